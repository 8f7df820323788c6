/*
 * Checks how readStoredProfileSet turns an unknown stored value into a usable set. A damaged
 * secondary field gets a default, an entry without a usable id or match part is dropped, and a
 * value that is no set reads as empty. The tests spoil one part of a sound entry at a time, and a
 * property test then feeds in arbitrary values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FALLBACK_PROFILE_NAME, readStoredProfileSet } from '../../src/app/stored-profiles.ts';
import { MAX_PROFILES } from '../../src/profile/profile-set.ts';
import type { Profile } from '../../src/profile/types.ts';

const PROFILE: Profile = {
  match: { iam: 'man', herefor: ['woman'], intent: ['drinks'], dealbreakers: {}, ageBucket: '25-34', acceptableAges: ['25-34'] },
  optional: { interests: [] },
};

/**
 * The values differ from the fallbacks on purpose-tested fields, such as priority 2 against 0,
 * enabled false against true and createdAt 7 against 0, so a default in the result can only come
 * from a repair.
 */
const ENTRY = {
  id: 'e1',
  name: 'Bar',
  purpose: 'friendship',
  priority: 2,
  scope: { expiresAt: 99 },
  enabled: false,
  createdAt: 7,
  profile: PROFILE,
};

describe('readStoredProfileSet', () => {
  it('keeps a sound set as it is', () => {
    expect(readStoredProfileSet({ profiles: [ENTRY], activeId: 'e1' })).toEqual({ profiles: [ENTRY], activeId: 'e1' });
  });

  it.each([
    ['name', 3, { name: FALLBACK_PROFILE_NAME }],
    ['purpose', 'astrology', { purpose: 'dating' }],
    ['priority', Number.NaN, { priority: 0 }],
    ['scope', { expiresAt: 'soon' }, { scope: {} }],
    ['enabled', 'yes', { enabled: true }],
    ['createdAt', null, { createdAt: 0 }],
    ['profile', { ...PROFILE, optional: { interests: 'music' } }, { profile: { ...PROFILE, optional: { interests: [] } } }],
  ])('an unreadable %s falls back to its default, the rest of the entry stays', (member, bad, expected) => {
    // The computed key comes after the spread and so replaces exactly one member.
    const set = readStoredProfileSet({ profiles: [{ ...ENTRY, [member]: bad }], activeId: 'e1' });
    expect(set.profiles).toEqual([{ ...ENTRY, ...expected }]);
    expect(set.activeId).toBe('e1');
  });

  it.each([
    ['no id', { ...ENTRY, id: undefined }],
    ['an empty id', { ...ENTRY, id: '' }],
    ['no match part', { ...ENTRY, profile: { optional: { interests: [] } } }],
    ['a damaged match part', { ...ENTRY, profile: { ...PROFILE, match: { ...PROFILE.match, herefor: 'woman' } } }],
    ['not an entry', 'e1'],
  ])('drops an entry with %s, and an active id pointing at it', (_name, entry) => {
    // The active id must be cleared along with the entry, or it would name something no longer in
    // the set.
    expect(readStoredProfileSet({ profiles: [entry], activeId: 'e1' })).toEqual({ profiles: [], activeId: null });
  });

  it('keeps the first of a repeated id and at most the cap', () => {
    // The modulo yields MAX_PROFILES + 1 different ids, and the last two items repeat e0 and e1.
    // Removing repeats alone still leaves one entry too many, so the cap is tested as well.
    const many = Array.from({ length: MAX_PROFILES + 3 }, (_, i) => ({ ...ENTRY, id: `e${i % (MAX_PROFILES + 1)}`, name: `n${i}` }));
    const set = readStoredProfileSet({ profiles: many, activeId: 'e0' });
    expect(set.profiles).toHaveLength(MAX_PROFILES);
    // Two items carry the id e0; the name n0 shows that the earlier one was kept.
    expect(set.profiles[0].name).toBe('n0');
  });

  it.each([null, 'set', [], { profiles: 'x' }, { activeId: 'e1' }])('reads %j as the empty set', (value) => {
    expect(readStoredProfileSet(value)).toEqual({ profiles: [], activeId: null });
  });

  it('never throws, and whatever it returns has an active id among its entries or none', () => {
    fc.assert(
      fc.property(fc.anything(), fc.array(fc.oneof(fc.anything(), fc.record({ id: fc.string(), profile: fc.anything() }))), (value, entries) => {
        // Three shapes per run: any value at all, a list whose active id will rarely match, and a
        // list with a sound entry that the active id names.
        for (const input of [value, { profiles: entries, activeId: 'x' }, { profiles: [...entries, ENTRY], activeId: 'e1' }]) {
          const set = readStoredProfileSet(input);
          expect(set.activeId === null || set.profiles.some((e) => e.id === set.activeId)).toBe(true);
        }
      }),
    );
  });
});
