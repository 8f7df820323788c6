// Two tabs of one user: only one of them is in the room; "Use here" in the other moves it there,
// and the first then says so too. A tab that leaves, even while its entry is still asking for
// the room, leaves it free: the other tab then enters without "Use here". On each lane, on a
// clean link and in a busy bar, side by side.
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { button } from '../browser/onboarding-phone.ts';
import { JOURNEY_PROFILES, onNetwork, titled, unavailable } from './journey.ts';
import { enterRoom, matchedPair, toRadar } from './pair.ts';
import { LANES } from './room.ts';

const ELSEWHERE = 'kavellin is open in another tab.';

/** The Web Locks this page's origin holds now, by name (every tab of the user shares them); with `asked`, those asked for too. */
const heldLocks = (page: Page, asked = false) =>
  page.evaluate(async (pending) => {
    const state = await navigator.locks.query();
    return [...(state.held ?? []), ...(pending ? (state.pending ?? []) : [])].map((l) => l.name ?? '');
  }, asked);

/** Presses "Enter the room" and "Leave room" the moment it shows, before the room's lock is likely granted. */
const enterAndLeaveAtOnce = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const find = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
        const watch = new MutationObserver(() => {
          const leave = find('Leave room');
          if (!leave) return;
          watch.disconnect();
          leave.click();
          resolve();
        });
        watch.observe(document.body, { subtree: true, childList: true });
        const enter = find('Enter the room');
        if (!enter) reject(new Error('no "Enter the room" to press'));
        else enter.click();
      }),
  );

const CASES = JOURNEY_PROFILES.flatMap((profile) => LANES.map((lane) => [lane, profile] as const));

describe.skipIf(unavailable !== null).concurrent(titled('venue network: two tabs of one user'), () => {
  it.for(CASES)('%s, %s: only one tab is in the room; "Use here" moves it; a tab that leaves frees it', { timeout: 600_000 }, async ([lane, profile], { expect }) => {
    await onNetwork({ phones: 2, profile }, async (net) => {
      const [first, other, code] = await matchedPair(net, lane);
      await button(first, 'Leave').click();
      // the other phone leaves the room, so no new match covers a tab's radar
      await button(other, 'Back to radar').click();
      await button(other, 'Leave room').click();

      // a second tab of the same user joins the same room and presses "Enter the room"
      const second = await net.at(0).newPage();
      await toRadar(second, code);
      await button(second, 'Enter the room').click();
      await second.getByText(ELSEWHERE).waitFor({ timeout: 15_000 });
      expect(await button(second, 'Leave room').count()).toBe(0);
      expect(await button(first, 'Leave room').count()).toBe(1);

      await button(second, 'Use here').click();
      await enterRoom(second);
      await first.getByText(ELSEWHERE).waitFor({ timeout: 15_000 });
      expect(await button(first, 'Leave room').count()).toBe(0);

      // the second tab leaves, then enters and leaves again at once: the room is free after both
      await button(second, 'Leave room').click();
      await button(second, 'Enter the room').waitFor({ timeout: 15_000 });
      await enterAndLeaveAtOnce(second);
      await button(second, 'Enter the room').waitFor({ timeout: 15_000 });
      // neither held nor still being asked for (a request answered after the leave gives it straight back)
      await expect.poll(() => heldLocks(second, true), { timeout: 10_000 }).not.toContain('kavellin-room');
      // so the first tab enters without "Use here"
      await button(first, 'Enter the room').click();
      await expect.poll(() => heldLocks(second), { timeout: 15_000 }).toContain('kavellin-room');
      await enterRoom(first);
      await expect.poll(() => first.getByText(ELSEWHERE).count(), { timeout: 5_000 }).toBe(0);
    });
  });
});
