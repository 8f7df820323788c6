/*
 * Checks that a change one tab stores reaches the state of another, and that a slow read of it
 * cannot overwrite what the reading tab changed later. `twoTabs` models one device: both tabs
 * share a database, a key-value store, a message hub, a lock and a seed, but each opens its own
 * handles. Changes go through `update` on one tab's record access, while `followOtherTabs` feeds
 * the other's state. The lock is wrapped in counters, so the second suite can wait for an exact
 * interleaving instead of guessing at delays.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { followOtherTabs } from '../../src/app/boot-load.ts';
import { createAppState } from '../../src/app/state.ts';
import { randomBytes, ready } from '../../src/crypto/index.ts';
import { createRecordAccess, currentBlocklist, openRecordStore, rawRecordsOf, watchWipes } from '../../src/identity/index.ts';
import { createMemoryKeyValueStore } from '../../src/platform/index.ts';
import { profileSetFromSingle } from '../../src/profile/profile-set.ts';
import type { Profile } from '../../src/profile/types.ts';
import { createLockTwin } from '../support/locks.ts';
import { createMemoryStorageHub } from '../support/twins/index.ts';

// The crypto module throws in calls such as hashing until `ready()` has resolved, and these tests
// seal their records.
beforeAll(async () => {
  await ready();
});

const PROFILE: Profile = {
  match: { iam: 'woman', herefor: ['man'], intent: ['drinks'], dealbreakers: {}, ageBucket: '25-34', acceptableAges: ['25-34'] },
  optional: { interests: ['music'] },
};

/** Two tabs of one device whose records are sealed: one changes, the other follows. `gate` holds my reads back. */
function twoTabs(gate?: () => Promise<void>) {
  // What is created here is common to both tabs. The seed has to be, since one tab must open what
  // the other sealed.
  const factory = new IDBFactory();
  const kv = createMemoryKeyValueStore();
  const hub = createMemoryStorageHub();
  const twin = createLockTwin();
  const seed = randomBytes(32);
  /** Holds of the lock asked for and not yet granted, and granted and not yet done, over both tabs. */
  let waiting = 0;
  // A hold moves from `waiting` to `holding` with no await in between, so the sum never drops to
  // zero while a hold is under way.
  let holding = 0;
  const tab = (held?: () => Promise<void>) => {
    const bus = hub.open();
    const raw = rawRecordsOf(openRecordStore({ factory }));
    const lock = twin.tab();
    return createRecordAccess({
      // the gate holds a read back after it read, as a slow open of a sealed record does
      records: held ? { ...raw, load: async (name) => raw.load(name).then(async (value) => (await held(), value)) } : raw,
      lock: {
        hold(work) {
          waiting++;
          return lock.hold(async () => {
            waiting--;
            holding++;
            try {
              return await work();
            } finally {
              // In a `finally`, so that work that throws is counted out too; otherwise `idle`
              // could never become true again.
              holding--;
            }
          });
        },
      },
      seed,
      sealsRecords: () => true,
      wipes: watchWipes(kv, bus),
      bus,
    });
  };
  // Only my tab gets the gate. While my read holds the lock and my update queues behind it, both
  // counts are 1 and `blocked` is true; `idle` needs both back at 0.
  return { mine: tab(gate), theirs: tab(), blocked: () => waiting > 0 && holding > 0, idle: () => waiting + holding === 0 };
}

describe('a tab follows what another tab changed', () => {
  it('takes in the profile set, the settings and the blocklist, sealed as stored', async () => {
    const { mine, theirs } = twoTabs();
    const state = createAppState();
    const stop = followOtherTabs(state, mine);
    const set = profileSetFromSingle(PROFILE, 1);
    await theirs.update('profileSet', () => set);
    await theirs.update('settings', () => ({ shareConnection: true }));
    await theirs.update('blocklist', () => ({ blocks: ['peer-from-b'], persistent: [] }));
    // The three changes arrive on their own time, so the checks are repeated until all hold. The
    // blocklist is read through `currentBlocklist`, not from the state object.
    await vi.waitFor(() => {
      expect(state.profileSet.value).toEqual(set);
      expect(state.shareConnection.value).toBe(true);
      expect(currentBlocklist().isBlocked('peer-from-b')).toBe(true);
    });

    stop();
    await theirs.update('settings', () => ({ shareConnection: false }));
    // stopped: the change is not even read
    expect(await mine.load('settings')).toEqual({ shareConnection: false });
    expect(state.shareConnection.value).toBe(true);
  });
});

describe('what a tab takes in never undoes its own later change', () => {
  it('a read of the other tab’s change still under way when this tab changes the record lands before that change', async () => {
    // Assigned when a read reaches the closed gate, so its being defined also tells that the read
    // has begun.
    let release!: () => void;
    let gated = false;
    const { mine, theirs, blocked, idle } = twoTabs(() => (gated ? new Promise<void>((go) => (release = go)) : Promise.resolve()));
    const state = createAppState();
    followOtherTabs(state, mine);
    const theirSet = profileSetFromSingle(PROFILE, 1);
    gated = true;
    await theirs.update('profileSet', () => theirSet);
    // my read of their change has started and waits
    await vi.waitFor(() => expect(release).toBeDefined());
    // The gate opens for new reads before my update starts, as a read made by that update passes
    // through it as well. The read already waiting stays held until `release` is called.
    gated = false;
    const both = { ...theirSet, profiles: [...theirSet.profiles, { ...theirSet.profiles[0]!, id: 'mine', name: 'Mine' }] };
    let stored = false;
    // My state changes only once the update has resolved, with the set it returned.
    const mineStored = mine.update('profileSet', () => both).then((next) => {
      state.profileSet.value = next!;
      stored = true;
    });
    // my change is stored, or waits for the lock my read of theirs holds
    await vi.waitFor(() => expect(stored || blocked()).toBe(true));
    // From here the old read may finish. If it ended after my change, `theirSet` would replace
    // `both` and the last check would fail.
    release();
    await mineStored;
    await vi.waitFor(() => expect(idle()).toBe(true));
    // One more timer turn lets promise callbacks still queued after the last hold run, so a late
    // overwrite would show before the check.
    await new Promise((done) => setTimeout(done));
    expect(state.profileSet.value).toEqual(both);
  });
});
