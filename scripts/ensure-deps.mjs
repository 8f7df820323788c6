// Installs the locked dependencies when node_modules is missing or older than the lock file,
// so a fresh clone needs nothing but Node and npm.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';

const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
if (stale) {
  console.log('[setup] installing dependencies');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
