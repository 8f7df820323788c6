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
    // a run beside this one may be installing too: wait for apt's lock rather than fail on it
    const wait = '-o DPkg::Lock::Timeout=600';
    execSync(`apt-get ${wait} update -qq && DEBIAN_FRONTEND=noninteractive apt-get ${wait} install -y -qq chromium`, { stdio: 'inherit', shell: '/bin/sh' });
  } else {
    console.log('[setup] chromium not found: install it or set CHROMIUM_PATH for the browser tests');
  }
}
