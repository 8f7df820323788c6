/*
 * Checks how a profile becomes a vector of 35 bytes, each 0 or 1, and how that vector is committed
 * to with a salt. The layout gives every field a span, the encoder sets the byte at span offset
 * plus token index, and the commitment hashes label, salt and vector. Positions are written out as
 * numbers, so a reordered token or moved span fails here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ready, sha256, utf8Encode } from '../../src/crypto/index.ts';
import { MATCH_LAYOUT, commitMatchVector, encodeMatchVector } from '../../src/match/index.ts';
import type { MatchProfile } from '../../src/profile/values.ts';

beforeAll(ready);

const base: MatchProfile = {
  iam: 'woman',
  herefor: ['man'],
  intent: ['chat'],
  dealbreakers: {},
  ageBucket: '25-34',
  acceptableAges: ['25-34'],
};

/**
 * Positions come out in ascending order, so the expected lists below have to be sorted too.
 */
const setBits = (v: Uint8Array): number[] => [...v.keys()].filter((i) => v[i] === 1);

describe('match layout', () => {
  // Each span starts where the one before ends, with no gaps: 8 + 5 = 13 for the first
  // dealbreaker, and 29 + 6 = 35 for the whole vector.
  it.each([
    ['iam', MATCH_LAYOUT.iam, 0, 4],
    ['herefor', MATCH_LAYOUT.herefor, 4, 4],
    ['intent', MATCH_LAYOUT.intent, 8, 5],
    ['smoking actual', MATCH_LAYOUT.dealbreakers.smoking.actual, 13, 2],
    ['smoking acceptable', MATCH_LAYOUT.dealbreakers.smoking.acceptable, 15, 2],
    ['drinking actual', MATCH_LAYOUT.dealbreakers.drinking.actual, 17, 3],
    ['drinking acceptable', MATCH_LAYOUT.dealbreakers.drinking.acceptable, 20, 3],
    ['bucket', MATCH_LAYOUT.bucket, 23, 6],
    ['acceptableAges', MATCH_LAYOUT.acceptableAges, 29, 6],
  ])('%s spans %i+%i', (_name, span, offset, length) => {
    expect([span.offset, span.length]).toEqual([offset, length]);
    expect(Object.keys(span.indexByToken)).toHaveLength(length);
  });

  it('is one frozen object for every profile', () => {
    expect(encodeMatchVector(base).layout).toBe(encodeMatchVector({ ...base, iam: 'man' }).layout);
    expect(Object.isFrozen(MATCH_LAYOUT.dealbreakers.drinking.actual.indexByToken)).toBe(true);
  });
});

describe('encodeMatchVector', () => {
  it('sets one bit per listed token at offset + index', () => {
    const { vector } = encodeMatchVector({
      iam: 'non-binary',
      herefor: ['woman', 'prefer-not-to-say'],
      intent: ['dance', 'see-what-happens'],
      dealbreakers: { smoking: { actual: 'yes', acceptable: ['no'] }, drinking: { actual: 'sometimes', acceptable: ['no', 'yes'] } },
      ageBucket: '65+',
      acceptableAges: ['18-24', '55-64'],
    });
    expect(vector).toHaveLength(35);
    // For example, non-binary is 0 + 2, smoking actual yes is 13 + 1 = 14, drinking actual
    // sometimes is 17 + 1 = 18, and the bucket 65+ is 23 + 5 = 28.
    expect(setBits(vector)).toEqual([2, 4, 7, 9, 12, 14, 15, 18, 20, 22, 28, 29, 33]);
  });

  it('skips unknown tokens and sets repeated ones once', () => {
    const { vector } = encodeMatchVector({
      iam: 'robot',
      herefor: ['man', 'man', 'Man', 'constructor'],
      intent: ['brunch', '__proto__'],
      dealbreakers: { smoking: { actual: 'maybe', acceptable: ['sometimes', 'yes'] }, vaping: { actual: 'yes', acceptable: ['yes'] } },
      ageBucket: '17',
      acceptableAges: ['toString', '65+', '65+'],
    });
    // What remains is man at 4 + 1, yes at 15 + 1 and 65+ at 29 + 5. Tokens are case-sensitive,
    // sometimes belongs to drinking only, and names such as constructor, which plain objects
    // inherit, must not count as tokens.
    expect(setBits(vector)).toEqual([5, 16, 34]);
  });

  it('leaves both spans of a missing dealbreaker zero', () => {
    const { vector } = encodeMatchVector({ ...base, dealbreakers: { drinking: { actual: 'no', acceptable: [] } } });
    expect(setBits(vector).filter((i) => i >= 13 && i < 23)).toEqual([17]);
  });

  it('never throws and yields only 0 or 1 bytes, whatever the tokens', () => {
    // Random strings hardly ever hit a real token, so known ones and inherited property names are
    // mixed in.
    const token = fc.oneof(fc.string(), fc.constantFrom('woman', 'chat', 'no', 'yes', '65+', 'constructor', '__proto__'));
    const entry = fc.record({ actual: token, acceptable: fc.array(token) });
    const profile = fc.record({
      iam: token,
      herefor: fc.array(token),
      intent: fc.array(token),
      dealbreakers: fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('smoking', 'drinking')), entry),
      ageBucket: token,
      acceptableAges: fc.array(token),
    });
    fc.assert(
      fc.property(profile, (p) => {
        const { vector } = encodeMatchVector(p);
        return vector.length === 35 && vector.every((b) => b <= 1);
      }),
    );
  });
});

describe('commitMatchVector', () => {
  const vector = encodeMatchVector(base).vector;
  const salt = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
  let commitment: Uint8Array;
  // Hashing waits for a hook because a describe body runs at collection, before the outer hook has
  // awaited ready. The encoding above needs no such wait.
  beforeAll(() => {
    commitment = commitMatchVector(vector, salt);
  });

  // XOR leaves a 1 for each bit that differs: 0f ^ 05 is 0a, binary 1010, so 2.
  const differingBits = (x: Uint8Array, y: Uint8Array): number =>
    x.reduce((n, b, i) => n + [...(b ^ y[i]).toString(2)].filter((c) => c === '1').length, 0);

  it('is SHA-256 of label, salt and vector in that order', () => {
    const input = new Uint8Array([...utf8Encode('kavellin/match-vector/v0'), ...salt, ...vector]);
    expect(commitment).toEqual(sha256(input));
  });

  it('changes completely when any single vector bit or salt byte changes', () => {
    const variants: Uint8Array[] = [];
    for (let i = 0; i < 35; i++) {
      const v = vector.slice();
      v[i] ^= 1;
      variants.push(commitMatchVector(v, salt));
    }
    for (let i = 0; i < 32; i++) {
      const s = salt.slice();
      s[i] ^= 0x01;
      variants.push(commitMatchVector(vector, s));
    }
    // About half of the 256 bits, 128, should differ; 80 lies far below that, and the fixed inputs
    // give the same counts on every run.
    for (const c of variants) expect(differingBits(c, commitment)).toBeGreaterThan(80);
    // Joined to text because a Set compares byte arrays by identity; all 35 + 32 = 67 variants
    // must be distinct.
    expect(new Set(variants.map((c) => c.join())).size).toBe(variants.length);
  });

  it('refuses a salt or vector of the wrong size', () => {
    expect(() => commitMatchVector(vector, salt.subarray(1))).toThrow(RangeError);
    expect(() => commitMatchVector(vector.subarray(1), salt)).toThrow(RangeError);
  });
});
