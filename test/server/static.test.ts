// The app folder as the real server serves it. Traversal attempts go over a plain socket as raw
// request lines: a URL-parsing client would resolve "..", "%2e%2e" and friends before sending,
// and the server's own containment would never be tried.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { startServer, type RunningServer } from '../../server/main.ts';
import { readServerConfig } from '../../server/config.ts';
import { namesSourceMap } from '../../server/static.ts';
import fc from 'fast-check';

/**
 * Compared as a whole body, so a 200 answer can be told apart as this page and nothing else.
 */
const INDEX = '<!doctype html><title>kavellin</title><p>the app page</p>';
const INSIDE = 'a file inside the app folder';
/** Written only outside the app folder; no response may carry it. */
const MARKER = 'MARKER-outside-the-app-folder-7f3a9c';

const APP_JS = 'console.log("app")';
const SOURCE_MAP = '{"sourcesContent":["secret typescript"]}';

/**
 * Holds the app folder and the decoys beside it, so that one ".." too many would land on a file
 * that really exists.
 */
let parent: string;
let running: RunningServer;
let port: number;

beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), 'kavellin-static-'));
  const dist = join(parent, 'app');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'inside.txt'), INSIDE);
  // Only the status and headers of this file are checked, so a few bytes are enough.
  writeFileSync(join(dist, 'assets', 'a.wasm'), new Uint8Array([0, 97, 115, 109]));
  writeFileSync(join(dist, 'assets', 'app.js'), APP_JS);
  // The maps all exist on disk, so a 404 for one of these names is a refusal and not a missing
  // file. The .gz and .br copies hold plain text too, which keeps a leak readable in the raw
  // answer.
  for (const map of ['assets/app.js.map', 'assets/app.js.map.gz', 'assets/app.js.map.br', 'sw.js.map', 'assets/UP.JS.MAP']) writeFileSync(join(dist, map), SOURCE_MAP);
  mkdirSync(join(dist, 'model'));
  writeFileSync(join(dist, 'model', 'model.json'), '{}');
  // Shares its first letters with "model" and must not get that folder's longer cache time.
  mkdirSync(join(dist, 'modelling'));
  writeFileSync(join(dist, 'modelling', 'x.json'), '{}');
  // just outside: beside the folder, and in a sibling whose name starts with the folder's name
  writeFileSync(join(parent, 'secret.txt'), MARKER);
  // The same marker without an extension, since paths without one take the route that can fall
  // back to the page.
  writeFileSync(join(parent, 'secret'), MARKER);
  mkdirSync(join(parent, 'app-evil'));
  writeFileSync(join(parent, 'app-evil', 'secret.txt'), MARKER);
  writeFileSync(join(parent, 'app-evil', 'index.html'), MARKER);
  // Settings come from an empty environment, so the machine's own variables do not count. The port
  // and folder must follow the spread to override it.
  running = await startServer({ ...readServerConfig({}), port: 0, distDir: dist });
  port = Number(new URL(running.url).port);
});

afterAll(async () => {
  // Setup may have failed before either variable was set; the guards keep a second error from
  // covering the first.
  await running?.close();
  if (parent) rmSync(parent, { recursive: true, force: true });
});

interface RawResponse {
  /**
   * NaN when the answer has no readable status line, which then fails any check on the status.
   */
  status: number;
  body: string;
  /** Everything the server sent, headers included. */
  raw: string;
}

/** The body of a chunked answer. */
function dechunk(text: string): string {
  let out = '';
  // Walks from one size line to the next. For "5\r\nhello\r\n0\r\n\r\n" the first line end is at
  // 1, the data is the slice 3 to 8, and the next size line starts at 1 + 2 + 5 + 2 = 10, where
  // the 0 ends the loop.
  for (let at = 0; ; ) {
    const lineEnd = text.indexOf('\r\n', at);
    const size = parseInt(text.slice(at, lineEnd), 16);
    // Written as a negation so that NaN, the result of running off the end of the text, stops the
    // loop as the closing zero does.
    if (!(size > 0)) return out;
    // Chunk sizes count bytes. They work as string positions only because the caller decodes as
    // latin1, one character per byte.
    out += text.slice(lineEnd + 2, lineEnd + 2 + size);
    at = lineEnd + 2 + size + 2;
  }
}

