// A venue room on the simulated network, for its journeys and the benchmark: phone 0 hosts a room
// on a lane and the others join with its door code; phones 0 and 1 match each other and nobody
// else matches anyone, so every pair but one settles as "nearby".
import type { Page } from 'playwright-core';
import { MATCH_HEADING, button, hostRoom, onboard, pasteCode, radio, until } from '../browser/onboarding-phone.ts';
import type { VenueNetwork } from './venue.ts';

export type Lane = 'Local network' | 'Nostr relays';
export const LANES: Lane[] = ['Local network', 'Nostr relays'];

/** A woman here to meet non-binary people only: in a room of women and men she matches nobody. */
async function onboardUnmatched(page: Page): Promise<void> {
  await button(page, /^I confirm I am 18 or over/).click();
  await page.getByRole('heading', { name: 'Your profile' }).waitFor({ timeout: 30000 });
  await radio(page, 'Woman').click();
  await radio(page, '25-34').click();
  await button(page, 'Next').click();
  const meet = page.getByRole('group', { name: 'Here to meet' });
  await meet.getByRole('checkbox', { name: 'Woman', exact: true }).click();
  await meet.getByRole('checkbox', { name: 'Man', exact: true }).click();
  for (let i = 0; i < 2; i++) await button(page, 'Next').click();
  await button(page, 'Save & continue').click();
  await page.getByRole('heading', { name: 'Join a venue' }).waitFor({ timeout: 30000 });
}

/** Everyone onboarded, phone 0 hosting a room on `lane`, the others joined by its code; nobody entered yet. */
export async function openVenueRoom(net: VenueNetwork, lane: Lane): Promise<Page[]> {
  const pages = net.phones.map((p) => p.page);
  await Promise.all(pages.map((page, i) => (i === 0 ? onboard(page, 'Woman') : i === 1 ? onboard(page, 'Man') : onboardUnmatched(page))));
  const code = await hostRoom(pages[0], lane);
  await button(pages[0], 'Enter the room').click();
  // the host screen's button enters the room; the host steps out again so that all enter at once
  const leave = button(pages[0], 'Leave room');
  await leave.or(button(pages[0], 'Edit profile')).first().waitFor({ timeout: 30000 });
  if (await leave.isVisible()) await leave.click();
  await Promise.all(pages.slice(1).map((page) => pasteCode(page, code)));
  await Promise.all(pages.map((page) => button(page, 'Enter the room').waitFor({ timeout: 30000 })));
  return pages;
}

/** Presses "Enter the room" on every phone at once; the time of the press. */
export async function enterAll(pages: Page[]): Promise<number> {
  const at = Date.now();
  await Promise.all(pages.map((page) => button(page, 'Enter the room').click()));
  return at;
}

/** Whether the radar shows `others` nearby, no match, and no private matching going on. */
async function unmatchedSettled(page: Page, others: number): Promise<boolean> {
  const boxes = page.locator('.count-box');
  const nearby = await boxes.filter({ hasText: 'nearby' }).locator('.count-value').textContent().catch(() => null);
  if (nearby?.trim() !== String(others)) return false;
  const matches = await boxes.filter({ hasText: 'matches' }).locator('.count-value').textContent().catch(() => null);
  if (matches?.trim() !== '0') return false;
  return (await page.getByRole('status').filter({ hasText: 'Matching privately' }).count()) === 0;
}

const matchShown = async (page: Page) => (await page.getByRole('heading', { name: MATCH_HEADING }).count()) > 0;

/** The radar refreshes its "Matching privately" line once a second; a settled look must outlast that. */
const STEADY_MS = 2500;

/**
 * Waits until every pair has settled as the profiles say: phones 0 and 1 show their match, and
 * every other phone shows all the others nearby, no match, nothing pending (which covers its
 * pairs with 0 and 1 too). Returns ms from `since` until the last phone got there.
 */
export async function untilSettled(pages: Page[], since: number, timeout = 240000): Promise<number> {
  const steadySince = new Map<number, number>();
  const done = new Map<number, number>();
  await until(
    async () => {
      for (const [i, page] of pages.entries()) {
        if (done.has(i)) continue;
        const ok = i < 2 ? await matchShown(page) : await unmatchedSettled(page, pages.length - 1);
        if (!ok) {
          steadySince.delete(i);
          continue;
        }
        const first = steadySince.get(i) ?? Date.now();
        steadySince.set(i, first);
        if (i < 2 || Date.now() - first >= STEADY_MS) done.set(i, first);
      }
      return done.size === pages.length;
    },
    timeout,
    'every pair of the room to settle',
  );
  return Math.max(...done.values()) - since;
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** A matched pair walks its intro: connect, describe, wave, and one chat line each way. Step timeout `ms`. */
export async function introToChat(a: Page, b: Page, ms = 60000): Promise<void> {
  const wait = { timeout: ms };
  await button(a, 'Yes, let’s connect').click();
  await button(b, 'Yes, let’s connect').click();
  await Promise.all([heading(a, 'Describe yourself').waitFor(wait), heading(b, 'Describe yourself').waitFor(wait)]);
  await a.getByPlaceholder('grey hoodie, by the bar').fill('red coat, by the window');
  await button(a, 'Share description').click();
  await b.getByPlaceholder('grey hoodie, by the bar').fill('blue hat');
  await button(b, 'Share description').click();
  await Promise.all([a.getByText('blue hat', { exact: true }).waitFor(wait), b.getByText('red coat, by the window', { exact: true }).waitFor(wait)]);
  await button(a, '👋 I see you').click();
  await b.getByText('They’ve spotted you — wave back!').waitFor(wait);
  await button(b, '👋 I see you').click();
  await Promise.all([heading(a, 'You found each other 🎉').waitFor(wait), heading(b, 'You found each other 🎉').waitFor(wait)]);
  await chatLine(a, b, 'over by the bar?', ms);
  await chatLine(b, a, 'on my way', ms);
}

/** `from` sends `text`; resolves once `to` shows it. */
async function chatLine(from: Page, to: Page, text: string, ms = 60000): Promise<void> {
  await from.getByPlaceholder('message…').fill(text);
  await button(from, 'Send').click();
  await to.getByText(text, { exact: true }).waitFor({ timeout: ms });
}
