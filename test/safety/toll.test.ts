/*
 * Tests the toll check, which decides whether a ring-signature proof pays for a given offer and
 * names the first reason if it does not. The checks run in a fixed order: shape, scope, message,
 * signature, then reuse of the key image. Two genuine proofs for different offers are signed once
 * beforehand, and many cases are variations on them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ready } from '../../src/crypto/index.ts';
import { checkToll, type TollProof } from '../../src/safety/index.ts';
import { signedRing } from '../support/lsag.ts';

let proof: TollProof;
let otherOffer: TollProof;

beforeAll(async () => {
  await ready();
  proof = signedRing(2, 'offer-1', 'toll:offer-1').proof;
  otherOffer = signedRing(2, 'offer-2', 'toll:offer-2').proof;
});

describe('checkToll', () => {
  // Each row fails the rows above it only where it says so, so the order of the checks shows.
  const rows: [string, () => unknown, () => readonly string[], string][] = [
    ['missing', () => undefined, () => [], 'malformed proof'],
    ['not an object', () => 'proof', () => [], 'malformed proof'],
    ['a list', () => [proof], () => [], 'malformed proof'],
    ['scoped to another offer, message too (scope comes first)', () => otherOffer, () => [], 'wrong scope'],
    ['scoped to another offer, even with a bad signature', () => ({ ...otherOffer, c0: '1' }), () => [], 'wrong scope'],
    ['right scope, another message', () => ({ ...proof, message: 'offer-2' }), () => [], 'wrong message'],
    ['right scope and message, bad signature', () => ({ ...proof, c0: '1' }), () => [], 'bad ring signature'],
    ['a bad signature whose key image was seen (signature comes first)', () => ({ ...proof, c0: '1' }), () => [proof.keyImage], 'bad ring signature'],
    ['a valid proof whose key image was seen', () => proof, () => [proof.keyImage.toUpperCase()], 'reused key image'],
    [
      'a step that raises',
      () => ({
        // Throws as soon as the scope is read, so the exception must be turned into a refusal
        // instead of reaching the caller.
        get electionId(): string {
          throw new Error('boom');
        },
      }),
      () => [],
      'malformed proof',
    ],
  ];
  // make and seen are called only here, since proof and otherOffer are still unassigned while the
  // table is being built.
  it.each(rows)('%s', (_, make, seen, reason) => {
    expect(checkToll(make(), 'offer-1', seen())).toEqual({ valid: false, reason });
  });

  it('a valid, fresh proof passes with its key image', () => {
    // Neither junk nor the key image of another offer's proof counts as reuse.
    expect(checkToll(proof, 'offer-1', ['junk', otherOffer.keyImage])).toEqual({ valid: true, keyImage: proof.keyImage });
  });

  it('never raises on arbitrary JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), fc.array(fc.jsonValue(), { maxLength: 3 }), (value, offerId, seen) => {
        expect(checkToll(value, offerId, seen as string[]).valid).toBe(false);
      }),
    );
  });
});