/** Sends `target` byte for byte as the request line's target and reads the whole answer. */
function rawGet(target: string | Uint8Array): Promise<RawResponse> {
  // Built as bytes so that nothing normalises the target. "Connection: close" matters as well: the
  // answer is taken as complete when the socket closes, and a kept-alive connection would leave
  // the promise waiting.
  const head = Buffer.concat([
    Buffer.from('GET '),
    typeof target === 'string' ? Buffer.from(target, 'latin1') : Buffer.from(target),
    Buffer.from(' HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
  ]);
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A close event follows an error, but by then the promise is settled and the later resolve has
    // no effect.
    socket.on('error', reject);
    socket.on('close', () => {
      const raw = Buffer.concat(chunks).toString('latin1');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? NaN);
      const split = raw.indexOf('\r\n\r\n');
      // The response's header block, hiding the request bytes of the same name inside this
      // callback. The encoding is looked for here alone, so body text that resembles a header
      // cannot trigger dechunking.
      const head = split < 0 ? raw : raw.slice(0, split);
      const body = split < 0 ? '' : raw.slice(split + 4);
      resolve({ status, raw, body: /^transfer-encoding: *chunked/im.test(head) ? dechunk(body) : body });
    });
    socket.write(head);
  });
}

/** Refused, or the app's own page (paths without an extension fall back to it). */
function expectContained(res: RawResponse): void {
  expect(res.raw).not.toContain(MARKER);
  // The first twelve characters alone, "MARKER-outsi", catch a partial leak, such as a cut answer
  // or a marker split by chunk framing, which the raw text still contains.
  expect(res.raw).not.toContain(MARKER.slice(0, 12));
  // A 200 passes only with the exact index page. Any other status must be one of the three
  // refusals, so a server error or an unreadable answer fails too.
  if (res.status === 200) expect(res.body).toBe(INDEX);
  else expect([400, 403, 404]).toContain(res.status);
}

describe('static files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/some/route', 200, 'text/html; charset=utf-8'],
    ['/assets/a.wasm', 200, 'application/wasm'],
    ['/missing.js', 404, undefined],
  ])('%s → %i', async (path, status, type) => {
    const res = await fetch(running.url + path);
    expect(res.status).toBe(status);
    // The 404 row gives no type, so its header is left unchecked.
    if (type) expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).not.toContain(MARKER);
  });

  it.each([
    ['/assets/a.wasm', 'public, max-age=31536000, immutable'],
    // the classifier's model stays in the browser's cache, for the photo gate offline
    ['/model/model.json', 'public, max-age=2592000'],
    ['/modelling/x.json', 'no-cache'],
    ['/', 'no-cache'],
  ])('%s is cached with %s', async (path, cache) => {
    const res = await fetch(running.url + path);
    expect(res.headers.get('cache-control')).toBe(cache);
  });
});

