// Two phones of the simulated venue in one room: phone 0 (a woman) hosts it on a lane, phone 1
// (a man) joins by its door code; both enter and match each other.
import type { Page } from 'playwright-core';
import { AGE_GATE, MATCH_HEADING, button, hostRoom, onboard, pasteCode } from '../browser/onboarding-phone.ts';
import type { Lane } from './room.ts';
import type { VenueNetwork } from './venue.ts';

/**
 * Presses "Enter the room" where the radar offers it, and waits until the page is in the room:
 * its radar, or a match already shown over it.
 */
export async function enterRoom(page: Page): Promise<void> {
  const leave = button(page, 'Leave room');
  const enter = button(page, 'Enter the room');
  const matched = page.getByRole('heading', { name: MATCH_HEADING });
  await leave.or(enter).or(matched).first().waitFor({ timeout: 60_000 });
  if (!(await leave.count()) && !(await matched.count())) await enter.click();
  await leave.or(matched).first().waitFor({ timeout: 60_000 });
}

/** Back in the room on `code` from wherever the page is: the radar, in the room, or the join screen after a reload. */
export async function backInRoom(page: Page, code: string): Promise<void> {
  await toRadar(page, code);
  await enterRoom(page);
}

/** On the radar of the room of `code` from a fresh page (age gate, join screen) or the radar itself. */
export async function toRadar(page: Page, code: string): Promise<void> {
  const age = button(page, AGE_GATE);
  const join = page.getByRole('textbox', { name: 'Venue door code' });
  const leave = button(page, 'Leave room');
  const enter = button(page, 'Enter the room');
  await age.or(join).or(leave).or(enter).first().waitFor({ timeout: 60_000 });
  if (await age.count()) {
    await age.click();
    await join.or(leave).or(enter).first().waitFor({ timeout: 60_000 });
  }
  if (await join.count()) await pasteCode(page, code);
}

/** What the pages show, for a failure message. */
export async function shown(pages: Page[]): Promise<string> {
  const texts = await Promise.all(pages.map((p, i) => p.locator('body').innerText().then((t) => `--- page ${i}:\n${t}`, () => `--- page ${i}: (gone)`)));
  return texts.join('\n');
}

export const matchShows = (page: Page, timeout = 120_000) => page.getByRole('heading', { name: MATCH_HEADING }).waitFor({ timeout });

/** Both phones onboarded and in the room phone 0 hosts on `lane`; resolves once both show their match, with the room's door code. */
export async function matchedPair(net: VenueNetwork, lane: Lane): Promise<[Page, Page, string]> {
  const [a, b] = [net.phone(0), net.phone(1)];
  await Promise.all([onboard(a, 'Woman'), onboard(b, 'Man')]);
  const code = await hostRoom(a, lane);
  await button(a, 'Enter the room').click();
  await pasteCode(b, code);
  await Promise.all([enterRoom(a), enterRoom(b)]);
  await Promise.all([matchShows(a), matchShows(b)]);
  return [a, b, code];
}
