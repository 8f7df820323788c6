// Installs the locked dependencies when node_modules is missing or does not hold what the lock
// file names, so a fresh clone needs nothing but Node and npm.
//
// The check compares contents, not file times: worktrees share one node_modules through a link,
// and a freshly checked-out lock file is always newer than the install, though it says the same.
// One install at a time: a second run waits for the first instead of wiping what it writes.
import { mkdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { execSync } from 'node:child_process';

const marker = 'node_modules/.package-lock.json';

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Every installed package is at its locked version, and every package the lock requires is there. */
function installedMatchesLock() {
  const installed = readJson(marker)?.packages;
  const locked = readJson('package-lock.json')?.packages;
  if (!installed || !locked) return false;
  for (const [path, entry] of Object.entries(installed)) {
    if (locked[path]?.version !== entry.version) return false;
  }
  for (const [path, entry] of Object.entries(locked)) {
    if (path === '' || entry.optional || entry.link) continue;
    if (!installed[path]) return false;
  }
  return true;
}

/** Where the shared install really lives, so every worktree takes the same lock. */
function installLockPath() {
  let target = resolve('node_modules');
  try {
    target = realpathSync('node_modules');
  } catch {
    // not there yet: this checkout installs its own
  }
  return join(dirname(target), '.node_modules-installing');
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

if (!installedMatchesLock()) {
  const lock = installLockPath();
  const deadline = Date.now() + 15 * 60 * 1000;
  let mine = false;
  while (!mine && Date.now() < deadline) {
    try {
      mkdirSync(lock);
      mine = true;
    } catch {
      sleep(2000); // another run is installing
      if (installedMatchesLock()) break;
    }
  }
  if (mine) {
    try {
      if (!installedMatchesLock()) {
        console.log('[setup] installing dependencies');
        execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
      }
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}
