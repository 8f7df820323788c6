// Builds the bench pages (with the classifier's model files) and serves them on loopback.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { classifierModel } from '../../scripts/model-files.ts';
import { staticFiles } from '../../server/static.ts';

const here = dirname(fileURLToPath(import.meta.url));

export interface FileSize {
  file: string;
  bytes: number;
  gzip: number;
}

export interface BenchPages {
  url: string;
  /** The chunks only the classifier loads (its runtime and nsfwjs), and the files under model/. */
  classifierChunks: FileSize[];
  modelFiles: FileSize[];
  close(): Promise<void>;
}

interface ManifestEntry {
  file: string;
  src?: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}

function sizeOf(dir: string, file: string): FileSize {
  const body = readFileSync(join(dir, file));
  return { file, bytes: body.length, gzip: gzipSync(body).length };
}

/** The chunks reachable from the classifier's runtime modules and not from any entry's static imports. */
function classifierChunks(dir: string): FileSize[] {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestEntry>;
  const reach = (keys: string[], out = new Set<string>(), dynamic = true): Set<string> => {
    for (const key of keys) {
      if (out.has(key) || !manifest[key]) continue;
      out.add(key);
      reach([...(manifest[key].imports ?? []), ...(dynamic ? (manifest[key].dynamicImports ?? []) : [])], out, dynamic);
    }
    return out;
  };
  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
  const eager = reach(entries, new Set(), false);
  // the runtime, its WASM backend and nsfwjs's core: what classifier-tf.ts imports on demand
  const lazy = Object.keys(manifest).filter((k) => /@tensorflow[\\/]|nsfwjs[\\/]|platform[\\/]classifier-tf\.ts$/.test(k));
  return [...reach(lazy)].filter((k) => !eager.has(k)).map((k) => sizeOf(dir, manifest[k].file));
}

function filesUnder(dir: string, sub: string): string[] {
  return readdirSync(join(dir, sub)).flatMap((name) => {
    const path = join(sub, name);
    return statSync(join(dir, path)).isDirectory() ? filesUnder(dir, path) : [path];
  });
}

export async function serveBenchPages(): Promise<BenchPages> {
  const outDir = mkdtempSync(join(tmpdir(), 'kavellin-bench-'));
  await build({
    configFile: false,
    root: here,
    logLevel: 'error',
    plugins: [classifierModel()],
    build: { outDir, emptyOutDir: true, target: 'es2022', manifest: true, rollupOptions: { input: join(here, 'classifier.html') } },
  });
  const handle = staticFiles(outDir);
  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/classifier.html`,
    classifierChunks: classifierChunks(outDir),
    modelFiles: filesUnder(outDir, 'model').map((f) => sizeOf(outDir, f)),
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
