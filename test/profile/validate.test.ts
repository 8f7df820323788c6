/*
 * Checks the limits that validateProfile puts on a profile's optional part. Each table row is laid
 * over a sample profile by sampleProfile, and the whole result is compared, so the exact wording
 * of each reason is pinned too. Two property tests then feed in arbitrary JSON, where the point is
 * that a result comes back instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { validateProfile } from '../../src/profile/index.ts';
import type { Profile } from '../../src/profile/index.ts';
import { sampleProfile } from './fixtures.ts';

/**
 * One 'x' is one UTF-16 code unit, so text(141) is exactly one over a cap of 140.
 */
const text = (n: number) => 'x'.repeat(n);

// Objects with the optional part's member names but arbitrary JSON in each.
const optionalShaped = fc.record(
  {
    interests: fc.jsonValue(),
    bio: fc.jsonValue(),
    handle: fc.jsonValue(),
    heightCm: fc.jsonValue(),
    questions: fc.oneof(fc.array(fc.jsonValue()), fc.jsonValue()),
  },
  { requiredKeys: [] },
);

describe('validateProfile', () => {
  // Rows with two faults pin the order of the checks: 6 interests with a 200-character bio must
  // report the interests, and a long bio with height 10 must report the bio.
  it.each<[string, Partial<Profile['optional']>, string]>([
    ['6 interests', { interests: ['a', 'b', 'c', 'd', 'e', 'f'] }, 'Pick at most 5 interests.'],
    ['141-char bio', { bio: text(141) }, 'Keep the bio to 140 characters.'],
    ['31-char handle', { handle: text(31) }, 'Keep the handle to 30 characters.'],
    ['height 99', { heightCm: 99 }, 'Height must be between 100 and 250 cm.'],
    ['height 251', { heightCm: 251 }, 'Height must be between 100 and 250 cm.'],
    ['height 99.5', { heightCm: 99.5 }, 'Height must be between 100 and 250 cm.'],
    ['height NaN', { heightCm: Number.NaN }, 'Height must be between 100 and 250 cm.'],
    ['6 questions', { questions: ['a', 'b', 'c', 'd', 'e', 'f'] }, 'Ask at most 5 questions.'],
    ['long question', { questions: ['ok', text(141), text(200)] }, 'Keep each question to 140 characters.'],
    ['interests before bio', { interests: ['a', 'b', 'c', 'd', 'e', 'f'], bio: text(200) }, 'Pick at most 5 interests.'],
    ['bio before height', { bio: text(150), heightCm: 10 }, 'Keep the bio to 140 characters.'],
    // Lengths are UTF-16 code units: each emoji here counts twice.
    ['surrogate pairs in bio', { bio: '😀'.repeat(71) }, 'Keep the bio to 140 characters.'],
  ])('rejects %s', (_, optional, reason) => {
    expect(validateProfile(sampleProfile(optional))).toEqual({ ok: false, reason });
  });

  // These rows sit on the limits themselves, so an off-by-one comparison fails here. 70 emoji make
  // 140 code units, which still fits.
  it.each<[string, Partial<Profile['optional']>]>([
    ['the bare minimum', {}],
    ['every cap reached exactly', {
      interests: ['a', 'b', 'c', 'd', 'e'],
      bio: text(140),
      handle: text(30),
      heightCm: 250,
      questions: [text(140), 'b', 'c', 'd', 'e'],
    }],
    ['height 100', { heightCm: 100 }],
    ['70 emoji bio', { bio: '😀'.repeat(70) }],
  ])('accepts %s', (_, optional) => {
    expect(validateProfile(sampleProfile(optional))).toEqual({ ok: true });
  });

  it('never throws, whatever it is given', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const r = validateProfile(v as unknown as Profile);
        expect(typeof r.ok).toBe('boolean');
      }),
    );
    // The match part is a usable one here, so the odd values sit only in optional. Nothing is
    // asserted, because a throw alone fails the property.
    fc.assert(
      fc.property(optionalShaped, (optional) => {
        validateProfile({ match: sampleProfile().match, optional } as Profile);
      }),
    );
  });
});
