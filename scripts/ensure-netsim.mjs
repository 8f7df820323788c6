// The venue network simulator's machine needs: network namespaces, tap devices, and Debian's
// vde2 switch and wire filter (delay, jitter), nftables (loss, cuts) and ping (round trips).
// Installs what is missing when it may (root with apt); prints "ready", or "skip: <why>" and
// exits with 3 where namespaces cannot be made here.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const TOOLS = { vde_switch: 'vde-switch', wirefilter: 'vde-wirefilter', nft: 'nftables', ping: 'iputils-ping', ip: 'iproute2' };

/** Whether `cmd` is on PATH, or in the sbin folders a non-login root shell may leave off it. */
const has = (cmd) =>
  [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin'].some((dir) => dir !== '' && existsSync(join(dir, cmd)));

function skip(why) {
  console.log(`skip: ${why}`);
  process.exit(3);
}

if (process.platform !== 'linux') skip('network namespaces need Linux');
if (process.getuid?.() !== 0) skip('network namespaces need root');

const missing = Object.entries(TOOLS).filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg);
if (missing.length > 0) {
  if (!has('apt-get')) skip(`missing ${missing.join(', ')} and no apt-get to install them`);
  console.error(`[netsim] installing ${missing.join(' ')}`);
  try {
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, {
      stdio: ['ignore', 'ignore', 'inherit'],
      shell: '/bin/sh',
    });
  } catch {
    skip(`could not install ${missing.join(', ')}`);
  }
}

if (!existsSync('/dev/net/tun')) skip('no /dev/net/tun for tap devices');
const probe = `kvn-probe-${process.pid}`;
try {
  execFileSync('ip', ['netns', 'add', probe], { stdio: 'ignore' });
} catch {
  skip('this machine does not let us make network namespaces (ip netns add failed)');
}
let unmade;
try {
  execFileSync('ip', ['-n', probe, 'tuntap', 'add', 'dev', 'tprobe', 'mode', 'tap'], { stdio: 'ignore' });
  execFileSync('ip', ['-n', probe, 'link', 'add', 'bprobe', 'type', 'bridge'], { stdio: 'ignore' });
  execFileSync('ip', ['netns', 'exec', probe, 'nft', 'add', 'table', 'bridge', 'probe'], { stdio: 'ignore' });
} catch {
  unmade = 'tap devices, bridges or bridge filtering cannot be made in a network namespace here';
} finally {
  execFileSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
}
if (unmade) skip(unmade);
console.log('ready');
