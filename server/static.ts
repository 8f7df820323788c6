import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import sirv from 'sirv';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.bin': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Hashed assets forever; the classifier's model files for a month, so the photo gate still
 * works offline after its first use (they are left out of the offline precache); the page,
 * the offline worker and the rest are checked every time.
 */
function cacheControl(pathname: string): string {
  if (pathname.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  if (pathname.startsWith('/model/')) return 'public, max-age=2592000';
  return 'no-cache';
}

/** Hashes of the page's inline scripts (the theme boot script), for the CSP, read again when the page changes. */
function inlineScriptHashes(page: string): () => string[] {
  let seen = '';
  let hashes: string[] = [];
  return () => {
    try {
      const info = statSync(page);
      const key = `${info.size}:${info.mtimeMs}`;
      if (key !== seen) {
        const html = readFileSync(page, 'utf8');
        hashes = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
          (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
        );
        seen = key;
      }
    } catch {
      hashes = [];
      seen = '';
    }
    return hashes;
  };
}

/** The Content-Security-Policy the built app runs under. */
function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${[...scriptHashes, "'wasm-unsafe-eval'"].join(' ')}`,
    // door codes may name any relay or signalling server
    "connect-src 'self' ws: wss:",
    "img-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every answer carries, refusals included. */
function securityHeaders(res: ServerResponse, csp: string): void {
  res.setHeader('Content-Security-Policy', csp);
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Permissions-Policy', 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
}

/** One well-formed byte range ("bytes=a-b", "bytes=a-" or "bytes=-n"), else nothing. */
function saneRange(range: string | undefined): boolean {
  const m = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(range ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return false;
  return m[1] === '' || m[2] === '' || Number(m[1]) <= Number(m[2]);
}

/**
 * Whether a decoded path names a source map: ".map" in any case, ending the path or followed by
 * "/", "." (a map's precompressed copies) or a backslash, also once a leftover escape is decoded.
 * Never throws.
 */
export function namesSourceMap(pathname: string): boolean {
  let path = pathname;
  for (let round = 0; round < 3; round++) {
    if (/\.map(?:$|[/.\\])/i.test(path)) return true;
    if (!path.includes('%')) return false;
    try {
      path = decodeURIComponent(path);
    } catch {
      return false;
    }
  }
  return /\.map(?:$|[/.\\])/i.test(path);
}

/** The path without trailing slashes and dots (the root stays "/"). */
function withoutTrailing(pathname: string): string {
  let end = pathname.length;
  while (end > 1 && (pathname[end - 1] === '/' || pathname[end - 1] === '.')) end--;
  return pathname.slice(0, end);
}

export interface StaticOptions {
  /** Serve `.map` files (KAVELLIN_SOURCEMAPS=1). */
  sourceMaps?: boolean;
}

/**
 * Serves files of the built app, streamed (precompressed .br/.gz beside a file are used when the
 * browser takes them); unknown paths without an extension get the page itself (the app routes
 * on the client). Paths are resolved inside the root and nowhere else; dot-files and (unless
 * asked) source maps are not served.
 */
export function staticFiles(rootDir: string, options: StaticOptions = {}): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const root = resolve(rootDir);
  const hashes = inlineScriptHashes(join(root, 'index.html'));
  const notFound = (res: ServerResponse) => res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  // looked up per request: the folder may be built (again) while the server runs
  const files = sirv(root, {
    dev: true,
    etag: true,
    gzip: true,
    brotli: true,
    extensions: [],
    setHeaders(res, pathname) {
      res.setHeader('Cache-Control', cacheControl(pathname));
      const type = TYPES[extname(pathname)];
      if (type) res.setHeader('Content-Type', type);
    },
  });
  const serve = (req: IncomingMessage, res: ServerResponse) =>
    new Promise<boolean>((done) => {
      res.once('finish', () => done(true));
      res.once('close', () => done(true));
      files(req as never, res as never, () => done(false));
    });
  return async (req, res) => {
    securityHeaders(res, contentSecurityPolicy(hashes()));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    // "/a.js/", "/a.js." and "/a.js" are one file to the file system's lookups: one decision too
    pathname = withoutTrailing(pathname);
    const file = resolve(root, '.' + normalize('/' + pathname));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (/(^|[\\/])\./.test(file.slice(root.length)) || (!options.sourceMaps && namesSourceMap(pathname))) return void notFound(res);
    req.url = pathname.split('/').map(encodeURIComponent).join('/');
    if (req.headers.range !== undefined && !saneRange(req.headers.range)) delete req.headers.range;
    if (await serve(req, res)) return;
    if (extname(pathname) !== '') return void notFound(res);
    req.url = '/index.html';
    if (!(await serve(req, res))) notFound(res);
  };
}
