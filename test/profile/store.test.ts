/*
 * Tests the store that links the pure profile-set operations to storage and to a signal. An
 * operation computes the next set from the signal's value, writes it to the records, and publishes
 * it only once the write has succeeded, so the signal does not run ahead of what is stored. The
 * tests swap or spy on `saveProfileSet` to delay, fail or count writes.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { signal, effect } from '@preact/signals';
import { describe, expect, it, vi } from 'vitest';
import { openRecordStore } from '../../src/identity/index.ts';
import {
  addProfile,
  createProfileStore,
  emptyProfileSet,
  newProfileEntry,
  readProfileSet,
} from '../../src/profile/index.ts';
import type { ProfileSet } from '../../src/profile/index.ts';
import { sampleProfile } from './fixtures.ts';

function setup(initial: ProfileSet = emptyProfileSet, now = 1000) {
  const records = openRecordStore({ factory: new IDBFactory() });
  const profileSet = signal(initial);
  // Held in an object and read through a closure, so a test can move the time after the store has
  // been created.
  const clock = { now };
  const ops = createProfileStore({ records, profileSet, now: () => clock.now });
  return { records, profileSet, clock, ops };
}

/**
 * The index serves as `createdAt`, so later ids are younger, and the first id becomes the active
 * one.
 */
const withEntries = (...ids: string[]) =>
  ids.reduce((s, id, i) => addProfile(s, newProfileEntry({ name: id, profile: sampleProfile() }, i, id)), emptyProfileSet);

describe('storing operations', () => {
  it('write the record, then publish the same set', async () => {
    const { records, profileSet, ops } = setup();
    const result = await ops.saveProfileEntry('new', 'Bar', 'event', sampleProfile(), { priority: 2 });
    // The returned set is the published object itself, while the record is compared by value
    // because IndexedDB stores a copy.
    expect(profileSet.value).toBe(result);
    expect(await records.loadProfileSet()).toEqual(result);
    expect(readProfileSet(await records.loadProfileSet())).toEqual(result);
  });

  it('publish only after the write has finished', async () => {
    const { records, profileSet, ops } = setup();
    let release!: () => void;
    const real = records.saveProfileSet;
    // Holds the real write behind a promise that the test resolves. `release` is assigned when the
    // operation calls `saveProfileSet`, so it must not be used before that.
    records.saveProfileSet = (set) => new Promise<void>((r) => (release = r)).then(() => real(set));
    const pending = ops.saveSingleProfile(sampleProfile());
    // Lets pending microtasks run, so an operation that published without waiting would show up in
    // the next check.
    await Promise.resolve();
    expect(profileSet.value).toBe(emptyProfileSet);
    release();
    await pending;
    expect(profileSet.value.profiles).toHaveLength(1);
  });

  it('a failed write rejects and publishes nothing', async () => {
    const start = withEntries('a', 'b');
    const { records, profileSet, ops } = setup(start);
    records.saveProfileSet = () => Promise.reject(new Error('quota'));
    const seen: ProfileSet[] = [];
    // An effect runs once at creation, which records the starting set. A set published and then
    // rolled back would add more entries, something that checking the final value alone would
    // miss.
    const stop = effect(() => void seen.push(profileSet.value));
    await expect(ops.deleteProfile('a')).rejects.toThrow('quota');
    stop();
    expect(seen).toEqual([start]);
    expect(profileSet.peek()).toBe(start);
  });

  it('saveSingleProfile adds an active "Dating" entry stamped by the clock, then edits that entry', async () => {
    const { profileSet, clock, ops } = setup(undefined, 1234);
    await ops.saveSingleProfile(sampleProfile());
    const [first] = profileSet.value.profiles;
    expect(first).toMatchObject({ name: 'Dating', purpose: 'dating', createdAt: 1234 });
    expect(profileSet.value.activeId).toBe(first.id);

    // Moving the clock makes a new stamp visible: the edited entry must keep its id and the
    // `createdAt` of 1234.
    clock.now = 9999;
    const edited = sampleProfile({ bio: 'hi' });
    await ops.saveSingleProfile(edited);
    expect(profileSet.value.profiles).toEqual([{ ...first, profile: edited }]);
  });

  it('saveProfileEntry on an existing entry applies only the options given', async () => {
    const start = addProfile(
      emptyProfileSet,
      newProfileEntry({ name: 'a', profile: sampleProfile(), priority: 2, scope: { expiresAt: 50 }, enabled: false }, 1, 'a'),
    );
    const { profileSet, ops } = setup(start);
    const profile = sampleProfile({ handle: 'h' });
    const edited = { ...start.profiles[0], name: 'Work', purpose: 'professional', profile };
    // Only `scope` is given, so priority 2 and the disabled state must survive, while the empty
    // scope clears the expiry of 50.
    await ops.saveProfileEntry('a', 'Work', 'professional', profile, { scope: {} });
    expect(profileSet.value.profiles[0]).toEqual({ ...edited, scope: {} });
    // then only priority and enabled; a priority of 0 and enabled true are values, not absences
    await ops.saveProfileEntry('a', 'Work', 'professional', profile, { priority: 0, enabled: true });
    expect(profileSet.value.profiles[0]).toEqual({ ...edited, scope: {}, priority: 0, enabled: true });
    await ops.saveProfileEntry('a', 'Work', 'professional', profile, { enabled: false });
    expect(profileSet.value.profiles[0]).toEqual({ ...edited, scope: {}, priority: 0, enabled: false });
  });

  it('activateProfile and setProfileEnabled', async () => {
    const { profileSet, ops } = setup(withEntries('a', 'b'));
    await ops.activateProfile('b');
    expect(profileSet.value.activeId).toBe('b');
    await ops.setProfileEnabled('a', false);
    expect(profileSet.value.profiles.map((e) => e.enabled)).toEqual([false, true]);
  });

  it('deleting the active entry hands over and is stored', async () => {
    const { records, profileSet, ops } = setup(withEntries('a', 'b', 'c'));
    await ops.deleteProfile('a');
    expect(profileSet.value.activeId).toBe('b');
    // Reads the record too, since a hand-over that reached only the signal would be lost on the
    // next load.
    expect(await records.loadProfileSet()).toMatchObject({ activeId: 'b' });
  });

  it('a full set, or an unknown id, is still written back and published unchanged', async () => {
    const full = withEntries(...Array.from({ length: 12 }, (_, i) => `p${i}`));
    const { records, profileSet, ops } = setup(full);
    // The spy still calls the real method, so it counts the writes without stopping them.
    const save = vi.spyOn(records, 'saveProfileSet');
    // With 12 entries the set is full and stays as it is, and 'missing' matches nothing. Both
    // calls resolve and write all the same, hence the count of 2.
    await ops.saveProfileEntry('new', 'extra', 'other', sampleProfile());
    await ops.setProfileEnabled('missing', false);
    expect(save).toHaveBeenCalledTimes(2);
    expect(profileSet.value).toBe(full);
  });

  it('two overlapping operations each start from the set they read; the later publish wins', async () => {
    const { records, profileSet, ops } = setup(withEntries('a', 'b'));
    // Both operations start from the set with 'a' and 'b'. Activating gives both entries with 'b'
    // active, deleting gives 'b' alone, and the later result replaces the earlier one whole, with
    // no merging. The record must end up equal to the signal, so writes and publishes have to
    // finish in the same order.
    await Promise.all([ops.activateProfile('b'), ops.deleteProfile('a')]);
    expect(profileSet.value.profiles.map((e) => e.id)).toEqual(['b']);
    expect(await records.loadProfileSet()).toEqual(profileSet.value);
  });
});
