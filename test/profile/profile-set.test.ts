/*
 * Pins down the profile-set operations as functions that leave their input alone: a change yields
 * a new set, while a duplicate id, a full set or an unknown id yields the very same object, hence
 * the many `toBe` checks. The sets are built through `addProfile` and often frozen, so an edit in
 * place would throw. The liveness tests then cover how enabled state, expiry, priority and age
 * decide which entry is in effect at a given time.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PROFILES,
  PURPOSES,
  activeProfileEntry,
  addProfile,
  canAddProfile,
  effectiveProfile,
  emptyProfileSet,
  isProfileExpired,
  isProfileLive,
  liveProfiles,
  newProfileEntry,
  profileSetFromSingle,
  removeProfile,
  setActiveProfile,
  updateProfile,
} from '../../src/profile/index.ts';
import type { ProfileEntry, ProfileEntryInput, ProfileSet } from '../../src/profile/index.ts';
import { sampleProfile } from './fixtures.ts';

/**
 * The fixed 4 is the UUID version, and the [89ab] position holds the variant bits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function entry(id: string, over: Partial<ProfileEntryInput> & { createdAt?: number } = {}): ProfileEntry {
  // `createdAt` is split off because `newProfileEntry` takes it as a separate argument. The rest
  // is spread last, so `over` can replace the name, which otherwise equals the id.
  const { createdAt = 1000, ...input } = over;
  return newProfileEntry({ name: id, profile: sampleProfile(), ...input }, createdAt, id);
}

/**
 * Goes through `addProfile`, so its rules apply here too: the first entry becomes active, and
 * repeated ids are dropped.
 */
function setOf(...entries: ProfileEntry[]): ProfileSet {
  return entries.reduce(addProfile, emptyProfileSet);
}

/** Deep-freezes a set so any in-place edit by an operation throws. */
function frozen(set: ProfileSet): ProfileSet {
  // Each scope is frozen before its entry, then the list and the set, because `Object.freeze`
  // reaches one level only. Module code runs in strict mode, where writing to a frozen object
  // throws.
  for (const e of set.profiles) {
    Object.freeze(e.scope);
    Object.freeze(e);
  }
  Object.freeze(set.profiles);
  return Object.freeze(set);
}

describe('newProfileEntry', () => {
  it('fills the defaults and a fresh v4 UUID', () => {
    const profile = sampleProfile();
    const e = newProfileEntry({ name: 'Bar', profile }, 42);
    expect(e).toEqual({
      id: expect.stringMatching(UUID_V4),
      name: 'Bar',
      purpose: 'dating',
      priority: 0,
      scope: {},
      enabled: true,
      createdAt: 42,
      profile,
    });
    // The same input and time still give another id, so ids are not derived from the content.
    expect(newProfileEntry({ name: 'Bar', profile }, 42).id).not.toBe(e.id);
  });

  it('copies the given scope', () => {
    const scope = { expiresAt: 5 };
    const e = newProfileEntry({ name: 'x', profile: sampleProfile(), scope, priority: 2, enabled: false, purpose: 'event' }, 1, 'id');
    expect(e).toMatchObject({ scope: { expiresAt: 5 }, priority: 2, enabled: false, purpose: 'event' });
    // With a shared scope, a later change to the caller's object would alter the entry's expiry.
    expect(e.scope).not.toBe(scope);
  });
});

it('PURPOSES lists the 18 purposes in builder order', () => {
  expect(PURPOSES).toHaveLength(18);
  // Checking both ends besides the length catches a reordering that moves the first or the last
  // purpose.
  expect(PURPOSES[0]).toBe('dating');
  expect(PURPOSES[17]).toBe('other');
});

