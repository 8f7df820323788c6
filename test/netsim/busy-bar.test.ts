// Five phones on a busy bar's Wi-Fi (120 ms ± 40 ms each way, 2% loss on every phone's link), each
// a Chromium of its own in a network namespace, the real server in the venue box's: on each lane,
// every pair settles as the profiles say and the matched pair walks its intro to chat.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { button } from '../browser/onboarding-phone.ts';
import { venueJourneys } from './journey.ts';
import { LANES, enterAll, introToChat, openVenueRoom, untilSettled } from './room.ts';

/** The radar's count boxes, as shown. */
async function radarCounts(page: Page): Promise<{ nearby: string; matches: string }> {
  const value = (label: string) => page.locator('.count-box', { hasText: label }).locator('.count-value').textContent();
  return { nearby: (await value('nearby'))?.trim() ?? '', matches: (await value('matches'))?.trim() ?? '' };
}

venueJourneys('venue network: a busy bar', (open) => {
  it.each(LANES)('%s: five phones settle every pair as their profiles say; the matched two chat', async (lane) => {
    const net = await open({ phones: 5, profile: 'busy bar' });
    const pages = await openVenueRoom(net, lane);
    await untilSettled(pages, await enterAll(pages));
    await introToChat(pages[0], pages[1]);

    // the matched pair's radars, once they leave the intro, show the other three settled too
    for (const page of pages.slice(0, 2)) {
      // the first to leave may end the other's intro: its end screen leads back instead
      await button(page, 'Leave').or(button(page, 'Back to radar')).first().click();
      await button(page, 'Leave room').waitFor({ timeout: 30000 });
      // (whether MATCHES still counts the intro just left is not this journey's business)
      await expect.poll(async () => (await radarCounts(page)).nearby, { timeout: 30000 }).toBe('4');
      await expect.poll(() => page.getByRole('status').filter({ hasText: 'Matching privately' }).count(), { timeout: 30000 }).toBe(0);
    }
    for (const page of pages.slice(2)) expect(await radarCounts(page)).toEqual({ nearby: '4', matches: '0' });
    expect(net.phones.flatMap((p) => p.errors)).toEqual([]);
  }, 600_000);
});
