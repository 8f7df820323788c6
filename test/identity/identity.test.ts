/*
 * Tests the peer fingerprint and the identity that is derived from a 32-byte seed. From the seed,
 * a venue and an index comes a persona; from the persona come its Noise key and its fingerprint.
 * Results are compared with independent implementations where there is one, Node's hash and
 * nostr-tools' public key, and otherwise with properties such as equal output for equal seeds or
 * two sides agreeing on a shared secret. The crypto module's ready has to complete before the
 * first test.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { getPublicKey } from 'nostr-tools';
import { fromHex, ready, schnorrSign, schnorrVerify, sha256, toHex, utf8Encode, x25519, x25519PublicKey } from '../../src/crypto/index.ts';
import { NsecTreeError, createIdentity, fingerprintOf, type Identity } from '../../src/identity/index.ts';

beforeAll(ready);

/**
 * Serves as a seed in some properties and as a raw public key in others; both are 32 bytes.
 */
const seedArb = fc.uint8Array({ minLength: 32, maxLength: 32 });
const HEX64 = /^[0-9a-f]{64}$/;

function referenceFingerprint(key: Uint8Array): string {
  // Uses Node's hash instead of the project's sha256, so an error there cannot hide in both sides.
  // Sixteen hex digits are the first 8 bytes.
  return createHash('sha256').update(key).digest('hex').slice(0, 16);
}

describe('fingerprintOf', () => {
  it('is the first 8 bytes of SHA-256 over the raw key, whatever the case of the key text', () => {
    fc.assert(
      fc.property(seedArb, fc.array(fc.boolean(), { minLength: 64, maxLength: 64 }), (key, upper) => {
        const lower = toHex(key);
        const mixed = [...lower].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join('');
        const fingerprint = fingerprintOf(lower);
        expect(fingerprint).toMatch(/^[0-9a-f]{16}$/);
        expect(fingerprint).toBe(referenceFingerprint(key));
        expect(fingerprintOf(lower.toUpperCase())).toBe(fingerprint);
        expect(fingerprintOf(mixed)).toBe(fingerprint);
      }),
    );
  });

  // The rows with a non-hex character and with white space are exactly 64 characters long (1 + 63
  // and 1 + 62 + 1), so a check of the length alone would let them through. The byte array has the
  // right size for a key but is not text.
  it.each<[string, unknown]>([
    ['empty text', ''],
    ['63 characters', 'a'.repeat(63)],
    ['65 characters', 'a'.repeat(65)],
    ['32 characters', 'a'.repeat(32)],
    ['a non-hex character', 'g' + 'a'.repeat(63)],
    ['surrounding white space', ' ' + 'a'.repeat(62) + ' '],
    ['a number', 42],
    ['bytes', new Uint8Array(32)],
    ['undefined', undefined],
  ])('gives undefined for %s', (_, value) => {
    expect(fingerprintOf(value)).toBeUndefined();
  });

  it('never throws on arbitrary input', () => {
    // `void` drops the result, so the property can fail only by a throw.
    fc.assert(fc.property(fc.anything(), (value) => void fingerprintOf(value)));
    // Arbitrary characters at lengths up to 80, which takes in the accepted length of 64 and both
    // sides of it.
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (text) => void fingerprintOf(text)));
  });
});

