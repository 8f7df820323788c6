// Browser tests drive Debian's Chromium; install it when it is missing and we may (root with apt).
import { execSync } from 'node:child_process';

const has = (cmd) => {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
};

if (!process.env.CHROMIUM_PATH && !has('chromium') && !has('chromium-browser') && !has('google-chrome')) {
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log('[setup] installing chromium');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit', shell: '/bin/sh' });
  } else {
    console.log('[setup] chromium not found: install it or set CHROMIUM_PATH for the browser tests');
  }
}
