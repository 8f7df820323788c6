/*
 * Checks the readers that decide whether a stored value may be used as a profile or a profile set.
 * They test shape, not vocabulary: a well-formed value comes back as the same object, a malformed
 * one as undefined, and neither case throws. Each rejection row clones a valid value and breaks
 * one field, so a failure points at a single rule.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { emptyProfileSet, profileSetFromSingle, readProfile, readProfileSet } from '../../src/profile/index.ts';
import { sampleProfile } from './fixtures.ts';

/**
 * The optional fields are filled in so that the rows below spoil a field that was valid before.
 */
const full = sampleProfile({ bio: 'b', handle: 'h', heightCm: 180, photoRef: 'p', questions: ['q?'] });
const set = profileSetFromSingle(full, 5);

/**
 * Edits its argument in place; the result is ignored, so a row may be a bare `delete` or an
 * assignment.
 */
type Edit = (v: any) => void;

describe('readProfile', () => {
  it('accepts a stored profile, values outside their lists included', () => {
    expect(readProfile(full)).toBe(full);
    const odd = structuredClone(full);
    // Unknown words pass because they are still text, and a dealbreaker set to undefined counts as
    // not given.
    odd.match.iam = 'robot';
    odd.match.dealbreakers = { drinking: { actual: '', acceptable: [] }, pets: undefined };
    expect(readProfile(odd)).toBe(odd);
  });

  it.each<[string, Edit]>([
    ['no match', (p) => delete p.match],
    ['a non-text iam', (p) => (p.match.iam = 1)],
    ['herefor not a list', (p) => (p.match.herefor = 'man')],
    ['a non-text intent', (p) => (p.match.intent = ['chat', 2])],
    ['dealbreakers a list', (p) => (p.match.dealbreakers = [])],
    ['a dealbreaker without acceptable', (p) => (p.match.dealbreakers.smoking = { actual: 'no' })],
    ['no acceptableAges', (p) => delete p.match.acceptableAges],
    ['no optional', (p) => delete p.optional],
    ['no interests', (p) => delete p.optional.interests],
    ['a numeric bio', (p) => (p.optional.bio = 5)],
    ['a text height', (p) => (p.optional.heightCm = '180')],
    ['questions not a list', (p) => (p.optional.questions = 'why?')],
  ])('rejects %s', (_, edit) => {
    // `full` is shared by all rows, so the edit must work on a clone.
    const p = structuredClone(full);
    edit(p);
    expect(readProfile(p)).toBeUndefined();
  });
});

describe('readProfileSet', () => {
  it('accepts stored sets', () => {
    expect(readProfileSet(set)).toBe(set);
    expect(readProfileSet(emptyProfileSet)).toBe(emptyProfileSet);
    // Whether `activeId` matches an entry is not checked when reading.
    expect(readProfileSet({ profiles: [], activeId: 'dangling' })).toBeDefined();
  });

  it.each<[string, Edit]>([
    ['profiles not a list', (s) => (s.profiles = {})],
    ['a numeric activeId', (s) => (s.activeId = 3)],
    ['a missing activeId', (s) => delete s.activeId],
    ['an entry without id', (s) => delete s.profiles[0].id],
    ['a text priority', (s) => (s.profiles[0].priority = '1')],
    ['a non-finite createdAt', (s) => (s.profiles[0].createdAt = Infinity)],
    ['a text expiresAt', (s) => (s.profiles[0].scope = { expiresAt: 'soon' })],
    ['no scope', (s) => delete s.profiles[0].scope],
    ['a text enabled', (s) => (s.profiles[0].enabled = 'true')],
    ['a broken profile', (s) => (s.profiles[0].profile.match = null)],
  ])('rejects %s', (_, edit) => {
    // `structuredClone` keeps `Infinity`, which a round trip through JSON would turn into null.
    const s = structuredClone(set);
    edit(s);
    expect(readProfileSet(s)).toBeUndefined();
  });

  it('never throws on stored values of any shape', () => {
    // With no key required, this yields entries that are nearly right, which get further into the
    // checks than purely random values would.
    const entryish = fc.record(
      {
        id: fc.jsonValue(),
        name: fc.string(),
        purpose: fc.string(),
        priority: fc.oneof(fc.integer(), fc.jsonValue()),
        scope: fc.oneof(fc.record({ expiresAt: fc.jsonValue() }, { requiredKeys: [] }), fc.jsonValue()),
        enabled: fc.jsonValue(),
        createdAt: fc.jsonValue(),
        profile: fc.oneof(fc.constant(full), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    const setish = fc.record({ profiles: fc.oneof(fc.array(entryish), fc.jsonValue()), activeId: fc.jsonValue() });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), setish, fc.anything()), (v) => {
        // The results are ignored: only an exception can fail this property.
        readProfileSet(v);
        readProfile(v);
      }),
    );
  });
});
