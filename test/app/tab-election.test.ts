/*
 * Checks that one tab at a time holds the room where a lock manager exists, first on the election
 * alone and then through the venue controller that starts and stops sessions. Each tab is a
 * separate election or controller, and tabs meet only in the lock twin they share. claim asks for
 * the lock, useHere takes it from its holder and release gives it back, even while a request is
 * unanswered. A status can change before the lock itself does, so tests call settle() before they
 * look at the lock.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { signal } from '@preact/signals';
import { createAppState } from '../../src/app/state.ts';
import { createVenueController, DEMO_PERSONAS, demoSessionOptions, type VenueSessionOptions } from '../../src/app/session.ts';
import { createTabElection, ROOM_LOCK_NAME } from '../../src/app/tab-election.ts';
import { createIntroSlot } from '../../src/intro/index.ts';
import { createRoomLockTwin } from '../support/room-locks.ts';

/** Long enough for every request the twin has been asked to be answered and its lock let go. */
const settle = async () => {
  // Each round waits for one timer task, which also drains the promise callbacks queued before it.
  // Several rounds are needed because one answer can set off the next step.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

describe('the tab election', () => {
  it('the first tab takes the room; a second is told it is elsewhere, however often it asks', async () => {
    const locks = createRoomLockTwin();
    const first = createTabElection(locks, vi.fn());
    const lost = vi.fn();
    const second = createTabElection(locks, lost);
    expect(await first.claim()).toBe(true);
    for (let i = 0; i < 3; i++) expect(await second.claim()).toBe(false);
    expect([first.status.value, second.status.value]).toEqual(['here', 'elsewhere']);
    // The callback is for a tab that held the room and lost it; being refused is not a loss.
    expect(lost).not.toHaveBeenCalled();
  });

  it('"Use here" moves the room: the first tab is told and shows it elsewhere', async () => {
    const locks = createRoomLockTwin();
    const firstLost = vi.fn();
    const first = createTabElection(locks, firstLost);
    const second = createTabElection(locks, vi.fn());
    await first.claim();
    await second.claim();
    await second.useHere();
    await settle();
    expect([first.status.value, second.status.value]).toEqual(['elsewhere', 'here']);
    expect(firstLost).toHaveBeenCalledOnce();
    // the first tab's own leave afterwards gives back nothing it no longer holds
    first.release();
    expect(locks.held(ROOM_LOCK_NAME)).toBe(true);
    second.release();
    // The status is free at once, but the lock is checked only after settling, since it is let go
    // later.
    expect(second.status.value).toBe('free');
    await settle();
    expect(locks.held(ROOM_LOCK_NAME)).toBe(false);
    expect(await first.claim()).toBe(true);
  });

  it('a leave while the lock is being asked for wins: the lock goes straight back and another tab may enter', async () => {
    const locks = createRoomLockTwin();
    const first = createTabElection(locks, vi.fn());
    // Deliberately not awaited, so that the release below arrives while the request is still open.
    const claimed = first.claim();
    first.release();
    expect(await claimed).toBe(false);
    await settle();
    // The status is 'free' and not 'elsewhere', because no other tab holds the room.
    expect(first.status.value).toBe('free');
    expect(locks.held(ROOM_LOCK_NAME)).toBe(false);
    expect(await createTabElection(locks, vi.fn()).claim()).toBe(true);
  });

  it('leaving and entering again at once finds the room free; two entries at once ask once', async () => {
    const locks = createRoomLockTwin();
    const tab = createTabElection(locks, vi.fn());
    expect(await tab.claim()).toBe(true);
    tab.release();
    // There is no settle in between: the tab's own lock may still be on its way back and must not
    // be mistaken for another tab's.
    expect(await tab.claim()).toBe(true);
    expect(tab.status.value).toBe('here');
    tab.release();
    const asked = locks.requests();
    // Both calls must share one request and both get true. Two separate requests could make the
    // tab compete with itself.
    expect(await Promise.all([tab.claim(), tab.claim()])).toEqual([true, true]);
    expect(locks.requests() - asked).toBe(1);
  });

  it('whatever tabs ask and however their asks interleave, only "Use here" or a leave moves the room, and a tab that left holds nothing', async () => {
    type Op = { tab: number; op: 'claim' | 'release' | 'useHere' | 'settle' };
    // nat(2) includes 2, matching the three tabs. 'claim' is listed twice, so it is drawn two
    // times in five and the others once in five each.
    const op = fc.record({ tab: fc.nat(2), op: fc.constantFrom<Op['op']>('claim', 'claim', 'release', 'useHere', 'settle') });
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 14 }), async (ops) => {
        const locks = createRoomLockTwin();
        const tabs = [0, 1, 2].map(() => createTabElection(locks, () => {}));
        // findIndex gives -1 when no tab is in the room, the same value `holder` starts with.
        const here = () => tabs.findIndex((t) => t.status.peek() === 'here');
        let holder = -1;
        // `moves` and `released` cover only the time since the last check and excuse a change of
        // holder. `left` lasts across checks, until the tab asks again.
        let moves = new Set<number>();
        let released = new Set<number>();
        const left = new Set<number>();
        const check = async () => {
          // a tab's asks queue behind each other: wait until every one has been answered
          do await settle();
          while (locks.unanswered() > 0);
          const now = here();
          // the room moved from one tab to another: the new one pressed "Use here", or the old one left
          if (holder >= 0 && now >= 0 && now !== holder) expect(moves.has(now) || released.has(holder)).toBe(true);
          expect(tabs.filter((t) => t.status.peek() === 'here').length).toBeLessThanOrEqual(1);
          // The lock and the statuses must agree: it is held exactly when some tab shows 'here'.
          // With tab 0 inside, a claim by tab 1 leaves `now` at 0, while a useHere by tab 1 makes
          // it 1, which `moves` allows.
          expect(locks.held(ROOM_LOCK_NAME)).toBe(now >= 0);
          for (const i of left) expect(tabs[i].status.peek()).not.toBe('here');
          holder = now;
          moves = new Set();
          released = new Set();
        };
        for (const { tab, op: what } of ops) {
          if (what === 'settle') await check();
          else if (what === 'release') {
            tabs[tab].release();
            left.add(tab);
            released.add(tab);
          } else {
            // A new ask ends the rule that this tab must stay out.
            left.delete(tab);
            if (what === 'useHere') moves.add(tab);
            // Not awaited, so that later operations overlap with this one.
            void tabs[tab][what]();
          }
        }
        // Covers whatever came after the last 'settle', and runs that drew none.
        await check();
      }),
      { numRuns: 150 },
    );
  });

  it('without Web Locks every tab may enter', async () => {
    const election = createTabElection(null, vi.fn());
    expect(await election.claim()).toBe(true);
    expect(await createTabElection(null, vi.fn()).claim()).toBe(true);
  });
});

