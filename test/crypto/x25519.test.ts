/*
 * Runs X25519 on RFC 7748 vectors, then on low-order points, wrong lengths and random bytes. The
 * call is synchronous once ready has been awaited, and yields either 32 shared bytes or undefined.
 * Tests that expect a result use a non-null assertion, so an unexpected undefined fails in toHex
 * or in the comparison.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ready, toHex, x25519, x25519KeyPair, x25519PublicKey } from '../../src/crypto/index.ts';
import { hex } from './util.ts';

// The returned promise holds back the tests until it resolves. The hex calls in the describe body
// run earlier, while tests are collected, so hex has to work without ready.
beforeAll(() => ready());

describe('X25519 (RFC 7748)', () => {
  // Section 5.2; the second u has its top bit set, which must be ignored.
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('scalar %s times u %s', (scalar, u, expected) => {
    expect(toHex(x25519(hex(scalar), hex(u))!)).toBe(expected);
  });

  it('Alice and Bob agree on the section 6.1 shared secret', () => {
    const alice = x25519KeyPair(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
    const bob = x25519KeyPair(hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'));
    expect(toHex(alice.publicKey)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(bob.publicKey)).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Each side joins its own secret key with the other's public key, and both orders must reach
    // the same value.
    expect(toHex(x25519(alice.secretKey, bob.publicKey)!)).toBe(shared);
    expect(toHex(x25519(bob.secretKey, alice.publicKey)!)).toBe(shared);
  });

  const secret = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');

  // Encodings are little-endian, so p = 2^255 − 19 starts with ed and ends with 7f; ec and ee are
  // its neighbours. The last two rows reduce to 0 and 1. Such points lead to an all-zero secret
  // whatever the secret key, hence undefined instead of a result.
  it.each([
    ['zero', '00'.repeat(32)],
    ['one', '01' + '00'.repeat(31)],
    ['an order-8 point', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ['p − 1', 'ec' + 'ff'.repeat(30) + '7f'],
    ['p (non-canonical zero)', 'ed' + 'ff'.repeat(30) + '7f'],
    ['p + 1 (non-canonical one)', 'ee' + 'ff'.repeat(30) + '7f'],
  ])('a low-order public key (%s) gives undefined', (_, u) => {
    expect(x25519(secret, hex(u))).toBeUndefined();
  });

  it.each([
    ['short public key', secret, new Uint8Array(31)],
    ['long public key', secret, new Uint8Array(33)],
    ['short secret key', new Uint8Array(31), hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f')],
  ])('%s gives undefined', (_, sk, pk) => {
    expect(x25519(sk, pk)).toBeUndefined();
  });

  it('both sides of random key pairs agree, and fresh pairs differ', () => {
    // Arbitrary 32-byte strings can serve as secret keys, because X25519 clamps the scalar itself.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.uint8Array({ minLength: 32, maxLength: 32 }), (a, b) => {
        const ab = x25519(a, x25519PublicKey(b));
        const ba = x25519(b, x25519PublicKey(a));
        expect(ab).toBeDefined();
        expect(ab).toEqual(ba);
      }),
      { numRuns: 50 },
    );
    // Called without a secret, x25519KeyPair must come up with a new one per call.
    expect(x25519KeyPair().secretKey).not.toEqual(x25519KeyPair().secretKey);
  });

  it('never throws on arbitrary input', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.uint8Array({ maxLength: 40 }), (sk, pk) => {
        const out = x25519(sk, pk);
        expect(out === undefined || out.length === 32).toBe(true);
      }),
    );
  });
});