describe('createIdentity', () => {
  const venue = 'venue-7f3a';

  it('is deterministic for one seed', () => {
    fc.assert(
      fc.property(seedArb, fc.string(), fc.nat(2147483647), (seed, v, index) => {
        const a = createIdentity(seed);
        // A copy of the seed, so equal results must come from its bytes and not from the same
        // array object.
        const b = createIdentity(seed.slice());
        const persona = a.persona(v, index);
        expect(b.persona(v, index)).toEqual(persona);
        // Both identities get the persona made by `a`, which shows that a persona can be handed to
        // another identity object of the same seed.
        expect(b.noiseStatic(persona)).toEqual(a.noiseStatic(persona));
        expect(b.fingerprint(persona)).toBe(a.fingerprint(persona));
      }),
      { numRuns: 30 },
    );
  });

  it('gives unrelated personas and Noise keys for other venues, indexes and seeds', () => {
    const seed = new Uint8Array(32).fill(9);
    const identity = createIdentity(seed);
    // Neighbouring inputs that must not meet: the next index, a venue with a trailing space (so
    // venues are not trimmed), a prefixed venue, an empty venue and another seed.
    const personas = [
      identity.persona(venue, 0),
      identity.persona(venue, 1),
      identity.persona(venue + ' ', 0),
      identity.persona('ambient:' + venue, 0),
      identity.persona('', 0),
      createIdentity(new Uint8Array(32).fill(8)).persona(venue, 0),
    ];
    const keys = personas.flatMap((p) => [p.publicKeyHex, toHex(identity.noiseStatic(p).publicKey)]);
    // Six personas give two keys each, so the set must hold 12 different texts. A single repeat
    // would make it smaller.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('gives valid BIP-340 persona keys', () => {
    fc.assert(
      fc.property(seedArb, fc.string(), fc.nat(2147483647), (seed, v, index) => {
        const persona = createIdentity(seed).persona(v, index);
        expect(persona.publicKeyHex).toMatch(HEX64);
        expect(persona.privateKeyHex).toMatch(HEX64);
        // nostr-tools derives the public key on its own from the private one. The non-null
        // assertion holds because the pattern above has just matched.
        expect(getPublicKey(fromHex(persona.privateKeyHex)!)).toBe(persona.publicKeyHex);
        // Hashing the venue text gives a 32-byte message whatever the length of the venue.
        const digest = sha256(utf8Encode(v));
        const signature = schnorrSign(digest, fromHex(persona.privateKeyHex)!);
        expect(schnorrVerify(digest, fromHex(persona.publicKeyHex)!, signature)).toBe(true);
      }),
      { numRuns: 30 },
    );
  });

  it('accepts venues of any length and index bounds of the session range', () => {
    const identity = createIdentity(new Uint8Array(32).fill(4));
    // The coffee sign takes three bytes in UTF-8, so the second venue is 300 characters but 900
    // bytes.
    for (const v of ['x'.repeat(10000), '☕'.repeat(300), 'ambient:geo:u4pruyd']) {
      // 2147483647 is 2^31 - 1, the highest index the properties above draw as well.
      expect(identity.persona(v, 2147483647).publicKeyHex).toMatch(HEX64);
    }
    expect(() => identity.persona(venue, -1)).toThrow(NsecTreeError);
    expect(() => identity.persona(venue, 0.5)).toThrow(NsecTreeError);
  });

  it('computes the fingerprint by the peer rule', () => {
    const identity = createIdentity(new Uint8Array(32).fill(5));
    const persona = identity.persona(venue, 12);
    // The hash covers the 32 key bytes, not their 64-character hex text.
    expect(identity.fingerprint(persona)).toBe(referenceFingerprint(fromHex(persona.publicKeyHex)!));
    expect(identity.fingerprint({ ...persona, publicKeyHex: persona.publicKeyHex.toUpperCase() })).toBe(identity.fingerprint(persona));
    // fingerprintOf answers undefined for such a text, while the identity's method throws, so its
    // callers always get a string back.
    expect(() => identity.fingerprint({ ...persona, publicKeyHex: 'zz' })).toThrow();
  });

  it('gives a working X25519 static key per persona', () => {
    const alice = createIdentity(new Uint8Array(32).fill(6));
    const bob = createIdentity(new Uint8Array(32).fill(7));
    const a = alice.noiseStatic(alice.persona(venue, 1));
    const b = bob.noiseStatic(bob.persona(venue, 1));
    expect(a.publicKey).toHaveLength(32);
    expect(a.secretKey).toHaveLength(32);
    expect(a.publicKey).toEqual(x25519PublicKey(a.secretKey));
    // The Noise secret must differ from the persona's signing key, so one key is not used for two
    // purposes.
    expect(toHex(a.secretKey)).not.toBe(alice.persona(venue, 1).privateKeyHex);
    // Each side combines its own secret with the other's public key, and both must reach the same
    // shared secret.
    expect(x25519(a.secretKey, b.publicKey)).toEqual(x25519(b.secretKey, a.publicKey));
  });

  it('refuses a seed that is not 32 bytes and leaves the seed untouched', () => {
    expect(() => createIdentity(new Uint8Array(31))).toThrow(NsecTreeError);
    const seed = new Uint8Array(32).fill(3);
    createIdentity(seed).persona(venue, 0);
    // Compared with a newly filled array: neither createIdentity nor persona may wipe or change
    // the caller's seed.
    expect(seed).toEqual(new Uint8Array(32).fill(3));
  });

  it('serves the demonstration seeds with three distinct personas', () => {
    const identities: Identity[] = [1, 2, 3].map((n) => createIdentity(new Uint8Array(32).fill(n)));
    const fingerprints = identities.map((id) => id.fingerprint(id.persona('demo', 0)));
    for (const f of fingerprints) expect(f).toMatch(/^[0-9a-f]{16}$/);
    expect(new Set(fingerprints).size).toBe(3);
  });
});