/** A controller whose sessions are stand-ins that start at once. */
function tab(locks: ReturnType<typeof createRoomLockTwin>) {
  const state = createAppState();
  // Tests read engineStatus to see whether a session runs, so stop has to reset what
  // createVenueSession sets to 'live'.
  const stop = vi.fn(() => {
    state.engineStatus.value = 'idle';
  });
  const controller = createVenueController(state, {
    roomLocks: locks,
    intro: createIntroSlot(signal(null)),
    connection: { events: null },
    // Replaces the lazy import with an object holding only the members given here, hence the cast.
    load: async () =>
      ({
        createIntroSlot,
        defaultSessionDeps: () => ({}),
        createVenueSession: () => {
          state.engineStatus.value = 'live';
          return { started: Promise.resolve(), stop, sendChat() {}, showNextMatch() {}, fileReport: () => undefined, offers: () => undefined, node: () => null, persona: () => null, venueId: 'v' };
        },
      }) as unknown as typeof import('../../src/app/venue-session.ts'),
  });
  return { state, controller, stop };
}
type Tab = ReturnType<typeof tab>;

/**
 * Both tabs enter with these same options, the case in which they must not be in the room
 * together.
 */
const ROOM: VenueSessionOptions = { seed: new Uint8Array(32).fill(9), venue: 'venue-x', profile: DEMO_PERSONAS.A.profile, ageVerified: true };

