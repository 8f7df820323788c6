// Two phones in their intro chat while one of them goes out of the Wi-Fi's reach (frames vanish,
// the carrier stays, so the page's own online flag never changes). A drop of 5 s or 30 s: the
// dropped phone shows it is offline while the drop lasts, and every line typed before, during
// and after arrives once, in order. A drop of 60 s: both intros end, the dropped phone says
// "Connection lost", and no line typed during the drop shows as delivered. On each lane, on a
// clean link and in a busy bar; the four walks run side by side.
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { button } from '../browser/onboarding-phone.ts';
import { JOURNEY_PROFILES, onNetwork, titled, unavailable } from './journey.ts';
import { matchedPair } from './pair.ts';
import { LANES, introToChat } from './room.ts';
import type { VenueNetwork } from './venue.ts';

const OFFLINE = 'Offline — reconnecting…';

/** The chat lines a phone shows, in order: own ones with their state. */
function chatLines(page: Page): Promise<string[]> {
  return page.locator('.intro-chat li').allTextContents();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('message…').fill(text);
  await button(page, 'Send').click();
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Phone 0 goes out of reach: the offline line must show before the drop is over (the phone
 * stays cut until it does, or until the drop's time is up and the walk fails).
 */
async function cutAndSeeOffline(net: VenueNetwork, a: Page, seconds: number): Promise<number> {
  net.cut(0);
  const at = Date.now();
  await a
    .getByText(OFFLINE)
    .waitFor({ timeout: seconds * 1000 })
    .catch(() => {
      throw new Error(`no offline line during a drop of ${seconds} s`);
    });
  return at;
}

/** Phone 0's link goes for `seconds` while it keeps typing; the lines typed. */
async function dropWhileTyping(net: VenueNetwork, a: Page, seconds: number, tag: string): Promise<string[]> {
  const cutAt = await cutAndSeeOffline(net, a, seconds);
  await send(a, `${tag} during 1`);
  await pause(Math.max(0, cutAt + (seconds * 1000) / 2 - Date.now()));
  await send(a, `${tag} during 2`);
  await pause(Math.max(0, cutAt + seconds * 1000 - Date.now()));
  net.restore(0);
  await send(a, `${tag} after`);
  return [`${tag} during 1`, `${tag} during 2`, `${tag} after`];
}

const CASES = JOURNEY_PROFILES.flatMap((profile) => LANES.map((lane) => [lane, profile] as const));

describe.skipIf(unavailable !== null).concurrent(titled('venue network: a drop in the intro chat'), () => {
  it.for(CASES)('%s, %s: drops of 5 s and 30 s lose nothing; a drop of 60 s ends both sides honestly', { timeout: 900_000 }, async ([lane, profile], { expect }) => {
    await onNetwork({ phones: 2, profile }, async (net) => {
      const [a, b] = await matchedPair(net, lane);
      await introToChat(a, b);

      const expected = ['over by the bar?', 'on my way'];
      for (const seconds of [5, 30]) {
        await send(a, `${seconds}s before`);
        await b.getByText(`${seconds}s before`, { exact: true }).waitFor({ timeout: 30_000 });
        const typed = await dropWhileTyping(net, a, seconds, `${seconds}s`);
        expected.push(`${seconds}s before`, ...typed);
        // the lane's sockets open again once the network answers; the intro then sends again what was lost
        await b.getByText(typed.at(-1)!, { exact: true }).waitFor({ timeout: 60_000 });
        await expect.poll(() => a.getByText(OFFLINE).count(), { timeout: 20_000 }).toBe(0);
        // on the other phone: every line once, in order; on the dropped one: every line delivered
        await expect.poll(() => chatLines(b), { timeout: 20_000 }).toEqual(expected.map((t) => (t === 'on my way' ? `${t}Delivered` : t)));
        await expect.poll(() => chatLines(a), { timeout: 20_000 }).toEqual(expected.map((t) => (t === 'on my way' ? t : `${t}Delivered`)));
      }

      // 60 s: longer than any drop an intro survives
      await cutAndSeeOffline(net, a, 60);
      await send(a, 'lost line');
      await b.getByRole('heading', { name: 'They left' }).waitFor({ timeout: 80_000 });
      await a.getByRole('heading', { name: 'Connection lost' }).waitFor({ timeout: 20_000 });
      expect(await a.getByRole('list', { name: 'Not delivered' }).locator('li').allTextContents()).toEqual(['lost lineNot delivered']);
      net.restore(0);
      await button(a, 'Back to radar').click();
      await button(b, 'Back to radar').click();
    });
  });
});
