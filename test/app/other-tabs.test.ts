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

beforeAll(async () => {
  await ready();
});

const PROFILE: Profile = {
  match: { iam: 'woman', herefor: ['man'], intent: ['drinks'], dealbreakers: {}, ageBucket: '25-34', acceptableAges: ['25-34'] },
  optional: { interests: ['music'] },
};

/** Two tabs of one device whose records are sealed: one changes, the other follows. */
function twoTabs() {
  const factory = new IDBFactory();
  const kv = createMemoryKeyValueStore();
  const hub = createMemoryStorageHub();
  const twin = createLockTwin();
  const seed = randomBytes(32);
  const tab = () => {
    const bus = hub.open();
    return createRecordAccess({
      records: rawRecordsOf(openRecordStore({ factory })),
      lock: twin.tab(),
      seed,
      sealsRecords: () => true,
      wipes: watchWipes(kv, bus),
      bus,
    });
  };
  return { mine: tab(), theirs: tab() };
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
