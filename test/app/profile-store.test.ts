/*
 * Checks the application's profile store against an in-memory IndexedDB, first over the records
 * shared by the whole process, then with two tabs changing one database at once. In the second
 * suite `tabs()` gives each tab its own record access and profile set signal, over a common lock,
 * seed and key-value store. A save or delete goes through that access to the database, and the
 * stored set is then published in the tab's signal. `tabs()` also stubs browser globals, so each
 * test that calls it restores them in a `finally`.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { signal } from '@preact/signals';
import { describe, expect, it, vi } from 'vitest';
import type { ProfileSet } from '../../src/profile/index.ts';
import { sampleProfile } from '../profile/fixtures.ts';

describe('the application profile store', () => {
  it('uses the process-wide records and the state profile set it is given', async () => {
    // Makes the imports below load fresh modules, so process-wide records from an earlier import
    // are not reused. Both imports come after it and so share one identity module.
    vi.resetModules();
    const identity = await import('../../src/identity/index.ts');
    const { createAppProfileStore } = await import('../../src/app/profile-store.ts');
    const profileSet = signal<ProfileSet>({ profiles: [], activeId: null });
    // A new factory means an empty database, and it has to be in place before `recordStore()` is
    // called.
    globalThis.indexedDB = new IDBFactory();
    const records = identity.recordStore();
    await createAppProfileStore({ profileSet }).saveSingleProfile(sampleProfile());
    expect(profileSet.value.profiles).toHaveLength(1);
    expect(await records.loadProfileSet()).toEqual(profileSet.value);
  });
});

describe('two tabs changing the profile set', () => {
  async function tabs() {
    const { createLockTwin } = await import('../support/locks.ts');
    const identity = await import('../../src/identity/index.ts');
    const { createMemoryKeyValueStore } = await import('../../src/platform/index.ts');
    // One twin stands for the browser's lock manager, so work in one tab really queues behind work
    // in the other.
    const twin = createLockTwin();
    const factory = new IDBFactory();
    const kv = createMemoryKeyValueStore();
    const storage = new Map<string, string>();
    const persist = vi.fn(async () => false);
    vi.stubGlobal('navigator', { locks: twin.manager, storage: { persist } });
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    });
    const { randomBytes } = await import('../../src/crypto/index.ts');
    const { createAppProfileStore, profileSetUpdate } = await import('../../src/app/profile-store.ts');
    const seed = randomBytes(32);
    /** A tab with its run's record access: the one wipe watch of that run inside it. */
    const tab = () => {
      const records = identity.openRecordStore({ factory });
      // The wipe watch is given no bus, so a tab can learn of a wipe only from the mark in the
      // shared key-value store.
      const access = identity.createRecordAccess({
        records: identity.rawRecordsOf(records),
        lock: twin.tab(),
        seed,
        // Left unsealed, the stored set can be read back through `records`, which is never given
        // the seed.
        sealsRecords: () => false,
        wipes: identity.watchWipes(kv, undefined),
      });
      const profileSet = signal<ProfileSet>({ profiles: [], activeId: null });
      return { records, profileSet, store: createAppProfileStore({ profileSet }, profileSetUpdate(() => access)) };
    };
    // The mark is written before the records go, so there is no moment when the records are gone
    // and a tab finds no mark.
    const wipe = async () => {
      kv.setItem(identity.WIPE_MARK_KEY, 'wiped');
      await identity.wipeRecords(identity.openRecordStore({ factory }));
    };
    return { tab, wipe, persist };
  }
  const names = (set: ProfileSet | undefined) => set?.profiles.map((p) => p.name);

  it('add profile / add profile, and edit / delete: every change is kept', async () => {
    try {
      const { tab, persist } = await tabs();
      // Both signals start empty. If each save built on its own signal, the later write would hold
      // one profile and drop the other, so the saves have to build on the stored set.
      const [a, b] = [tab(), tab()];
      await Promise.all([
        a.store.saveProfileEntry('new', 'Work', 'professional', sampleProfile()),
        b.store.saveProfileEntry('new', 'Dating', 'dating', sampleProfile()),
      ]);
      const both = (await a.records.loadProfileSet()) as ProfileSet;
      // Sorted because either tab may get the lock first.
      expect(names(both)?.sort()).toEqual(['Dating', 'Work']);
      // The ids were made during the saves, so they are looked up by name before the edit and the
      // delete use them.
      const [work, dating] = ['Work', 'Dating'].map((n) => both.profiles.find((p) => p.name === n)!.id);
      await Promise.all([
        a.store.saveProfileEntry(work!, 'Work, edited', 'professional', sampleProfile()),
        b.store.deleteProfile(dating!),
      ]);
      expect(names((await tab().records.loadProfileSet()) as ProfileSet)).toEqual(['Work, edited']);
      // each tab publishes the set it stored, the other tab's change included
      expect(names(b.profileSet.value)).toEqual(['Work, edited']);
      // Three saves and a delete over two tabs ask for persistent storage once in all, even though
      // the answer was false.
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a save after another tab wiped the device writes nothing', async () => {
    try {
      const { tab, wipe } = await tabs();
      // This tab begins its wipe watch before the mark exists, which is what makes it stale after
      // `wipe()`.
      const stale = tab();
      await stale.store.saveProfileEntry('new', 'Work', 'professional', sampleProfile());
      await wipe();
      await expect(stale.store.saveProfileEntry('new', 'Dating', 'dating', sampleProfile())).rejects.toThrow('wiped in another tab');
      expect(await stale.records.loadProfileSet()).toBeUndefined();
      // The signal keeps the set from before the wipe: the refused save published nothing, so
      // 'Dating' is missing here as well as from the database.
      expect(names(stale.profileSet.value)).toEqual(['Work']);
    } finally {
      // Runs even when an expectation fails, so the stubbed globals do not leak into other tests.
      vi.unstubAllGlobals();
    }
  });
});
