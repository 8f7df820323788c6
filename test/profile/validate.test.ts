import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { validateProfile } from '../../src/profile/index.ts';
import type { Profile } from '../../src/profile/index.ts';
import { sampleProfile } from './fixtures.ts';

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
  it.each<[string, Partial<Profile['optional']>, string]>([
    ['6 interests', { interests: ['a', 'b', 'c', 'd', 'e', 'f'] }, 'interests must have at most 5 entries (§6 privacy cap); got 6'],
    ['141-char bio', { bio: text(141) }, 'bio must be at most 140 characters; got 141'],
    ['31-char handle', { handle: text(31) }, 'handle must be at most 30 characters; got 31'],
    ['height 99', { heightCm: 99 }, 'heightCm must be in [100, 250]; got 99'],
    ['height 251', { heightCm: 251 }, 'heightCm must be in [100, 250]; got 251'],
    ['height 99.5', { heightCm: 99.5 }, 'heightCm must be in [100, 250]; got 99.5'],
    ['height NaN', { heightCm: Number.NaN }, 'heightCm must be in [100, 250]; got NaN'],
    ['6 questions', { questions: ['a', 'b', 'c', 'd', 'e', 'f'] }, 'questions must have at most 5 entries; got 6'],
    ['long question', { questions: ['ok', text(141), text(200)] }, 'each question must be at most 140 characters; got 141'],
    ['interests before bio', { interests: ['a', 'b', 'c', 'd', 'e', 'f'], bio: text(200) }, 'interests must have at most 5 entries (§6 privacy cap); got 6'],
    ['bio before height', { bio: text(150), heightCm: 10 }, 'bio must be at most 140 characters; got 150'],
    // Lengths are UTF-16 code units: each emoji here counts twice.
    ['surrogate pairs in bio', { bio: '😀'.repeat(71) }, 'bio must be at most 140 characters; got 142'],
  ])('rejects %s', (_, optional, reason) => {
    expect(validateProfile(sampleProfile(optional))).toEqual({ ok: false, reason });
  });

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
    fc.assert(
      fc.property(optionalShaped, (optional) => {
        validateProfile({ match: sampleProfile().match, optional } as Profile);
      }),
    );
  });
});
