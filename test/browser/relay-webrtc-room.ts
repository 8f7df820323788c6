// A relay room of browser contexts for the relay-signalled WebRTC journeys and bench: each context
// is a phone that onboards, goes to one ambient area (a room on the relays) and enters the room.
import type { Browser, Page } from 'playwright-core';
import { PHONE, button, onboard, radio, until, type Phone } from './onboarding-phone.ts';
import type { LaneProbe } from '../../src/transport/relay-webrtc.ts';

export type { LaneProbe };

/**
 * A network where no data channel can open: every peer connection may use TURN relays only, and
 * there are none, so links are signalled but never connect.
 */
function blockDirectLinks(): void {
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super({ ...config, iceTransportPolicy: 'relay' });
    }
  } as typeof RTCPeerConnection;
}

export interface RoomOptions {
  /** A woman and a man who match (two phones); otherwise nobody matches. */
  matching?: boolean;
  blockWebRtc?: boolean;
}

/** A fresh phone on the app, nothing shared with any other. */
async function openPhone(browser: Browser, url: string, blockWebRtc: boolean): Promise<Phone> {
  const context = await browser.newContext({ viewport: PHONE });
  if (blockWebRtc) await context.addInitScript(blockDirectLinks);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  return { context, page, errors };
}

/**
 * Onboards a phone as a woman here to meet men only, so that a room of such phones pairs every
 * two of them privately and none of them match: each settles with everyone else "nearby".
 */
async function onboardUnmatched(page: Page): Promise<void> {
  await button(page, /^I confirm I am 18 or over/).click();
  await page.getByRole('heading', { name: 'Your profile' }).waitFor({ timeout: 20000 });
  await radio(page, 'Woman').click();
  await radio(page, '25-34').click();
  await button(page, 'Next').click();
  const meet = page.getByRole('group', { name: 'Here to meet' });
  await meet.getByRole('checkbox', { name: 'Woman', exact: true }).click();
  await meet.getByRole('checkbox', { name: 'Non binary', exact: true }).click();
  for (let i = 0; i < 2; i++) await button(page, 'Next').click();
  await button(page, 'Save & continue').click();
  await page.getByRole('heading', { name: 'Join a venue' }).waitFor({ timeout: 20000 });
}

/** `n` phones on the radar of one ambient area, not yet in the room. */
export async function openRoom(browser: Browser, url: string, n: number, area: string, options: RoomOptions = {}): Promise<Phone[]> {
  const { matching = false, blockWebRtc = false } = options;
  const phones = await Promise.all(Array.from({ length: n }, () => openPhone(browser, url, blockWebRtc)));
  await Promise.all(
    phones.map((p, i) => (matching ? onboard(p.page, i === 0 ? 'Woman' : 'Man') : onboardUnmatched(p.page))),
  );
  for (const p of phones) {
    await p.page.getByLabel('Area name').fill(area);
    await button(p.page, 'Go ambient').click();
    await p.page.getByText('Ambient area', { exact: false }).first().waitFor();
  }
  return phones;
}

/** Presses "Enter the room" on every phone at once; the time of the press. */
export async function enterAll(phones: Phone[]): Promise<number> {
  const at = Date.now();
  await Promise.all(phones.map((p) => button(p.page, 'Enter the room').click()));
  return at;
}

/** Whether the radar shows `others` people nearby and no private matching going on. */
async function settledOn(page: Page, others: number): Promise<boolean> {
  const nearby = await page.locator('.count-box', { hasText: 'nearby' }).locator('.count-value').textContent();
  if (nearby?.trim() !== String(others)) return false;
  return (await page.getByRole('status').filter({ hasText: 'Matching privately' }).count()) === 0;
}

/** The radar refreshes its "Matching privately" line once a second; a settled look must outlast that. */
const STEADY_MS = 2500;

/** Waits until every phone's radar has settled with all the others; ms from `since` to the last one settling. */
export async function untilSettled(phones: Phone[], since: number, timeout = 180000): Promise<number> {
  const steadySince = new Map<Phone, number>();
  const done = new Map<Phone, number>();
  await until(
    async () => {
      for (const p of phones) {
        if (done.has(p)) continue;
        if (!(await settledOn(p.page, phones.length - 1))) {
          steadySince.delete(p);
          continue;
        }
        const first = steadySince.get(p) ?? Date.now();
        steadySince.set(p, first);
        if (Date.now() - first >= STEADY_MS) done.set(p, first);
      }
      return done.size === phones.length;
    },
    timeout,
    'every pair of the room to settle',
  );
  return Math.max(...done.values()) - since;
}

/** The page's lane counts (test builds only), summed over the phones. */
export async function laneCounts(phones: Phone[]): Promise<LaneProbe> {
  const sum: LaneProbe = { p2p: 0, relay: 0, p2pPeers: 0 };
  for (const p of phones) {
    const probe = await p.page.evaluate(() => (globalThis as { kavellinLanes?: LaneProbe }).kavellinLanes);
    if (!probe) throw new Error('this build shows no lane counts (TRANSPORT_PROBE unset, or RELAY_WEBRTC off)');
    sum.p2p += probe.p2p;
    sum.relay += probe.relay;
    sum.p2pPeers += probe.p2pPeers;
  }
  return sum;
}