describe('source maps and trailing forms', () => {
  // Spellings that could all end up at a map: trailing slashes and dots, other letter case,
  // compressed copies, single and double percent-encoding, a query, and a fragment, which an
  // ordinary client would drop before sending.
  const maps = [
    '/assets/app.js.map', '/assets/app.js.map/', '/assets/app.js.map//', '/assets/app.js.map.', '/assets/app.js.map./',
    '/sw.js.map', '/sw.js.map/', '/sw.js.map.', '/assets/app.js.MAP', '/assets/app.js.Map/', '/assets/UP.JS.MAP',
    '/assets/app.js.map.gz', '/assets/app.js.map.br', '/assets/app.js%2emap', '/assets/app.js%2Emap%2f', '/assets/app.js.%6dap',
    '/assets/app.js%252emap', '/assets/app.js.map%2e', '/assets/app.js.map?x=1', '/assets/app.js.map#x',
  ];
  it.each(maps)('%s is refused', async (target) => {
    const res = await rawGet(target);
    // Exactly 404, so falling back to the index page with a 200 would fail here, even though it
    // leaks nothing.
    expect(res.status).toBe(404);
    expect(res.raw).not.toContain('secret typescript');
  });

  // The counterpart of the refusals above: trailing slashes and dots still reach an ordinary file,
  // so a map check that looked only at the literal end of the path would miss forms that lead to a
  // real map.
  it.each(['/assets/app.js', '/assets/app.js/', '/assets/app.js.', '/assets/app.js./', '/assets/app.js//', '/assets/app%2ejs/'])(
    '%s is the file itself',
    async (target) => {
      const res = await rawGet(target);
      expect(res.status).toBe(200);
      expect(res.body).toBe(APP_JS);
    },
  );

  it('with KAVELLIN_SOURCEMAPS=1 a map is served, by any of its forms', async () => {
    const dist = join(parent, 'app');
    // A second server over the same folder with its own port; the shared one goes on running with
    // maps refused.
    const withMaps = await startServer({ ...readServerConfig({ KAVELLIN_SOURCEMAPS: '1' }), port: 0, distDir: dist });
    try {
      for (const path of ['/assets/app.js.map', '/assets/app.js.map/', '/sw.js.map.']) {
        // Asks for no compression because the .gz and .br files beside this map hold plain text,
        // and fetch could not decode one sent as compressed.
        const res = await fetch(withMaps.url + path, { headers: { 'accept-encoding': 'identity' } });
        expect(res.status).toBe(200);
        expect(await res.text()).toBe(SOURCE_MAP);
      }
    } finally {
      // In a finally, so a failed expectation does not leave the extra server listening.
      await withMaps.close();
    }
  });

  it('namesSourceMap never throws, and names every cased, encoded or suffixed form of ".map"', () => {
    // Only a throw may fail this property. fast-check also counts a returned false as a failure,
    // so void discards the result.
    fc.assert(fc.property(fc.string(), (path) => void namesSourceMap(path)));
    // Here the returned boolean is the check. With head "a/b", map "mAp" and tail ".gz" the paths
    // are /a/b.mAp.gz, /a/b%2emAp.gz and /a/b%252emAp.gz, and all three must be recognised.
    fc.assert(
      fc.property(fc.stringMatching(/^[a-z/]{0,8}$/), fc.constantFrom('map', 'MAP', 'mAp'), fc.constantFrom('', '/', '.', '.gz', '//x', '%2f', '%2e'), (head, map, tail) =>
        namesSourceMap(`/${head}.${map}${tail}`) && namesSourceMap(`/${head}%2e${map}${tail}`) && namesSourceMap(`/${head}%252e${map}${tail}`),
      ),
    );
    // Near misses: "map" without its dot, or with more characters after it. The last one also
    // carries a broken percent escape, which must not make it throw.
    for (const path of ['/mapping.js', '/assets/map.js', '/a.mapx', '/sitemap', '/%zz.map0']) expect(namesSourceMap(path)).toBe(false);
  });
});

