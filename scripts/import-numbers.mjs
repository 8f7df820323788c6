// Counts the imports between the folders of src/ that break the house rules in
// .dependency-cruiser.cjs: imports up the layers (as folder pairs), imports that bypass a folder's
// index.ts, and import circles. Run from a checkout's root: `node scripts/import-numbers.mjs`.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The tool and its config are found from this script's own location, but `src` resolves against
 * the working directory, hence the need to run from the root. Output past `maxBuffer` makes the
 * call throw, and Node's default of 1 MiB is small for a whole dependency graph.
 */
const json = execFileSync(
  process.execPath,
  [join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'), 'src', '--config', join(root, '.dependency-cruiser.cjs'), '--output-type', 'json'],
  { maxBuffer: 256 * 1024 * 1024, encoding: 'utf8' },
);
const result = JSON.parse(json);
/**
 * `src/ui/router.ts` gives `ui`; a file directly in `src/`, or a path outside it, gives undefined.
 */
const folder = (path) => /^src\/([^/]+)\//.exec(path)?.[1];

let crossFolder = 0;
const lazyDiagnostics = [];
for (const module of result.modules) {
  const from = folder(module.source);
  if (!from) continue;
  for (const dependency of module.dependencies) {
    const to = folder(dependency.resolved);
    // Packages, Node built-ins and files directly in `src/` have no folder and so stay out of the
    // total.
    if (!to || to === from) continue;
    crossFolder += 1;
    if (from === 'ui' && to === 'diagnostics') lazyDiagnostics.push(`${module.source} → ${dependency.resolved}`);
  }
}

const violations = result.summary.violations;
const upward = violations.filter((v) => v.rule.name.startsWith('layer-'));
const pairs = new Map();
// Two violations from `a` to `b` and one from `a` to `c` make three imports in two pairs.
for (const v of upward) {
  const pair = `${folder(v.from)} → ${folder(v.to)}`;
  pairs.set(pair, (pairs.get(pair) ?? 0) + 1);
}
const bypasses = violations.filter((v) => v.rule.name === 'face');
const bypassesBy = new Map();
for (const v of bypasses) bypassesBy.set(folder(v.from), (bypassesBy.get(folder(v.from)) ?? 0) + 1);
const circles = violations.filter((v) => v.rule.name === 'no-circular');

console.log(`imports up the layers: ${upward.length} in ${pairs.size} folder pairs` + (pairs.size ? ` (${[...pairs].map(([p, n]) => `${p} ${n}`).join(', ')})` : ''));
console.log(`allowed: the router's lazy diagnostics routes, ${lazyDiagnostics.length} import(s) (${lazyDiagnostics.join(', ')})`);
// Entries sort by their text, "folder,count", so folders print alphabetically, whatever order the
// violations came in.
console.log(`cross-folder imports bypassing a face: ${bypasses.length} of ${crossFolder}` + (bypasses.length ? ` (by importing folder: ${[...bypassesBy].sort().map(([f, n]) => `${f} ${n}`).join(', ')})` : ''));
console.log(`import circles: ${circles.length}`);
