/**
 * A bench worker's TypeScript built into one plain ES module (its packages stay imports), so
 * its threads or processes run without the TypeScript loader: the loader keeps a thread of its
 * own beside every thread it serves, and their CPU would be counted as the room's.
 */
import { build } from 'vite';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds `entry` (a path under bench/) and returns the built file's path. */
export async function plainWorker(entry: string): Promise<string> {
  const name = relative(join(ROOT, 'bench'), entry).replace(/\.ts$/, '').replace(/[^\w.-]/g, '_');
  // inside the project, so the built file finds the packages in node_modules
  const outDir = join(ROOT, 'node_modules', '.cache', 'bench-workers', name);
  await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel: 'warn',
    build: {
      ssr: entry,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: 'worker.mjs' } },
    },
  });
  return join(outDir, 'worker.mjs');
}
