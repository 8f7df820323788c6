// An ambient area with three phones: the woman matches both men. The second match arrives while
// her first intro is open: it waits ("1 more match waiting"), the open intro goes on, and she
// opens the second once the first is over. On a clean link and in a busy bar, side by side.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { button, onboard } from '../browser/onboarding-phone.ts';
import { JOURNEY_PROFILES, onNetwork, titled, unavailable } from './journey.ts';
import { enterRoom, matchShows } from './pair.ts';

async function intoArea(page: Page, iam: string, unmet: string[] = []): Promise<void> {
  await onboard(page, iam, '25-34', unmet);
  await page.getByLabel('Area name').fill('netsim park');
  await button(page, 'Go ambient').click();
}

describe.skipIf(unavailable !== null).concurrent(titled('venue network: an ambient area'), () => {
  it.for(JOURNEY_PROFILES)('%s: a second match while an intro is open waits and can be opened after the first ends', { timeout: 600_000 }, async (profile) => {
    await onNetwork({ phones: 3, profile }, async (net) => {
      const [she, first, second] = [0, 1, 2].map((i) => net.phone(i));
      await journey(she, first, second);
    });
  });
});

async function journey(she: Page, first: Page, second: Page): Promise<void> {
  // the men are here to meet women only: a match between them would take the second's screen
  await Promise.all([intoArea(she, 'Woman'), intoArea(first, 'Man', ['Man']), intoArea(second, 'Man', ['Man'])]);
  await enterRoom(she);
  await enterRoom(first);
  await matchShows(she);
  await button(she, 'Yes, let’s connect').click();
  await button(first, 'Yes, let’s connect').click();
  await she.getByRole('heading', { name: 'Describe yourself' }).waitFor({ timeout: 60_000 });

  await enterRoom(second);
  await matchShows(second);
  await she.getByText('1 more match waiting').waitFor({ timeout: 120_000 });
  // the open intro goes on: both still describing
  expect(await she.getByRole('heading', { name: 'Describe yourself' }).count()).toBe(1);
  expect(await first.getByRole('heading', { name: 'They left' }).count()).toBe(0);

  await button(she, 'Leave').click();
  await first.getByRole('heading', { name: 'They left' }).waitFor({ timeout: 20_000 });
  await button(she, '1 more match waiting — show next').click();
  await matchShows(she, 10_000);
  await button(she, 'Yes, let’s connect').click();
  await button(second, 'Yes, let’s connect').click();
  await Promise.all([she, second].map((p) => p.getByRole('heading', { name: 'Describe yourself' }).waitFor({ timeout: 60_000 })));
}