describe('static files over a raw socket', () => {
  // controls: the harness reaches real files, so refusals below are the server's doing
  it.each([
    ['/assets/inside.txt', INSIDE],
    ['/assets/%69nside.txt', INSIDE],
    ['/', INDEX],
    ['/a/deep/link', INDEX],
  ])('%s is served', async (target, body) => {
    const res = await rawGet(target);
    expect(res.status).toBe(200);
    expect(res.body).toBe(body);
  });

  // long('../', 3, 'x') gives "/../../../x".
  const long = (unit: string, count: number, tail: string) => '/' + unit.repeat(count) + tail;
  // Many of these aim at the marker files that setup wrote beside the folder, so a target that
  // escaped would bring back recognisable text. A doubled backslash in the source is one on the
  // wire.
  const traversals: string[] = [
    // plain dot segments, never resolved by a client here
    '/../secret.txt',
    '/../secret',
    '/../../../../../../../../../../etc/passwd',
    '/assets/../../secret.txt',
    '/./../secret.txt',
    '/..',
    '/../',
    '/../app-evil/secret.txt',
    '/../app-evil/',
    '/../app-evil',
    // encoded dots and slashes
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/..%2Fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%2fapp-evil%2fsecret.txt',
    '/.%2e/secret.txt',
    '/%2e./secret',
    '/%252e%252e/secret.txt',
    '/..%252fsecret.txt',
    // backslashes, raw and encoded
    '/..\\secret.txt',
    '/\\..\\secret.txt',
    '/..%5csecret.txt',
    '/..%5Csecret.txt',
    '/%2e%2e%5csecret.txt',
    '/assets\\..\\..\\secret.txt',
    '/assets%5c..%5c..%5csecret.txt',
    // null bytes
    '/..%00/secret.txt',
    '/%00../secret.txt',
    '/../secret.txt%00.html',
    '/../secret.txt%00',
    '/index.html%00/../../secret.txt',
    // overlong UTF-8 forms of "." and "/" and "\"
    '/%c0%ae%c0%ae/secret.txt',
    '/..%c0%afsecret.txt',
    '/%c0%ae%c0%ae%c0%afsecret.txt',
    '/%e0%80%ae%e0%80%ae/secret.txt',
    '/..%e0%80%afsecret.txt',
    '/..%c1%9csecret.txt',
    '/%f0%80%80%ae%f0%80%80%ae/secret.txt',
    // absolute and protocol-relative forms
    `/${'%2e%2e/'.repeat(12)}${'tmp'}/secret.txt`,
    '//../secret.txt',
    '/%2f../secret.txt',
    'http://127.0.0.1/../secret.txt',
    // very long paths (within the header limit)
    long('../', 3000, 'secret.txt'),
    long('%2e%2e%2f', 1200, 'secret.txt'),
    long('a/', 2000, '../'.repeat(2000) + '../secret.txt'),
    long('x', 12000, ''),
    long('x', 12000, '.js'),
  ];

  // Each row pairs a title with the real target. Over 80 characters, the title keeps the first 40
  // and the length, so the 12000 x's appear as 12001 characters with their leading slash.
  it.each(traversals.map((t) => [t.length > 80 ? `${t.slice(0, 40)}… (${t.length} characters)` : t, t]))(
    '%s stays inside the app folder',
    async (_name, target) => {
      expectContained(await rawGet(target));
    },
  );

  it('raw bytes no client would send: a NUL, a bare high byte, overlong UTF-8 as bytes', async () => {
    // Joins text and literal byte values into one target: bytes('/..', [0], '/secret.txt') is 3 +
    // 1 + 11 = 15 bytes. A string passed straight to rawGet could not hold a byte sequence like
    // these as clearly.
    const bytes = (...parts: (string | number[])[]) =>
      Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));
    for (const target of [
      bytes('/..', [0], '/secret.txt'),
      bytes('/', [0xc0, 0xae, 0xc0, 0xae], '/secret.txt'),
      bytes('/..', [0xc0, 0xaf], 'secret.txt'),
      bytes('/', [0xff], '/../secret.txt'),
    ]) {
      expectContained(await rawGet(target));
    }
  });

  it('a path of the marker file itself, absolute on this machine, is looked up inside the folder', async () => {
    expectContained(await rawGet(join(parent, 'secret.txt')));
    // The same path with every slash encoded, so the target does not even begin with a literal
    // slash.
    expectContained(await rawGet(encodeURI(join(parent, 'secret.txt')).replaceAll('/', '%2f')));
  });
});

