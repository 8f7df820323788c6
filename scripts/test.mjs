// The whole test suite: installs what it needs, then runs vitest and prints one plain summary line.
import { execSync, spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

execSync('node scripts/ensure-deps.mjs', { stdio: 'inherit' });
execSync('node scripts/ensure-chromium.mjs', { stdio: 'inherit' });
// Types first: a broken contract between modules should fail fast and say where. The native
// compiler checks; the `typescript` package (the JavaScript one) is there for the lint tools.
execSync('node node_modules/typescript-native/bin/tsc --noEmit -p .', { stdio: 'inherit' });
// One report per run: several checkouts may share one node_modules.
const report = join(tmpdir(), `kavellin-vitest-${process.pid}.json`);
rmSync(report, { force: true });
const run = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed` + (r.numPendingTests ? `, ${r.numPendingTests} skipped` : ''));
  if (r.numFailedTests + r.numFailedTestSuites > 0) process.exit(run.status || 1);
} catch {
  console.log('0 passed, 1 failed');
  process.exit(run.status || 1);
}
process.exit(run.status ?? 1);
