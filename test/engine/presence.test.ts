/*
 * Checks three building blocks of the engine: signed presence records, the beacon interval and the
 * order in which peers are tried for pairing. A signed record must come back from verification as
 * key, fingerprint and venue, while a spoiled one gives undefined and no exception. The record
 * tests share one persona, created once ready() has resolved; the interval and ordering tests need
 * just numbers and plain objects.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ready } from '../../src/crypto/index.ts';
import { createIdentity, fingerprintOf, type Persona } from '../../src/identity/index.ts';
import { presenceDigest, signPresence, verifyPresence } from '../../src/engine/presence.ts';
import { beaconInterval, pairingOrder } from '../../src/engine/schedule.ts';

let persona: Persona;
const NONCE = '00112233445566778899aabbccddeeff';

beforeAll(async () => {
  await ready();
  persona = createIdentity(new Uint8Array(32).fill(1)).persona('venue-1', 7);
});

describe('presence records', () => {
  it('signs with the persona key and verifies to its fingerprint', () => {
    const record = signPresence(persona, 'venue-1', NONCE);
    expect(record.personaPubkey).toBe(persona.publicKeyHex);
    expect(record.sig).toMatch(/^[0-9a-f]{128}$/);
    expect(verifyPresence(record)).toEqual({
      personaPubkey: persona.publicKeyHex,
      fingerprint: fingerprintOf(persona.publicKeyHex),
      venue: 'venue-1',
    });
  });

  it('hashes length-prefixed fields, so moving text between fields changes the digest', () => {
    // Both calls join to the same text, abcd, so without the length prefixes their digests would
    // be equal.
    expect(presenceDigest('ab', 'c', 'd')).not.toEqual(presenceDigest('a', 'bc', 'd'));
    expect(() => presenceDigest('k', 'v'.repeat(65536), 'n')).toThrow();
  });

  it('accepts an upper-case signature, and a key that was upper-case when signed', () => {
    const record = signPresence(persona, 'venue-1', NONCE);
    expect(verifyPresence({ ...record, sig: record.sig.toUpperCase() })).toBeDefined();
    // The signature covers the key text as written, so the re-casing has to come before signing.
    // The fingerprint ignores case and stays that of the persona's own key.
    const upper = { ...persona, publicKeyHex: persona.publicKeyHex.toUpperCase() };
    const signedUpper = signPresence(upper, 'venue-1', NONCE);
    expect(verifyPresence(signedUpper)?.fingerprint).toBe(fingerprintOf(persona.publicKeyHex));
  });

  // Re-casing the key fails although it still names the same key, because the signed text differs.
  // The nonce row changes just the first 0, and the flipped digit is chosen from its old value so
  // that it always differs.
  it.each([
    ['key re-cased after signing', (r: Record<string, unknown>) => ({ ...r, personaPubkey: String(r.personaPubkey).toUpperCase() })],
    ['another venue', (r: Record<string, unknown>) => ({ ...r, venue: 'venue-2' })],
    ['another nonce', (r: Record<string, unknown>) => ({ ...r, nonce: NONCE.replace('0', '1') })],
    ['flipped signature', (r: Record<string, unknown>) => ({ ...r, sig: (String(r.sig)[0] === '0' ? '1' : '0') + String(r.sig).slice(1) })],
    ['short key', (r: Record<string, unknown>) => ({ ...r, personaPubkey: String(r.personaPubkey).slice(2) })],
    ['short signature', (r: Record<string, unknown>) => ({ ...r, sig: String(r.sig).slice(1) })],
    ['non-hex signature', (r: Record<string, unknown>) => ({ ...r, sig: 'zz' + String(r.sig).slice(2) })],
    ['numeric nonce', (r: Record<string, unknown>) => ({ ...r, nonce: 5 })],
    ['missing venue', (r: Record<string, unknown>) => ({ personaPubkey: r.personaPubkey, nonce: r.nonce, sig: r.sig })],
    ['array', (r: Record<string, unknown>) => [r.personaPubkey, r.venue, r.nonce, r.sig]],
    ['null', () => null],
    ['string', () => 'presence'],
  ])('rejects a record with %s', (_name, mutate) => {
    const record = signPresence(persona, 'venue-1', NONCE) as unknown as Record<string, unknown>;
    expect(verifyPresence(mutate(record))).toBeUndefined();
  });

  it('rejects a key that is not a curve point', () => {
    const record = signPresence(persona, 'venue-1', NONCE);
    // 64 hex digits have the right shape, so a format check lets this through; the refusal has to
    // come from the key itself, as undefined.
    expect(verifyPresence({ ...record, personaPubkey: 'f'.repeat(64) })).toBeUndefined();
  });

  it('never throws on arbitrary input', () => {
    const hex = (n: number) => fc.stringMatching(new RegExp(`^[0-9a-fA-F]{${n}}$`));
    const recordish = fc.record(
      {
        personaPubkey: fc.oneof(hex(64), fc.anything()),
        venue: fc.oneof(fc.string(), fc.anything()),
        nonce: fc.oneof(fc.string(), fc.anything()),
        sig: fc.oneof(hex(128), fc.anything()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything(), recordish), (value) => {
        // An exception fails the property just as a wrong result does, so this one expectation
        // covers both.
        expect(verifyPresence(value)).toBeUndefined();
      }),
    );
  });
});

describe('beaconInterval', () => {
  // The rows fit a rise of one eighth of the base per peer, then a cap: 3 peers give 250 * 1.375 =
  // 343.75, rounded to 344, and 3000 * 1.375 = 4125, held at 4000.
  it.each([
    [0, 250, 3000, 6000],
    [1, 281, 3375, 6750],
    [3, 344, 4000, 8250],
    [8, 500, 4000, 12000],
    [16, 750, 4000, 15000],
    [100, 750, 4000, 15000],
  ])('with %i peers: %i, %i, %i', (n, plain, bridged, relayed) => {
    expect(beaconInterval(250, n)).toBe(plain);
    expect(beaconInterval(3000, n, 4000)).toBe(bridged);
    expect(beaconInterval(6000, n, 15000)).toBe(relayed);
  });

  it('never falls below the base, even with a smaller maximum', () => {
    // Five peers would stretch 1000 to 1625 and the maximum would cut that to 200, so the base has
    // to win over the maximum.
    expect(beaconInterval(1000, 5, 200)).toBe(1000);
  });

  it('rounds halves up', () => {
    expect(beaconInterval(4, 1)).toBe(5); // 4.5
  });
});

describe('pairingOrder', () => {
  const candidate = (fingerprint: string, attempts: number, readyAt?: number) => ({
    fingerprint,
    attempts,
    ready: readyAt !== undefined,
    readyAt,
  });

  it('serves waiting peers first, the longest waiting first, then the untried, then the fewest failures', () => {
    const order = pairingOrder('self');
    const given = [
      candidate('a', 3),
      candidate('b', 0),
      candidate('c', 2, 2000),
      candidate('d', 1),
      candidate('e', 0, 1000),
    ];
    // c has failed twice and b never, yet c goes first, since waiting outranks the attempt count.
    expect([...given].sort(order).map((c) => c.fingerprint)).toEqual(['e', 'c', 'b', 'd', 'a']);
  });

  it('breaks ties differently on different devices', () => {
    // All twenty are equal in attempts and readiness, which leaves the decision to the tie-break
    // that depends on the device's own id.
    const peers = Array.from({ length: 20 }, (_, i) => candidate(`peer-${i}`, 0));
    const first = (self: string) => [...peers].sort(pairingOrder(self))[0].fingerprint;
    expect(new Set(['one', 'two', 'three', 'four', 'five'].map(first)).size).toBeGreaterThan(1);
  });
});
