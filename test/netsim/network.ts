// A venue's Wi-Fi on one machine: network namespaces joined by a bridge, each phone's link run
// through a VDE hub and a wire filter (delay, jitter) and an nftables bridge filter (loss, cuts).
//
//   box ns: eth0 10.87.0.1 ─ veth ─┐
//                                   │  net ns: br0 (the venue's network)
//   phone i ns: eth0 10.87.0.(10+i) ─ veth pI ─ bI ─ tap aI ═ vde hub ═ wirefilter ═ tap zI ─ br0
//
// The bridge and every filter live in a namespace of their own: nothing touches the root
// namespace, and no namespace has a route off this network. Names carry the creating process's
// pid, so two runs on one machine never meet, and a later run clears what a killed one left.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

/** How one phone's link behaves. */
export interface LinkProfile {
  /** One-way delay, ms, each direction. */
  delayMs: number;
  /** Spread around the delay, ms (uniform), each direction. */
  jitterMs: number;
  /** Share of frames lost, per cent, each direction. */
  lossPercent: number;
}

export const PROFILES = {
  clean: { delayMs: 0, jitterMs: 0, lossPercent: 0 },
  'busy bar': { delayMs: 120, jitterMs: 40, lossPercent: 2 },
} satisfies Record<string, LinkProfile>;

export type ProfileName = keyof typeof PROFILES;

const SUBNET = '10.87.0';
export const BOX_ADDRESS = `${SUBNET}.1`;
const phoneAddress = (i: number) => `${SUBNET}.${10 + i}`;
const mac = (host: number) => `02:87:00:00:00:${host.toString(16).padStart(2, '0')}`;
const PREFIX = 'kvn-';
const TEMP_PREFIX = 'kavellin-netsim-';

function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

const ip = (...args: string[]) => run('ip', args);
const inNs = (ns: string, cmd: string, ...args: string[]) => run('ip', ['netns', 'exec', ns, cmd, ...args]);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Ends every process inside `ns`, then removes it. */
function removeNamespace(ns: string): void {
  try {
    const pids = ip('netns', 'pids', ns).split(/\s+/).filter(Boolean).map(Number);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  } catch {
    // no such namespace
  }
  try {
    ip('netns', 'del', ns);
  } catch {
    // already gone
  }
}

/** Namespaces and temp folders of earlier runs whose process is gone (killed before it cleaned up). */
export function sweepStale(): void {
  let names: string[] = [];
  try {
    names = ip('netns', 'list').split('\n').map((l) => l.split(' ')[0]).filter((n) => n.startsWith(PREFIX));
  } catch {
    return;
  }
  for (const ns of names) {
    const pid = Number(/^kvn-(\d+)-/.exec(ns)?.[1]);
    if (pid && !alive(pid)) removeNamespace(ns);
  }
  for (const dir of readdirSync(tmpdir())) {
    const pid = Number(new RegExp(`^${TEMP_PREFIX}(\\d+)-`).exec(dir)?.[1]);
    if (pid && !alive(pid)) rmSync(join(tmpdir(), dir), { recursive: true, force: true });
  }
}

/**
 * Networks alive at once on this machine, over every run and process: each is a box and a
 * Chromium per phone, and journeys run side by side; past this many they wait their turn, so a
 * loaded machine is slow, never so starved that a box misses its start.
 */
const SLOTS = Math.max(2, Math.floor(availableParallelism() / 3));
const SLOT_DIR = join(tmpdir(), 'kavellin-netsim-slots');
const held = new Set<string>();

/** Waits for a free slot; the result gives it back. A slot whose process is gone is free. */
export async function takeSlot(): Promise<() => void> {
  mkdirSync(SLOT_DIR, { recursive: true });
  for (;;) {
    for (let i = 0; i < SLOTS; i++) {
      const file = join(SLOT_DIR, String(i));
      try {
        writeFileSync(file, String(process.pid), { flag: 'wx' });
        held.add(file);
        return () => {
          if (held.delete(file)) rmSync(file, { force: true });
        };
      } catch {
        let owner = 0;
        let age = 0;
        try {
          owner = Number(readFileSync(file, 'utf8'));
          age = Date.now() - statSync(file).mtimeMs;
        } catch {
          // given back meanwhile: the next round takes it
          continue;
        }
        // its process is gone, or it died before it could write its pid
        const gone = owner > 0 ? owner !== process.pid && !alive(owner) : age > 60_000;
        if (gone) rmSync(file, { force: true });
      }
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

let created = 0;
const open = new Set<Network>();
let hooked = false;

/** Clears every network of this process on the way out, also on Ctrl-C and termination. */
function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', () => {
    for (const n of open) n.closeNow();
    for (const file of held) rmSync(file, { force: true });
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const n of open) n.closeNow();
      process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
    });
  }
}

