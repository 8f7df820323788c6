// Two phones in their intro chat while one of them loses its Wi-Fi. A drop of 5 s or 30 s: every
// line typed before, during and after arrives once, in order, and the dropped phone showed it was
// offline. A drop of 60 s: both intros end, the dropped phone says "Connection lost", and no line
// typed during the drop shows as delivered.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { button } from '../browser/onboarding-phone.ts';
import { matchedPair, shown } from './pair.ts';
import { LANES, introToChat } from './room.ts';
import { createVenueNetwork, netsimUnavailable, type VenueNetwork } from './venue.ts';

const unavailable = netsimUnavailable();
if (unavailable) console.warn(`[venue network] skipped: ${unavailable}`);
const skipped = unavailable ? ` (skipped: ${unavailable})` : '';

const OFFLINE = 'Offline — reconnecting…';

let net: VenueNetwork | undefined;

afterEach(async () => {
  await net?.close();
  net = undefined;
}, 60_000);

/** The chat lines a phone shows, in order: own ones with their state. */
function chatLines(page: Page): Promise<string[]> {
  return page.locator('.intro-chat li').allTextContents();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('message…').fill(text);
  await button(page, 'Send').click();
}

/** Phone 0's link goes for `seconds` while it keeps typing; what each phone shows afterwards. */
async function dropWhileTyping(n: VenueNetwork, a: Page, seconds: number, tag: string): Promise<string[]> {
  n.cut(0, { how: 'link' });
  await a.getByText(OFFLINE).waitFor({ timeout: 10_000 });
  await send(a, `${tag} during 1`);
  await new Promise((r) => setTimeout(r, (seconds * 1000) / 2));
  await send(a, `${tag} during 2`);
  await new Promise((r) => setTimeout(r, (seconds * 1000) / 2));
  n.restore(0);
  await send(a, `${tag} after`);
  return [`${tag} during 1`, `${tag} during 2`, `${tag} after`];
}

describe.skipIf(unavailable !== null).sequential(`venue network: a drop in the intro chat${skipped}`, () => {
  it.each(LANES)('%s: drops of 5 s and 30 s lose nothing; a drop of 60 s ends both sides honestly', async (lane) => {
    net = await createVenueNetwork({ phones: 2, profile: 'clean' });
    const [a, b] = await matchedPair(net, lane);
    await introToChat(a, b);

    const expected = ['over by the bar?', 'on my way'];
    for (const seconds of [5, 30]) {
      await send(a, `${seconds}s before`);
      await b.getByText(`${seconds}s before`, { exact: true }).waitFor({ timeout: 30_000 });
      const typed = await dropWhileTyping(net, a, seconds, `${seconds}s`);
      expected.push(`${seconds}s before`, ...typed);
      // the lane's sockets reopen as the network returns; the intro then sends again what was lost
      await b.getByText(typed.at(-1)!, { exact: true }).waitFor({ timeout: 50_000 }).catch(async (e: Error) => {
        throw new Error(`${e.message}\n${await shown([a, b])}`);
      });
      await expect.poll(() => a.getByText(OFFLINE).count(), { timeout: 10_000 }).toBe(0);
      // on the other phone: every line once, in order; on the dropped one: every line delivered
      await expect.poll(() => chatLines(b), { timeout: 20_000 }).toEqual(expected.map((t) => (t === 'on my way' ? `${t}Delivered` : t)));
      await expect.poll(() => chatLines(a), { timeout: 20_000 }).toEqual(expected.map((t) => (t === 'on my way' ? t : `${t}Delivered`)));
    }

    // 60 s: longer than any drop an intro survives
    net.cut(0, { how: 'link' });
    await a.getByText(OFFLINE).waitFor({ timeout: 10_000 });
    await send(a, 'lost line');
    await b.getByRole('heading', { name: 'They left' }).waitFor({ timeout: 80_000 });
    await a.getByRole('heading', { name: 'Connection lost' }).waitFor({ timeout: 20_000 });
    expect(await a.getByRole('list', { name: 'Not delivered' }).locator('li').allTextContents()).toEqual(['lost lineNot delivered']);
    net.restore(0);
    await button(a, 'Back to radar').click();
    await button(b, 'Back to radar').click();
    expect(net.phones.flatMap((p) => p.errors)).toEqual([]);
  }, 600_000);
});