describe('addProfile', () => {
  it('makes the first entry active and leaves the active one alone after that', () => {
    const one = addProfile(emptyProfileSet, entry('a'));
    expect(one.activeId).toBe('a');
    const two = addProfile(frozen(one), entry('b'));
    expect(two.profiles.map((e) => e.id)).toEqual(['a', 'b']);
    expect(two.activeId).toBe('a');
    // The empty set is one shared constant, so an `addProfile` that pushed into it would leak
    // entries into every later test.
    expect(emptyProfileSet.profiles).toHaveLength(0);
  });

  it('returns the same set for a duplicate id', () => {
    const set = setOf(entry('a'));
    // The second entry has another name, so getting the same set back shows that a duplicate is
    // ignored and does not overwrite.
    expect(addProfile(set, entry('a', { name: 'other' }))).toBe(set);
  });

  it('caps the set at MAX_PROFILES entries', () => {
    expect(MAX_PROFILES).toBe(12);
    // The ids run from p0 to p11, so p12 would be the thirteenth entry and is turned away.
    // Removing p3 leaves 11, which makes room again.
    const full = setOf(...Array.from({ length: 12 }, (_, i) => entry(`p${i}`)));
    expect(full.profiles).toHaveLength(12);
    expect(canAddProfile(full)).toBe(false);
    expect(canAddProfile(removeProfile(full, 'p3'))).toBe(true);
    expect(addProfile(full, entry('p12'))).toBe(full);
  });
});

describe('updateProfile', () => {
  // Shared by the tests of this block, so it is frozen to keep one update from affecting the next
  // test.
  const base = frozen(setOf(entry('a', { scope: { expiresAt: 10 }, priority: 1 }), entry('b')));

  it('lays the patch over the entry and keeps the rest', () => {
    const next = updateProfile(base, 'a', { name: 'Renamed', enabled: false });
    expect(next).not.toBe(base);
    expect(next.profiles[0]).toEqual({ ...base.profiles[0], name: 'Renamed', enabled: false });
    // The untouched entry is the same object, not an equal copy.
    expect(next.profiles[1]).toBe(base.profiles[1]);
    expect(next.activeId).toBe('a');
  });

  it.each<[string, { expiresAt?: number } | undefined, { expiresAt?: number }]>([
    ['a scope without expiresAt removes the expiry', {}, {}],
    ['a new scope replaces the old one', { expiresAt: 99 }, { expiresAt: 99 }],
    ['no scope keeps the old one', undefined, { expiresAt: 10 }],
  ])('%s', (_, scope, expected) => {
    // For undefined the key is left out of the patch, so this row tests a patch without `scope`,
    // not one that sets it to undefined.
    const patch = scope === undefined ? { priority: 2 } : { scope };
    const next = updateProfile(base, 'a', patch);
    expect(next.profiles[0].scope).toEqual(expected);
    if (scope) expect(next.profiles[0].scope).not.toBe(scope);
  });

  it('never changes id or createdAt', () => {
    // The cast gets `id` and `createdAt` past the type checker, as a patch from untyped data
    // might. The name still changes, so the patch is applied and not refused as a whole.
    const sneaky = { id: 'z', createdAt: 0, name: 'n' } as unknown as Parameters<typeof updateProfile>[2];
    const e = updateProfile(base, 'a', sneaky).profiles[0];
    expect([e.id, e.createdAt, e.name]).toEqual(['a', 1000, 'n']);
  });

  it('returns the same set for an unknown id', () => {
    expect(updateProfile(base, 'nope', { name: 'x' })).toBe(base);
  });
});

describe('removeProfile and setActiveProfile', () => {
  // 'b' is disabled on purpose: removing 'a' must hand over to it all the same, because the
  // hand-over goes by position and not by liveness.
  const base = frozen(setOf(entry('a'), entry('b', { enabled: false }), entry('c')));

  it.each<[string, string, string[], string | null]>([
    ['the active entry hands over to the first remaining, whatever its state', 'a', ['b', 'c'], 'b'],
    ['a non-active entry keeps the active one', 'c', ['a', 'b'], 'a'],
  ])('removing %s', (_, id, ids, activeId) => {
    const next = removeProfile(base, id);
    expect(next.profiles.map((e) => e.id)).toEqual(ids);
    expect(next.activeId).toBe(activeId);
  });

  it('removing the only entry leaves no active entry', () => {
    expect(removeProfile(setOf(entry('a')), 'a')).toEqual({ profiles: [], activeId: null });
  });

  it('returns the same set for unknown ids', () => {
    expect(removeProfile(base, 'x')).toBe(base);
    expect(setActiveProfile(base, 'x')).toBe(base);
  });

  it('activates a known entry', () => {
    const next = setActiveProfile(base, 'c');
    expect(next.activeId).toBe('c');
    expect(activeProfileEntry(next)?.id).toBe('c');
    // Switching the active entry changes `activeId` alone, so the list can be shared between both
    // sets.
    expect(next.profiles).toBe(base.profiles);
  });

  it('activeProfileEntry is none for a null or dangling activeId', () => {
    expect(activeProfileEntry(emptyProfileSet)).toBeUndefined();
    // An id that matches no entry gives undefined; there is no fallback to the first entry here.
    expect(activeProfileEntry({ profiles: base.profiles, activeId: 'gone' })).toBeUndefined();
  });
});

