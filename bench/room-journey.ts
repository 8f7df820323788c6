/**
 * A room from a browser, per lane, through the real server: two phones (browser contexts that
 * share nothing; demo personas A and B in two tabs for "Same device") host and join a room, then the time
 * from both "Enter the room" presses to both "It’s a match 💫" is measured. Also prints the clicks
 * a new user needs from the age gate to the join screen.
 * Targets on this class of machine: Nostr relays (local relay) ≤ 15 s, Local network ≤ 5 s,
 * Same device ≤ 3 s.
 */
import type { Browser, Page } from 'playwright-core';
import { servedApp, summary } from './_served-app.ts';
import { launchChromium } from '../test/support/browser.ts';
import {
  LOOPBACK_WEBRTC,
  button,
  hostRoom,
  onboard,
  pasteCode,
  waitForMatch,
} from '../test/browser/onboarding-phone.ts';

const LANES = [
  { label: 'Nostr relays', targetMs: 15000 },
  { label: 'Local network', targetMs: 5000 },
  { label: 'Same device', targetMs: 3000 },
] as const;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

async function twoPages(browser: Browser, url: string): Promise<{ pages: [Page, Page]; close: () => Promise<void> }> {
  const viewport = { width: 390, height: 844 };
  const first = await browser.newContext({ viewport });
  const second = await browser.newContext({ viewport });
  const pages: [Page, Page] = [await first.newPage(), await second.newPage()];
  await Promise.all(pages.map((p) => p.goto(url)));
  return { pages, close: async () => void (await Promise.all([first.close(), second.close()])) };
}

/** Two phones host and join a room on `lane`; the time from both "Enter the room" presses to both matches. */
async function once(browser: Browser, url: string, lane: string): Promise<{ ms: number; clicks: number }> {
  const { pages: [host, guest], close } = await twoPages(browser, url);
  try {
    const [clicks] = await Promise.all([onboard(host), onboard(guest, 'Man')]);
    const code = await hostRoom(host, lane);
    await pasteCode(guest, code);
    await button(host, 'Enter the room').click();
    await Promise.all([host, guest].map((p) => button(p, 'Enter the room').waitFor({ timeout: 20000 })));
    const started = performance.now();
    await Promise.all([button(host, 'Enter the room').click(), button(guest, 'Enter the room').click()]);
    await Promise.all([waitForMatch(host, 120000), waitForMatch(guest, 120000)]);
    return { ms: performance.now() - started, clicks };
  } finally {
    await close();
  }
}

/**
 * The same-device lane needs two identities in one browser profile, which only the demo
 * personas give (two tabs of one user are one identity): A and B in two tabs.
 */
async function onceSameDevice(browser: Browser, url: string): Promise<{ ms: number; clicks: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const [a, b] = [await context.newPage(), await context.newPage()];
    await Promise.all([a.goto(`${url}?demo=A`), b.goto(`${url}?demo=B`)]);
    await Promise.all([button(a, 'Enter as A').waitFor({ timeout: 20000 }), button(b, 'Enter as B').waitFor({ timeout: 20000 })]);
    const started = performance.now();
    await Promise.all([button(a, 'Enter as A').click(), button(b, 'Enter as B').click()]);
    await Promise.all([waitForMatch(a, 120000), waitForMatch(b, 120000)]);
    return { ms: performance.now() - started, clicks: 0 };
  } finally {
    await context.close();
  }
}

export default async function roomJourney(): Promise<void> {
  const [app, browser] = await Promise.all([servedApp(), launchChromium(LOOPBACK_WEBRTC)]);
  try {
    let clicks = 0;
    for (const lane of LANES) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = lane.label === 'Same device' ? await onceSameDevice(browser, app.url) : await once(browser, app.url, lane.label);
        times.push(run.ms);
        if (run.clicks) clicks = run.clicks;
      }
      console.log(`${lane.label.padEnd(14)} enter → both matched: ${summary(times, lane.targetMs)}`);
    }
    console.log(`builder: ${clicks} clicks from the age gate to the join screen`);
  } finally {
    await browser.close();
    await app.close();
  }
}
