/**
 * What a phone downloads before the first screen, gzip-compressed (zlib's default level, as a
 * server would send it), and the size of each chunk that loads later on demand.
 * Target: ≤ 70 KB gzip before the first screen; the WASM crypto (libsodium, libsecp256k1) must
 * not be part of it.
 *
 * Two views: the build's static graph (the page, the scripts it names — its entry and module
 * preloads —, everything they import statically and their style sheets), and what Chromium
 * really fetched until the first screen was mounted, which also catches a lazy chunk that
 * start-up pulls in at once.
 */
import { build, type Rolldown } from 'vite';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../test/support/browser.ts';
import { startServer } from '../server/main.ts';
import { readServerConfig } from '../server/config.ts';

type Output = Rolldown.RolldownOutput;
type Chunk = Rolldown.OutputChunk;

const TARGET_KB = 70;
const WASM_CRYPTO = /libsodium|tiny-secp256k1|secp256k1\.wasm/;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;

function gzipSize(dir: string, file: string): number {
  return gzipSync(readFileSync(join(dir, file))).length;
}

/** The chunks named and every chunk they reach through static imports. */
function staticClosure(chunks: Map<string, Chunk>, named: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const next of chunks.get(name)?.imports ?? []) visit(next);
  };
  for (const name of named) visit(name);
  return seen;
}

/** The scripts the page names: its entry and its module preloads. */
function scriptsNamedBy(page: string): string[] {
  return [...page.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]);
}

/** Why a chunk counts as WASM crypto: the first matching module, or undefined. */
function wasmCryptoIn(chunk: Chunk): string | undefined {
  return chunk.moduleIds.find((id) => WASM_CRYPTO.test(id));
}

/** The largest modules of a chunk by rendered length, to say what pulls a big first load in. */
function heaviest(chunk: Chunk, n: number): string {
  return Object.entries(chunk.modules)
    .sort((a, b) => b[1].renderedLength - a[1].renderedLength)
    .slice(0, n)
    .map(([id, m]) => `${id.replace(/^.*node_modules\//, '').replace(process.cwd() + '/', '')} ${(m.renderedLength / 1024).toFixed(0)} KB`)
    .join(', ');
}

export default async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'kavellin-bundle-'));
  try {
    const result = (await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } })) as Output | Output[];
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((o) => o.output);
    const chunks = new Map(outputs.filter((o): o is Chunk => o.type === 'chunk').map((c) => [c.fileName, c]));
    const named = scriptsNamedBy(readFileSync(join(outDir, 'index.html'), 'utf8'));
    if (named.length === 0) throw new Error('the page names no script');

    const first = staticClosure(chunks, named);
    const firstCss = [...first].flatMap((name) => [...(chunks.get(name)?.viteMetadata?.importedCss ?? [])]);
    const firstFiles = ['index.html', ...first, ...firstCss];
    let total = 0;
    console.log('before the first screen (static graph):');
    for (const file of firstFiles) {
      const size = gzipSize(outDir, file);
      total += size;
      console.log(`  ${kb(size)}  ${file}`);
    }
    console.log(`  ${kb(total)}  total (target ≤ ${TARGET_KB} KB) ${total <= TARGET_KB * 1024 ? 'within target' : 'OVER TARGET'}`);
    const crypto = [...first].map((name) => [name, wasmCryptoIn(chunks.get(name)!)] as const).filter(([, why]) => why);
    console.log(
      crypto.length === 0
        ? '  WASM crypto: not in the first load'
        : `  WASM crypto IN THE FIRST LOAD: ${crypto.map(([name, why]) => `${name} (${why})`).join('; ')}`,
    );
    if (total > TARGET_KB * 1024) {
      for (const name of first) console.log(`  heaviest in ${name}: ${heaviest(chunks.get(name)!, 6)}`);
    }

    console.log('on demand (gzip, each chunk alone):');
    const lazy = [...chunks.values()].filter((c) => !first.has(c.fileName)).sort((a, b) => a.fileName.localeCompare(b.fileName));
    for (const chunk of lazy) {
      const css = [...(chunk.viteMetadata?.importedCss ?? [])].reduce((sum, f) => sum + gzipSize(outDir, f), 0);
      const label = wasmCryptoIn(chunk) ? ' [WASM crypto]' : '';
      console.log(`  ${kb(gzipSize(outDir, chunk.fileName) + css)}  ${chunk.fileName}${label}`);
    }
    const wasm = outputs.filter((o) => o.type === 'asset' && o.fileName.endsWith('.wasm'));
    for (const asset of wasm) {
      const label = WASM_CRYPTO.test(asset.fileName) ? ' [WASM crypto]' : '';
      console.log(`  ${kb(gzipSize(outDir, asset.fileName))}  ${asset.fileName}${label}`);
    }

    await measureInChromium(outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Loads the built page with no worker and lists what it fetched until the first screen mounted. */
async function measureInChromium(distDir: string): Promise<void> {
  const server = await startServer({ ...readServerConfig({}), host: '127.0.0.1', port: 0, distDir });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const fetched: string[] = [];
    let mounted = false;
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname.replace(/^\//, '') || 'index.html';
      if (!mounted && !r.url().startsWith('ws')) fetched.push(path);
    });
    await page.goto(server.url + '/');
    await page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0);
    mounted = true;
    const screen = await page.evaluate(() => document.querySelector('#app h1, #app h2')?.textContent?.trim() ?? '');
    let total = 0;
    console.log(`fetched in Chromium before the first screen ("${screen}") mounted:`);
    for (const file of [...new Set(fetched)]) {
      let size = 0;
      try {
        size = gzipSize(distDir, file);
      } catch {
        // not a built file (a favicon request, say)
      }
      total += size;
      console.log(`  ${kb(size)}  ${file}${WASM_CRYPTO.test(file) ? ' [WASM crypto]' : ''}`);
    }
    console.log(`  ${kb(total)}  total (target ≤ ${TARGET_KB} KB)`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