export interface RoundTrip {
  /** Median and least of the answered pings, ms (NaN when none answered). */
  medianMs: number;
  minMs: number;
  sent: number;
  answered: number;
}

export class Network {
  readonly id: string;
  /** A temp folder of this network's own (switch sockets, logs, the server's data). */
  readonly dir: string;
  readonly box: string;
  readonly phones: string[] = [];
  private readonly net: string;
  private readonly namespaces: string[] = [];
  private readonly cuts = new Set<number>();

  constructor(readonly profiles: LinkProfile[]) {
    this.id = `${process.pid}-${created++}`;
    this.net = `${PREFIX}${this.id}-net`;
    this.box = `${PREFIX}${this.id}-box`;
    this.dir = mkdtempSync(join(tmpdir(), `${TEMP_PREFIX}${this.id}-`));
    open.add(this);
    hookExit();
    try {
      this.build();
    } catch (e) {
      this.closeNow();
      throw e;
    }
  }

  private addNamespace(ns: string): void {
    ip('netns', 'add', ns);
    this.namespaces.push(ns);
    // IPv4 only: an IPv6 address settling a second after its link comes up is a network change
    // to Chromium, which fails the page loads in flight (ERR_NETWORK_CHANGED)
    inNs(ns, 'sysctl', '-q', '-w', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }

  /** A host on the network: its eth0 with `address`, the other end `port` in the net namespace. */
  private addHost(ns: string, port: string, host: number): void {
    this.addNamespace(ns);
    ip('-n', this.net, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
    ip('-n', ns, 'link', 'set', 'eth0', 'address', mac(host));
    ip('-n', ns, 'addr', 'add', `${SUBNET}.${host}/24`, 'dev', 'eth0');
    ip('-n', ns, 'link', 'set', 'eth0', 'up');
    // Chromium gathers no WebRTC candidates without a routed interface; the box forwards nothing
    if (host !== 1) ip('-n', ns, 'route', 'add', 'default', 'via', BOX_ADDRESS);
    inNs(ns, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=0');
  }

  private build(): void {
    this.addNamespace(this.net);
    ip('-n', this.net, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', this.net, 'link', 'set', 'br0', 'up');
    this.addHost(this.box, 'vbox', 1);
    ip('-n', this.net, 'link', 'set', 'vbox', 'master', 'br0', 'up');
    this.profiles.forEach((profile, i) => {
      const ns = `${PREFIX}${this.id}-p${i}`;
      this.phones.push(ns);
      this.addHost(ns, `p${i}`, 10 + i);
      this.filteredLink(i, profile);
    });
    // static neighbours: with loss, ARP retries would add seconds of their own
    const hosts = [
      { ns: this.box, host: 1 },
      ...this.phones.map((ns, i) => ({ ns, host: 10 + i })),
    ];
    for (const a of hosts) {
      for (const b of hosts) {
        if (a !== b) ip('-n', a.ns, 'neigh', 'replace', `${SUBNET}.${b.host}`, 'lladdr', mac(b.host), 'dev', 'eth0', 'nud', 'permanent');
      }
    }
    this.writeFilter();
  }

  /** Phone i's port through its own bridge, a VDE hub and a wire filter onto the venue's bridge. */
  private filteredLink(i: number, profile: LinkProfile): void {
    const [bridge, a, z] = [`b${i}`, `a${i}`, `z${i}`];
    ip('-n', this.net, 'link', 'add', bridge, 'type', 'bridge');
    ip('-n', this.net, 'link', 'set', bridge, 'up');
    ip('-n', this.net, 'link', 'set', `p${i}`, 'master', bridge, 'up');
    ip('-n', this.net, 'tuntap', 'add', 'dev', a, 'mode', 'tap');
    ip('-n', this.net, 'tuntap', 'add', 'dev', z, 'mode', 'tap');
    ip('-n', this.net, 'link', 'set', a, 'master', bridge, 'up');
    ip('-n', this.net, 'link', 'set', z, 'master', 'br0', 'up');
    const sock = join(this.dir, `hub${i}`);
    const log = (name: string) => `</dev/null >${join(this.dir, `${name}${i}.log`)} 2>&1`;
    const delay = profile.delayMs > 0 ? ` -d ${profile.delayMs}${profile.jitterMs > 0 ? `+${profile.jitterMs}` : ''}` : '';
    // wirefilter reads its console from stdin: a pipe that never ends keeps it running
    inNs(this.net, 'sh', '-c', `vde_switch --daemon --hub --tap ${a} --sock ${sock} ${log('hub')}`);
    inNs(this.net, 'sh', '-c', `setsid -f sh -c 'sleep infinity | wirefilter -v ${sock}:tap://${z}${delay}' ${log('wire')}`);
  }

  /** The bridge filter: cut ports drop everything, lossy ports drop their share each way. */
  private writeFilter(): void {
    const lossy = this.profiles
      .map((p, i) => (p.lossPercent > 0 ? [`iifname "p${i}" numgen random mod 10000 < ${Math.round(p.lossPercent * 100)} drop`, `oifname "p${i}" numgen random mod 10000 < ${Math.round(p.lossPercent * 100)} drop`] : []))
      .flat();
    const rules = [
      'table bridge venue {',
      '  set cut { type ifname; }',
      '  chain links {',
      '    type filter hook forward priority 0; policy accept;',
      '    iifname @cut drop',
      '    oifname @cut drop',
      ...lossy.map((r) => `    ${r}`),
      '  }',
      '}',
    ].join('\n');
    execFileSync('ip', ['netns', 'exec', this.net, 'nft', '-f', '-'], { input: rules });
  }

  /** Phone i's link carries nothing, either way, until `restore`. */
  cut(i: number): void {
    this.phoneIndex(i);
    if (this.cuts.has(i)) return;
    inNs(this.net, 'nft', 'add', 'element', 'bridge', 'venue', 'cut', `{ "p${i}" }`);
    this.cuts.add(i);
  }

  restore(i: number): void {
    this.phoneIndex(i);
    if (!this.cuts.has(i)) return;
    inNs(this.net, 'nft', 'delete', 'element', 'bridge', 'venue', 'cut', `{ "p${i}" }`);
    this.cuts.delete(i);
  }

  isCut(i: number): boolean {
    return this.cuts.has(i);
  }

  /** Phone i's interface loses its carrier, as when its Wi-Fi is switched off. */
  linkDown(i: number): void {
    this.phoneIndex(i);
    ip('-n', this.net, 'link', 'set', `p${i}`, 'down');
  }

  linkUp(i: number): void {
    this.phoneIndex(i);
    ip('-n', this.net, 'link', 'set', `p${i}`, 'up');
  }

  address(i: number): string {
    this.phoneIndex(i);
    return phoneAddress(i);
  }

  private phoneIndex(i: number): string {
    const ns = this.phones[i];
    if (!ns) throw new Error(`no phone ${i} on this network (${this.phones.length} phones)`);
    return ns;
  }

  /**
   * Round trips from phone i to `to` (the box by default), measured now, with whatever else
   * is running: lost pings are counted, not waited for.
   */
  rtt(i: number, to = BOX_ADDRESS, count = 20): Promise<RoundTrip> {
    const ns = this.phoneIndex(i);
    return new Promise((resolve, reject) => {
      const args = ['netns', 'exec', ns, 'ping', '-n', '-c', String(count), '-i', '0.2', '-W', '2', to];
      execFile('ip', args, { encoding: 'utf8' }, (error, stdout) => {
        const times = [...stdout.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1])).sort((a, b) => a - b);
        const sent = Number(/(\d+) packets transmitted/.exec(stdout)?.[1] ?? 0);
        if (!sent) return reject(error ?? new Error(`ping from ${ns} printed nothing`));
        resolve({ medianMs: times.length ? times[Math.floor(times.length / 2)] : NaN, minMs: times[0] ?? NaN, sent, answered: times.length });
      });
    });
  }

  /** Ids of the processes running in this network's namespaces (its daemons, the box, browsers). */
  processes(): number[] {
    return this.namespaces.flatMap((ns) => ip('netns', 'pids', ns).split(/\s+/).filter(Boolean).map(Number));
  }

  /** Tears everything down at once; safe to call twice and from an exit handler. */
  closeNow(): void {
    if (!open.delete(this)) return;
    for (const ns of [...this.namespaces].reverse()) removeNamespace(ns);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
