// Runs every benchmark module in this folder (or those named on the command line) and prints their figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { ready } from '../src/crypto/index.ts';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const names = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.includes('.worker.') && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .filter((n) => wanted.length === 0 || wanted.includes(n))
  .sort();

await ready();
for (const name of names) {
  console.log(`\n== ${name} ==`);
  const mod = await import(pathToFileURL(join(here, `${name}.ts`)).href);
  await mod.default();
}
