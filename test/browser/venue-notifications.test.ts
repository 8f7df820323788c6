// System notifications while the page is in the background, read back through the worker
// registration, in real Chromium against the real server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { ready } from '../../src/crypto/index.ts';
import { encodeFrame } from '../../src/transport/frame.ts';
import { transportForLane } from '../../src/transport/config.ts';
import { createVenueKey, signVenueCode, signVenueMessage, type VenueHostKey, type VenueMessage } from '../../src/venue/index.ts';
import { audit, button, onboard, pasteCode } from './onboarding-phone.ts';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium(), ready()]);
}, 300000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
});

async function device(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['notifications'] });
  contexts.push(context);
  return context;
}

/**
 * Puts the page in the background as the platform reports it. Headless Chromium keeps every tab
 * "visible", so the visibility the page reads is switched here and its change event fired.
 */
async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
}

/** What the worker registration lists as on screen now. */
function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const list = registration ? await registration.getNotifications() : [];
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, requireInteraction: n.requireInteraction }));
  });
}

/** Waits until the offline worker runs: notifications go through its registration. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
}

async function shownWithTag(page: Page, tag: string): Promise<Shown[]> {
  return (await shown(page)).filter((n) => n.tag === tag);
}

/**
 * Records what the page asks the worker registration to show, and when Chromium settles each ask.
 * The tests wait on these records, never by polling `getNotifications()`: a `getNotifications()`
 * made while a `showNotification()` is still pending makes Chromium drop that notification for
 * good. The gap is short when the machine is idle and wide under load, where a poll lands in it;
 * once the show has settled, the list holds the notification.
 */
async function recordAsked(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const asked: { title: string; body: string; tag: string; requireInteraction: boolean; settled: boolean }[] = [];
    (window as unknown as { kavellinAsked: typeof asked }).kavellinAsked = asked;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      const entry = { title, body: options?.body ?? '', tag: options?.tag ?? '', requireInteraction: options?.requireInteraction === true, settled: false };
      asked.push(entry);
      const showing = show.call(this, title, options);
      const settle = () => void (entry.settled = true);
      showing.then(settle, settle);
      return showing;
    };
  });
}

/** The asks with `tag`, settled or not. */
async function askedWithTag(page: Page, tag: string): Promise<(Shown & { settled: boolean })[]> {
  const asked = await page.evaluate(() => (window as unknown as { kavellinAsked: (Shown & { settled: boolean })[] }).kavellinAsked);
  return asked.filter((n) => n.tag === tag);
}

/** The asks with `tag` that Chromium has settled. */
async function settledWithTag(page: Page, tag: string): Promise<Shown[]> {
  return (await askedWithTag(page, tag)).filter((n) => n.settled).map(({ title, body, tag, requireInteraction }) => ({ title, body, tag, requireInteraction }));
}

it('a match while in the background shows one generic "New match" notification', async () => {
  const phone = await device();
  const a = await phone.newPage();
  const b = await phone.newPage();
  await recordAsked(a);
  await a.goto(`${stack.url}?demo=A`);
  await b.goto(`${stack.url}?demo=B`);
  await workerActive(a);
  await button(a, 'Enter as A').click();
  await button(a, 'Leave room').waitFor({ timeout: 30000 });
  await sendToBackground(a);
  await button(b, 'Enter as B').click();
  await expect.poll(() => settledWithTag(a, 'kavellin:match'), { timeout: 90000, interval: 500 }).toHaveLength(1);
  expect(await shownWithTag(a, 'kavellin:match')).toEqual([{ title: 'Kavellin', body: 'New match', tag: 'kavellin:match', requireInteraction: false }]);
}, 150000);

it('a new announcement notifies; an emergency below the banner’s alert does not', async () => {
  const phone = await device();
  const guest = await phone.newPage();
  await recordAsked(guest);
  await guest.goto(stack.url);
  await workerActive(guest);
  await onboard(guest);
  const key: VenueHostKey = await createVenueKey('Test Venue');
  const config = transportForLane('broadcast', key.pubB64, new URL(stack.url));
  await pasteCode(guest, await signVenueCode(key, config));
  await button(guest, 'Enter the room').click();
  await button(guest, 'Leave room').waitFor({ timeout: 30000 });

  // the venue: another tab on this device, speaking on the room's same-device channel
  const venue = await phone.newPage();
  await venue.goto(`${stack.url}?demo=ble&mock=1&relay=0`);
  let n = 0;
  async function send(over: Partial<VenueMessage>): Promise<void> {
    const now = Date.now();
    const message: VenueMessage = {
      category: 'announcement',
      from: key.pubB64,
      scope: config.room,
      id: `test-${++n}`,
      issuedAt: now,
      title: `Message ${n}`,
      body: 'Details stay in the app',
      ...over,
    };
    const bytes = Array.from(encodeFrame({ kind: 'venue-msg', payload: await signVenueMessage(key.priv, message) }));
    await venue.evaluate(
      ({ room, d }) => {
        const ch = new BroadcastChannel(room);
        ch.postMessage({ t: '*', f: 'test-venue', d: new Uint8Array(d) });
        ch.close();
      },
      { room: config.room, d: bytes },
    );
  }

  await sendToBackground(guest);
  // the room shows while the session still starts, and what is sent before its channel listens
  // is not kept for it: announce until the inbox has it
  for (let i = 0; i < 5 && (await button(guest, /^Inbox \(/).count()) === 0; i++) {
    await send({ title: 'Quiz at nine' });
    await button(guest, /^Inbox \(/).waitFor({ timeout: 3000 }).catch(() => {});
  }
  // a late first announcement may be filed beside a resent one: each notifies under the same tag
  const announced = async () => {
    const asks = await askedWithTag(guest, 'kavellin:announcement');
    return asks.length > 0 && asks.every((n) => n.settled);
  };
  await expect.poll(announced, { timeout: 15000, interval: 300 }).toBe(true);
  expect(await shownWithTag(guest, 'kavellin:announcement')).toEqual([
    { title: 'Kavellin', body: 'Venue announcement', tag: 'kavellin:announcement', requireInteraction: false },
  ]);

  await send({ category: 'emergency', severity: 'critical', title: 'Evacuate now', expiresAt: Date.now() + 600000 });
  await expect.poll(() => settledWithTag(guest, 'kavellin:emergency'), { timeout: 15000, interval: 300 }).toHaveLength(1);
  expect(await shownWithTag(guest, 'kavellin:emergency')).toEqual([
    { title: 'Kavellin', body: 'Venue alert', tag: 'kavellin:emergency', requireInteraction: true },
  ]);

  await send({ category: 'emergency', severity: 'warning', title: 'Spillage hazard', expiresAt: Date.now() + 600000 });
  // filed below the top alert: in the inbox, no new notification
  await expect.poll(() => guest.locator('.alert-banner').textContent(), { timeout: 5000 }).toContain('Evacuate now');
  await guest.waitForTimeout(1500);
  expect(await askedWithTag(guest, 'kavellin:emergency')).toHaveLength(1);
  await button(guest, /^Inbox \(/).click();
  await button(guest, 'Preferences').click();
  await guest.getByText('Notify me about').waitFor();
  expect(await audit(guest, 'notifications-card', process.env.SHOTS)).toEqual([]);
}, 150000);
