// The house checks, side by side: ESLint (type-aware), dependency-cruiser (layers, faces, circles)
// and knip (unused files, exports and dependencies). Exits non-zero if any of them finds something.
import { spawn } from 'node:child_process';

// each is a package script of its own (lint:code, lint:imports, lint:unused), runnable alone
const checks = [
  ['eslint', 'lint:code'],
  ['dependency-cruiser', 'lint:imports'],
  ['knip', 'lint:unused'],
];

function run([name, script]) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ name, code, output }));
  });
}

const results = await Promise.all(checks.map(run));
let failed = false;
for (const { name, code, output } of results) {
  if (code === 0) continue;
  failed = true;
  console.log(`\n[lint] ${name} found problems:\n${output.trimEnd()}`);
}
console.log(failed ? '[lint] failed' : `[lint] ${checks.map(([name]) => name).join(', ')}: clean`);
process.exit(failed ? 1 : 0);
