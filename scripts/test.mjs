// The whole test suite: installs what it needs, then runs vitest and prints one plain summary line.
import { execSync, spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

execSync('node scripts/ensure-deps.mjs', { stdio: 'inherit' });
execSync('node scripts/ensure-chromium.mjs', { stdio: 'inherit' });
// Types first: a broken contract between modules should fail fast and say where. The native
// compiler checks; the `typescript` package (the JavaScript one) is there for the lint tools.
execSync('node node_modules/typescript-native/bin/tsc --noEmit -p .', { stdio: 'inherit' });

// The house checks. The import rules (layers, faces, no circles) and unused code take seconds and
// run first; ESLint takes a good part of the suite's time, so it runs beside the tests. Each one
// that finds something counts as a failure in the summary. One log per check and run: several
// checkouts may share a machine.
const checks = [];
for (const script of ['lint:imports', 'lint:unused']) {
  const done = spawnSync('npm', ['run', '--silent', script], { stdio: 'inherit' });
  if (done.status !== 0) checks.push(script);
}
const lintLog = join(tmpdir(), `kavellin-eslint-${process.pid}.log`);
const lintOut = openSync(lintLog, 'w');
const lint = spawn('npm', ['run', '--silent', 'lint:code'], { stdio: ['ignore', lintOut, lintOut] });
const linted = new Promise((resolve) => lint.on('close', (code) => resolve(code ?? 1)));

const report = join(tmpdir(), `kavellin-vitest-${process.pid}.json`);
rmSync(report, { force: true });
const run = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
});

const lintCode = await linted;
closeSync(lintOut);
const lintText = readFileSync(lintLog, 'utf8').trimEnd();
rmSync(lintLog, { force: true });
if (lintCode !== 0) {
  checks.push('lint:code');
  console.log(lintText);
}
console.log(checks.length ? `[checks] found problems: ${checks.join(', ')}` : '[checks] lint, import rules, unused code: clean');

try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  const failed = r.numFailedTests + checks.length;
  console.log(`${r.numPassedTests} passed, ${failed} failed` + (r.numPendingTests ? `, ${r.numPendingTests} skipped` : ''));
  if (failed + r.numFailedTestSuites > 0) process.exit(run.status || 1);
} catch {
  console.log(`0 passed, ${1 + checks.length} failed`);
  process.exit(run.status || 1);
}
process.exit(run.status ?? 1);
