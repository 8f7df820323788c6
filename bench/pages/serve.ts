// Builds the bench pages (with the classifier's model files) and serves them on loopback.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { classifierModel } from '../../scripts/model-files.ts';
import { staticFiles } from '../../server/static.ts';

const here = dirname(fileURLToPath(import.meta.url));

export async function serveBenchPages(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'kavellin-bench-'));
  await build({
    configFile: false,
    root: here,
    logLevel: 'error',
    plugins: [classifierModel()],
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(here, 'classifier.html') } },
  });
  const handle = staticFiles(outDir);
  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/classifier.html`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
