// The crypto-layer helpers the ring verifier leans on: the SHA-256 prefix state and the
// uncompressed point forms.
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  Sha256Prefix,
  concatBytes,
  fromHex,
  randomBytes,
  ready,
  secpBaseMultiply,
  secpCompress,
  secpDecompress,
  secpPointAdd,
  secpPointMultiply,
  sha256,
  toHex,
} from '../../src/crypto/index.ts';

// Returning what ready() gives lets Vitest wait for it, so no test calls the hash or curve helpers
// before they are set up.
beforeAll(() => ready());

describe('Sha256Prefix', () => {
  it('gives sha256(prefix ‖ tail) for prefixes of any length, tail after tail', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 2000 }),
        fc.array(fc.uint8Array({ maxLength: Sha256Prefix.MAX_TAIL }), { minLength: 1, maxLength: 4 }),
        (prefix, tails) => {
          const hasher = new Sha256Prefix(prefix);
          // One hasher serves up to four tails in turn, so a digest that altered the saved prefix
          // state would make the second comparison fail.
          for (const tail of tails) expect(toHex(hasher.digest(tail))).toBe(toHex(sha256(concatBytes(prefix, tail))));
        },
      ),
      { numRuns: 60 },
    );
  });

  it('matches the FIPS 180 two-block vector split at every point', () => {
    const text = new TextEncoder().encode('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq');
    // The text is 56 bytes, so cut runs through 57 splits; cut 0 has an empty prefix and needs
    // MAX_TAIL to be at least 56, while cut 56 digests an empty tail.
    for (let cut = 0; cut <= text.length; cut++) {
      expect(toHex(new Sha256Prefix(text.subarray(0, cut)).digest(text.subarray(cut)))).toBe(
        '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
      );
    }
  });

  it('refuses a tail longer than it takes and an output that is not 32 bytes', () => {
    const hasher = new Sha256Prefix(new Uint8Array(3));
    expect(() => hasher.digest(new Uint8Array(Sha256Prefix.MAX_TAIL + 1))).toThrow(RangeError);
    // The one-byte tail is acceptable here, which leaves the 31-byte output as the only cause for
    // a RangeError.
    expect(() => hasher.digestInto(new Uint8Array(31), new Uint8Array(1))).toThrow(RangeError);
  });
});

describe('uncompressed points', () => {
  it('decompress and compress are inverse, and the operations agree in both forms', () => {
    for (let i = 0; i < 8; i++) {
      const k = randomBytes(32);
      const j = randomBytes(32);
      const p = secpBaseMultiply(k)!;
      const q = secpBaseMultiply(j)!;
      const pu = secpDecompress(p)!;
      expect(pu).toHaveLength(65);
      expect(toHex(secpCompress(pu))).toBe(toHex(p));
      expect(toHex(secpBaseMultiply(k, false)!)).toBe(toHex(pu));
      // Both sides are j·(k·G): the left starts from the 65-byte form and compresses at the end,
      // the right stays compressed throughout.
      expect(toHex(secpCompress(secpPointMultiply(pu, j, false)!))).toBe(toHex(secpPointMultiply(p, j)!));
      expect(toHex(secpPointAdd(pu, secpDecompress(q)!, true)!)).toBe(toHex(secpPointAdd(p, q)!));
    }
  });

  it('decompress refuses what is not a compressed curve point', () => {
    const g = fromHex('0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798')!;
    // Each entry breaks one thing: no prefix byte, the prefix of the 65-byte form on 33 bytes, an
    // x of 2^256 − 1, x = 5 where 125 + 7 = 132 has no root, and a value of another type.
    const bad = [
      g.subarray(1),
      concatBytes(new Uint8Array([4]), g.subarray(1)),
      concatBytes(new Uint8Array([2]), new Uint8Array(32).fill(255)), // x above the field prime
      concatBytes(new Uint8Array([2]), fromHex('00'.repeat(31) + '05')!), // 5³ + 7 is not a square
      'not bytes',
    ];
    for (const input of bad) expect(secpDecompress(input)).toBeUndefined();
  });
});