describe('liveness', () => {
  it('an entry is expired from the exact instant expiresAt is reached', () => {
    const e = entry('a', { scope: { expiresAt: 5000 } });
    // The boundary counts as expired: with `expiresAt` 5000 an entry is live at 4999 and no longer
    // at 5000.
    expect([4999, 5000, 5001].map((t) => isProfileExpired(e, t))).toEqual([false, true, true]);
    expect([4999, 5000].map((t) => isProfileLive(e, t))).toEqual([true, false]);
    // Without `expiresAt` an entry does not expire, however late the clock.
    expect(isProfileExpired(entry('b'), Number.MAX_SAFE_INTEGER)).toBe(false);
  });

  it('re-enabling an expired entry does not make it live', () => {
    const set = setOf(entry('a', { scope: { expiresAt: 10 }, enabled: false }));
    const enabled = updateProfile(set, 'a', { enabled: true });
    // Being live takes both conditions, and at time 10 an expiry of 10 has already been reached.
    expect(isProfileLive(enabled.profiles[0], 10)).toBe(false);
  });

  it('liveProfiles orders by priority, then age, and skips disabled and expired entries', () => {
    const set = setOf(
      entry('young-p1', { priority: 1, createdAt: 30 }),
      entry('old-p1', { priority: 1, createdAt: 10 }),
      entry('new-p2', { priority: 2, createdAt: 50 }),
      entry('off', { priority: 5, enabled: false }),
      entry('expired', { priority: 5, scope: { expiresAt: 100 } }),
      entry('p0', { createdAt: 1 }),
    );
    // At time 100 'off' and 'expired' drop out despite priority 5. Priority 2 then leads, the two
    // entries of priority 1 follow by `createdAt`, 10 before 30, and 'p0' comes last with the
    // default 0.
    expect(liveProfiles(set, 100).map((e) => e.id)).toEqual(['new-p2', 'old-p1', 'young-p1', 'p0']);
  });

  it.each<[string, ProfileEntry[], string | undefined, string | undefined]>([
    ['a live active entry wins over a higher priority', [entry('a'), entry('b', { priority: 2 })], 'a', 'a'],
    ['a disabled active entry yields the best live one', [entry('a', { enabled: false }), entry('b'), entry('c', { priority: 1 })], 'a', 'c'],
    ['an expired active entry yields the best live one', [entry('a', { scope: { expiresAt: 100 } }), entry('b')], 'a', 'b'],
    ['no live entry yields none', [entry('a', { enabled: false })], 'a', undefined],
    ['no active entry yields the best live one', [entry('a'), entry('b', { priority: 1 })], undefined, 'b'],
  ])('effectiveProfile: %s', (_, entries, activeId, expected) => {
    // Built by hand, since `addProfile` would make the first entry active and the row without an
    // active entry could not be expressed. In the second row 'c' beats 'b' by priority 1 to 0.
    const set: ProfileSet = { profiles: entries, activeId: activeId ?? null };
    expect(effectiveProfile(set, 100)?.id).toBe(expected);
  });
});

it('profileSetFromSingle makes one active "Dating" entry', () => {
  const profile = sampleProfile();
  const set = profileSetFromSingle(profile, 77);
  expect(set.profiles).toHaveLength(1);
  expect(set.profiles[0]).toMatchObject({ name: 'Dating', purpose: 'dating', priority: 0, enabled: true, scope: {}, createdAt: 77, profile });
  // The id is random, so it can only be compared with the entry's own.
  expect(set.activeId).toBe(set.profiles[0].id);
});
