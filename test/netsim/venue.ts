// The venue network simulator: the real server in the venue box's namespace, and each phone a
// Chromium of its own in a namespace of its own, on one bridge, with each phone's link shaped by
// a profile. Pages are driven through Playwright's pipe, which crosses namespaces; everything the
// pages send goes over the simulated network.
//
//   const net = await createVenueNetwork({ phones: 5, profile: 'busy bar' });
//   const page = net.phone(0);          // a Playwright page of phone 0, at the app
//   await net.drop(0, 5);               // phone 0's link cut for 5 s, then restored
//   const { medianMs } = await net.rtt(0);
//   await net.close();
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../support/browser.ts';
import { buildApp } from '../support/stack.ts';
import { PHONE } from '../browser/onboarding-phone.ts';
import { BOX_ADDRESS, Network, PROFILES, sweepStale, takeSlot, type LinkProfile, type ProfileName, type RoundTrip } from './network.ts';

export { PROFILES, type LinkProfile, type ProfileName, type RoundTrip };

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/** The box's port; every run has namespaces of its own, so a fixed one never collides. */
const BOX_PORT = 8443;
const BOX_HOST = `${BOX_ADDRESS}:${BOX_PORT}`;

/** Whether this machine can run the simulator: null when it can, else why not (installs what is missing). */
export function netsimUnavailable(): string | null {
  try {
    execFileSync(process.execPath, [join(root, 'scripts/ensure-netsim.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
    return null;
  } catch (e) {
    const out = String((e as { stdout?: Buffer }).stdout ?? '').trim();
    return out.replace(/^skip: /, '') || 'the simulator setup failed';
  }
}

const builds = new Map<string, Promise<string>>();

/** The app built against the box's relay, once per process and settings. */
function builtApp(settings: Record<string, string>): Promise<string> {
  const key = JSON.stringify(settings);
  let dir = builds.get(key);
  if (!dir) {
    const out = mkdtempSync(join(tmpdir(), `kavellin-netsim-${process.pid}-build-`));
    process.once('exit', () => rmSync(out, { recursive: true, force: true }));
    dir = buildApp(out, { VITE_MESH_RELAYS: `wss://${BOX_HOST}/relay`, ...settings }).then(() => out);
    builds.set(key, dir);
  }
  return dir;
}

/** The server in the box's namespace; resolves once it listens, with its page address and key hash. */
async function startBox(net: Network, distDir: string, env: Record<string, string>): Promise<{ child: ChildProcess; url: string; spki: string }> {
  const log = openSync(join(net.dir, 'box.log'), 'a');
  const child = spawn('ip', ['netns', 'exec', net.box, process.execPath, '--import', 'tsx', join(root, 'test/netsim/venue-box.ts')], {
    cwd: root,
    stdio: ['pipe', 'pipe', log],
    env: {
      ...process.env,
      KAVELLIN_HOST: BOX_ADDRESS,
      KAVELLIN_PORT: String(BOX_PORT),
      KAVELLIN_DIST: distDir,
      KAVELLIN_DATA: join(net.dir, 'box-data'),
      KAVELLIN_ALLOWED_HOSTS: BOX_ADDRESS,
      ...env,
    },
  });
  const line = await new Promise<string>((resolveLine, reject) => {
    const timer = setTimeout(() => reject(new Error(`the venue box did not start (see ${join(net.dir, 'box.log')})`)), 60_000);
    createInterface({ input: child.stdout! }).once('line', (l) => {
      clearTimeout(timer);
      resolveLine(l);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the venue box exited with ${code}`));
    });
  });
  const { url, spki } = JSON.parse(line) as { url: string; spki: string };
  return { child, url: `${url}/`, spki };
}

/** One phone: a Chromium of its own in its namespace, one browser context (one user), its pages. */
export class NetPhone {
  /** The page the phone shows now; `newPage` adds a second tab of the same user. */
  page!: Page;
  readonly pages: Page[] = [];
  /** Uncaught page errors, from every page of this phone. */
  readonly errors: string[] = [];

  constructor(
    readonly index: number,
    readonly address: string,
    readonly browser: Browser,
    readonly context: BrowserContext,
    private readonly url: string,
  ) {}

  /** A new tab of this phone's user at `path` (relative to the app); becomes `page`. */
  async newPage(path = ''): Promise<Page> {
    const page = await this.context.newPage();
    page.on('pageerror', (e) => this.errors.push(e.message));
    page.on('close', () => {
      const at = this.pages.indexOf(page);
      if (at >= 0) this.pages.splice(at, 1);
    });
    this.pages.push(page);
    this.page = page;
    await page.goto(this.url + path).catch(async (e: Error) => {
      // a namespace that has just come up can still report a change of its network once
      if (!e.message.includes('ERR_NETWORK_CHANGED')) throw e;
      await page.goto(this.url + path);
    });
    return page;
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  /**
   * Closes the current page as a user closing the tab would (pagehide and unload handlers run);
   * the phone's newest other page becomes `page`. After the last one, `newPage` opens the app again.
   */
  async closePage(): Promise<void> {
    const page = this.page;
    await page.close({ runBeforeUnload: true });
    if (!page.isClosed()) await page.waitForEvent('close');
    if (this.pages.length > 0) this.page = this.pages[this.pages.length - 1];
  }
}

export interface VenueNetworkOptions {
  phones: number;
  /** One profile for every phone's link, or one per phone. */
  profile?: ProfileName | LinkProfile | Array<ProfileName | LinkProfile>;
  /** Build-time settings for the app (VITE_…); the relay is the box's. */
  build?: Record<string, string>;
  /** Extra server settings (KAVELLIN_…). */
  server?: Record<string, string>;
  /** Chromium flags added to every phone's. */
  chromiumArgs?: string[];
}

const linkOf = (p: ProfileName | LinkProfile): LinkProfile => (typeof p === 'string' ? PROFILES[p] : p);

export interface DropOptions {
  /**
   * "filter" (default): frames vanish on the way, the phone's interface stays up, as on Wi-Fi
   * out of range. "link": the phone's interface loses its carrier, as when Wi-Fi turns off.
   */
  how?: 'filter' | 'link';
}

export class VenueNetwork {
  readonly phones: NetPhone[] = [];
  private closed = false;

  constructor(
    private readonly net: Network,
    private readonly box: ChildProcess,
    /** The app's address at the venue box. */
    readonly url: string,
    readonly profiles: LinkProfile[],
    private readonly giveBack: () => void,
  ) {}

  /** Phone i's current page. */
  phone(i: number): Page {
    return this.at(i).page;
  }

  at(i: number): NetPhone {
    const p = this.phones[i];
    if (!p) throw new Error(`no phone ${i} (${this.phones.length} phones)`);
    return p;
  }

  cut(i: number, options: DropOptions = {}): void {
    if (options.how === 'link') this.net.linkDown(i);
    else this.net.cut(i);
  }

  restore(i: number): void {
    this.net.linkUp(i);
    this.net.restore(i);
  }

  /** Phone i's link cut for `seconds`, then restored; resolves once it is back. */
  async drop(i: number, seconds: number, options: DropOptions = {}): Promise<void> {
    this.cut(i, options);
    try {
      await new Promise((r) => setTimeout(r, seconds * 1000));
    } finally {
      this.restore(i);
    }
  }

  /** Round trips from phone i to the venue box (or to phone `to`), measured now, under whatever load runs. */
  rtt(i: number, to?: number, pings = 20): Promise<RoundTrip> {
    return this.net.rtt(i, to === undefined ? BOX_ADDRESS : this.at(to).address, pings);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.phones.map((p) => p.browser.close().catch(() => {})));
    this.box.stdin?.end();
    await new Promise((r) => {
      if (this.box.exitCode !== null) return r(undefined);
      const timer = setTimeout(r, 5000);
      this.box.once('exit', () => {
        clearTimeout(timer);
        r(undefined);
      });
    });
    this.net.closeNow();
    this.giveBack();
  }
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // host candidates as addresses: name resolution over multicast is not what is under test
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

/** Chromium started inside `ns`: Playwright runs this wrapper and talks to it over its pipes. */
function chromiumIn(net: Network, ns: string, i: number): string {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('chromium not found: install it or set CHROMIUM_PATH');
  const wrapper = join(net.dir, `chromium-${i}.sh`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** Builds the network, starts the box and opens every phone at the app. */
export async function createVenueNetwork(options: VenueNetworkOptions): Promise<VenueNetwork> {
  const { phones, profile = 'clean', chromiumArgs = [] } = options;
  const profiles = Array.from({ length: phones }, (_, i) => linkOf(Array.isArray(profile) ? (profile[i] ?? 'clean') : profile));
  const distDir = await builtApp(options.build ?? {});
  // the turn is taken once the app is built: a build is shared, a network is not
  const giveBack = await takeSlot();
  let net: Network;
  try {
    sweepStale();
    net = new Network(profiles);
  } catch (e) {
    giveBack();
    throw e;
  }
  let venue: VenueNetwork | undefined;
  let box: ChildProcess | undefined;
  try {
    const started = await startBox(net, distDir, options.server ?? {});
    box = started.child;
    venue = new VenueNetwork(net, box, started.url, profiles, giveBack);
    const args = [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${started.spki}`, ...chromiumArgs];
    const list = await Promise.all(
      net.phones.map(async (ns, i) => {
        const browser = await chromium.launch({ executablePath: chromiumIn(net, ns, i), headless: true, args });
        const context = await browser.newContext({ viewport: PHONE });
        return new NetPhone(i, net.address(i), browser, context, started.url);
      }),
    );
    venue.phones.push(...list);
    await Promise.all(list.map((p) => p.newPage()));
    return venue;
  } catch (e) {
    if (venue) await venue.close();
    else {
      box?.kill('SIGKILL');
      net.closeNow();
      giveBack();
    }
    throw e;
  }
}