describe('one tab in the room', () => {
  it('a second tab stays out until "Use here", which makes the first leave', async () => {
    const locks = createRoomLockTwin();
    const a = tab(locks);
    const b = tab(locks);
    await a.controller.enter(ROOM);
    await b.controller.enter(ROOM);
    expect([a.state.engineStatus.value, b.state.engineStatus.value]).toEqual(['live', 'idle']);
    expect(b.controller.tabStatus.value).toBe('elsewhere');

    // useHere takes no options, so the controller has to remember those of the enter that was
    // refused.
    await b.controller.useHere();
    await settle();
    expect(a.stop).toHaveBeenCalledOnce();
    expect([a.state.engineStatus.value, b.state.engineStatus.value]).toEqual(['idle', 'live']);
    expect([a.controller.tabStatus.value, b.controller.tabStatus.value]).toEqual(['elsewhere', 'here']);
  });

  it('demonstration personas are exempt: each tab is a persona of its own', async () => {
    const locks = createRoomLockTwin();
    const a = tab(locks);
    const b = tab(locks);
    await a.controller.enter(demoSessionOptions(DEMO_PERSONAS.A));
    await b.controller.enter(demoSessionOptions(DEMO_PERSONAS.B));
    expect([a.state.engineStatus.value, b.state.engineStatus.value]).toEqual(['live', 'live']);
    // The personas do not take the room's lock at all, so they cannot shut out each other or a
    // normal tab.
    expect(locks.held(ROOM_LOCK_NAME)).toBe(false);
  });

  /** The room being asked for: entering a free room, or "Use here" while the other tab holds it. */
  const presses = [
    { press: 'entering', status: 'free', prepare: async () => {}, ask: (a: Tab) => a.controller.enter(ROOM) },
    {
      press: '“Use here”',
      status: 'elsewhere',
      // The order matters: b enters first and holds the room, so a is refused and shows
      // 'elsewhere' before it presses.
      prepare: async (a: Tab, b: Tab) => {
        await b.controller.enter(ROOM);
        await a.controller.enter(ROOM);
      },
      ask: (a: Tab) => a.controller.useHere(),
    },
  ];
  /** The leave comes before the lock is asked for, or while the asked-for lock is still on its way. */
  const leaves = [
    { leave: 'at once', wait: undefined },
    { leave: 'while the lock is asked for', wait: () => new Promise<void>((resolve) => setTimeout(resolve, 0)) },
  ];
  // Two presses times two moments of leaving give four cases.
  it.each(presses.flatMap((p) => leaves.map((l) => ({ ...p, ...l }))))(
    'a leave $leave after $press, before the room is granted, wins and leaves it free for the other tab',
    async ({ status, prepare, ask, wait }) => {
      const locks = createRoomLockTwin();
      const a = tab(locks);
      const b = tab(locks);
      await prepare(a, b);
      // The promise is kept and not awaited, so that the leave falls before the grant.
      const asking = ask(a);
      if (wait) await wait();
      a.controller.leave();
      await asking;
      await settle();
      // The expected status is the one from before the press: 'free' after entering, 'elsewhere'
      // after "Use here". A cancelled ask must leave no trace.
      expect([a.state.engineStatus.value, a.controller.tabStatus.value]).toEqual(['idle', status]);
      await b.controller.enter(ROOM);
      expect(b.state.engineStatus.value).toBe('live');
    },
  );

  it('leaving gives the room back for the other tab', async () => {
    const locks = createRoomLockTwin();
    const a = tab(locks);
    const b = tab(locks);
    await a.controller.enter(ROOM);
    a.controller.leave();
    // leave() is not awaited and the lock comes back later; without settling, b could still find
    // the room taken.
    await settle();
    await b.controller.enter(ROOM);
    expect(b.state.engineStatus.value).toBe('live');
  });
});