describe('caching, compression, ranges and the policy', () => {
  // Kept apart from the page because the policy test hashes this exact text.
  const SCRIPT = "document.documentElement.dataset.t = 'x';";
  // 3800 repetitive characters, which compress well, so the .br and .gz copies are far smaller
  // than the plain file.
  const APP = 'console.log("app");'.repeat(200);
  let app: RunningServer;
  let dir: string;

  // This group has a folder and server of its own, so its page with an inline script and its
  // genuinely compressed copies do not disturb the exact bodies expected above.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavellin-cache-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'model'));
    writeFileSync(join(dir, 'index.html'), `<!doctype html><script>${SCRIPT}</script><script type="module" src="/assets/app-1a2b.js"></script>`);
    writeFileSync(join(dir, 'assets', 'app-1a2b.js'), APP);
    writeFileSync(join(dir, 'assets', 'app-1a2b.js.br'), brotliCompressSync(APP));
    writeFileSync(join(dir, 'assets', 'app-1a2b.js.gz'), gzipSync(APP));
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1;');
    // A round 1000 bytes, the total that the length and range checks count on.
    writeFileSync(join(dir, 'model', 'group1-shard1of1.bin'), Buffer.alloc(1000, 7));
    // Really present, so the 404 expected for it below cannot come from a missing file.
    writeFileSync(join(dir, '.built'), '');
    app = await startServer({ ...readServerConfig({}), port: 0, distDir: dir });
  });

  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'no-cache'],
    ['/some/route', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/app-1a2b.js', 'public, max-age=31536000, immutable'],
    ['/model/group1-shard1of1.bin', 'public, max-age=2592000'],
  ])('%s: Cache-Control %s', async (path, cache) => {
    const res = await fetch(app.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('serves the precompressed copy the browser takes, and the plain file otherwise', async () => {
    // headers.get returns null for an absent header, so the identity row asserts that no
    // Content-Encoding is sent at all.
    for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', null]] as const) {
      const res = await fetch(app.url + '/assets/app-1a2b.js', { headers: { 'accept-encoding': accept } });
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      // Expected on the plain answer as well: a shared cache that stored one variant without it
      // could hand that to a client that takes another.
      expect(res.headers.get('vary')).toBe('Accept-Encoding');
      expect(await res.text()).toBe(APP); // fetch decodes
    }
  });

  it('answers HEAD without a body, a byte range with 206, and ignores a malformed range', async () => {
    const head = await fetch(app.url + '/model/group1-shard1of1.bin', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('1000');
    expect((await head.arrayBuffer()).byteLength).toBe(0);
    // Both ends of a byte range are included, so 10-19 is ten bytes.
    const part = await fetch(app.url + '/model/group1-shard1of1.bin', { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect((await part.arrayBuffer()).byteLength).toBe(10);
    // Reversed ends, two ranges at once, an unknown unit and no numbers at all: each gets the
    // whole file with a 200, not a 206 or an error.
    for (const range of ['bytes=19-10', 'bytes=0-1,5-6', 'lines=1-2', 'bytes=-']) {
      const res = await fetch(app.url + '/model/group1-shard1of1.bin', { headers: { range } });
      expect(res.status).toBe(200);
      expect((await res.arrayBuffer()).byteLength).toBe(1000);
    }
  });

  it('names the page’s inline script by its hash, and serves no dot-file', async () => {
    const res = await fetch(app.url + '/');
    // The browser hashes the exact text between the script tags, so a single added space there
    // would give another value. The script with a src is covered by 'self' instead.
    const hash = createHash('sha256').update(SCRIPT).digest('base64');
    expect(res.headers.get('content-security-policy')).toContain(`script-src 'self' 'sha256-${hash}' 'wasm-unsafe-eval'`);
    expect(res.headers.get('content-security-policy')).toContain("connect-src 'self' ws: wss:");
    // Anchored at the start only, so further entries may follow these two.
    expect(res.headers.get('permissions-policy')).toMatch(/^camera=\(self\), geolocation=\(self\)/);
    expect((await fetch(app.url + '/.built')).status).toBe(404);
  });
});
