/*
 * Checks the verifier for linkable ring signatures and the helpers around it. A signer from the
 * test support makes genuine proofs, which must verify; altered, malformed or rule-breaking ones
 * must come back as false and not as an exception. Two proofs and an off-curve x are prepared once
 * before the tests, and many cases derive changed copies from them. hashToPoint and ringChallenge
 * are recomputed here from plain SHA-256 instead of being judged through the signer.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { concatBytes, fromHex, ready, secpDecompress, sha256, toHex, utf8Encode } from '../../src/crypto/index.ts';
import {
  CryptoError,
  RingSignatureError,
  ValidationError,
  hashToPoint,
  isKeyImageSeen,
  parseScalar,
  ringChallenge,
  verifyRingSignature,
  type TollProof,
} from '../../src/safety/index.ts';
import { N, ringKeys, signRing, signedRing, type RingKey } from '../support/lsag.ts';

/**
 * Shared by the tests and never changed in place: cases spread it into a new object, so one case
 * cannot disturb the next.
 */
let proof: TollProof;
let other: TollProof;
/** x coordinates that are not on the curve. */
let offCurve: string;

beforeAll(async () => {
  await ready();
  proof = signedRing(3, 'offer-1', 'toll:offer-1').proof;
  other = signedRing(3, 'offer-1', 'toll:offer-1').proof;
  // The loop needs no bound: 5³ + 7 = 132 has no square root in the field, so it ends at x = 5 at
  // the latest. The prefix 02 is enough, since an x fits both signs of y or neither.
  for (let x = 1; ; x++) {
    const hex = x.toString(16).padStart(64, '0');
    if (!secpDecompress(fromHex('02' + hex))) {
      offCurve = hex;
      break;
    }
  }
});

const NHEX = N.toString(16);
const with_ = (patch: Record<string, unknown>): unknown => ({ ...proof, ...patch });
const upper = (s: string): string => s.toUpperCase();

describe('verifyRingSignature on proofs from the test signer', () => {
  it.each([2, 16])('a ring of %i verifies, whichever member signed', (size) => {
    // The first and the last place are the ends at which the chain of challenges wraps around.
    for (const signer of [0, size - 1]) {
      expect(verifyRingSignature(signedRing(size, 'offer-9', 'toll:offer-9', signer).proof)).toBe(true);
    }
  });

  it('a ring of 1000 members verifies', { timeout: 120_000 }, () => {
    const { proof: big } = signedRing(1000, 'offer-big', 'toll:offer-big', 617);
    expect(verifyRingSignature(big)).toBe(true);
  });

  it('accepts hex of either case and scalars without leading zeros', () => {
    expect(verifyRingSignature(proof)).toBe(true);
    const shout = { ...proof, ring: proof.ring.map(upper), keyImage: upper(proof.keyImage), c0: upper(proof.c0), responses: proof.responses.map(upper) };
    expect(verifyRingSignature(shout)).toBe(true);
    // Both forms strip leading zeros but keep one digit for a zero value: the lookahead spares the
    // last character, and the || turns an emptied string into '0'.
    const short = { ...proof, c0: proof.c0.replace(/^0+(?=.)/, ''), responses: proof.responses.map((r) => r.replace(/^0+/, '') || '0') };
    expect(verifyRingSignature(short)).toBe(true);
  });

  it('handles a decoy whose response is 0 (its s·G and s·H terms vanish)', () => {
    const keys = ringKeys(3);
    // The signer sits at 0, so index 2 is a decoy whose response may be chosen freely; the
    // signer's own is computed to close the chain. A zero response makes s·G the point at
    // infinity, which has no compressed encoding, so the verifier has to cope without that term.
    const zero = signRing({ ring: keys.map((k) => k.publicKeyHex), signer: 0, secret: keys[0].secret, message: 'm', electionId: 'e', zeroResponses: [2] });
    expect(/^0+$/.test(zero.responses[2])).toBe(true);
    expect(verifyRingSignature(zero)).toBe(true);
  });

  it('uses the domain label: a proof made under another one verifies only with it', () => {
    const keys = ringKeys(2);
    const own = signRing({ ring: keys.map((k) => k.publicKeyHex), signer: 1, secret: keys[1].secret, message: 'm', electionId: 'e', domain: 'kavellin/test/v0' });
    expect(verifyRingSignature(own)).toBe(true);
    // Without its own label the proof is checked under the default one, which changes the
    // challenges, so the chain no longer closes.
    expect(verifyRingSignature({ ...own, domain: undefined })).toBe(false);
  });

  it('the key image depends on the signer and the scope only, so a second proof by the same key links', () => {
    const keys = ringKeys(4);
    const ring = keys.map((k) => k.publicKeyHex);
    const sign = (signer: number, message: string, electionId: string) => signRing({ ring, signer, secret: keys[signer].secret, message, electionId });
    // Message b instead of a leaves the image as it was; signer 1 instead of 2, or scope toll:y
    // instead of toll:x, gives another one. Detecting reuse rests on this.
    expect(sign(2, 'a', 'toll:x').keyImage).toBe(sign(2, 'b', 'toll:x').keyImage);
    expect(sign(2, 'a', 'toll:x').keyImage).not.toBe(sign(1, 'a', 'toll:x').keyImage);
    expect(sign(2, 'a', 'toll:x').keyImage).not.toBe(sign(2, 'a', 'toll:y').keyImage);
  });
});

describe('verifyRingSignature refuses, without raising', () => {
  // Inputs are built by functions because this table is filled while tests are collected, before
  // beforeAll has assigned proof and offCurve. Some rows are well formed throughout, such as
  // another valid point as key image or two responses exchanged, so only the closing of the chain
  // can refuse them.
  const cases: [string, () => unknown][] = [
    ['not an object', () => 'proof'],
    ['null', () => null],
    ['a list', () => [proof]],
    ['fewer responses than members', () => with_({ responses: proof.responses.slice(0, 2) })],
    ['more responses than members', () => with_({ responses: [...proof.responses, '1'] })],
    ['a key image that begins with 04', () => with_({ keyImage: '04' + proof.keyImage.slice(2) })],
    ['a key image of 65 characters', () => with_({ keyImage: proof.keyImage + '0' })],
    ['a key image off the curve', () => with_({ keyImage: '02' + offCurve })],
    ['another valid point as key image', () => with_({ keyImage: other.keyImage })],
    ['c0 of 65 hex digits', () => with_({ c0: '0' + proof.c0 })],
    ['c0 equal to N', () => with_({ c0: NHEX })],
    ['c0 that is not hex', () => with_({ c0: 'xyz' })],
    ['an empty c0', () => with_({ c0: '' })],
    ['a response not below N', () => with_({ responses: [proof.responses[0], NHEX, proof.responses[2]] })],
    ['a response of 65 digits', () => with_({ responses: ['0' + proof.responses[0], ...proof.responses.slice(1)] })],
    ['a response that is a number', () => with_({ responses: [1, ...proof.responses.slice(1)] })],
    ['a member of 63 characters', () => with_({ ring: [proof.ring[0].slice(1), ...proof.ring.slice(1)] })],
    ['a member that is not hex', () => with_({ ring: ['g'.repeat(64), ...proof.ring.slice(1)] })],
    ['a member off the curve', () => with_({ ring: [offCurve, ...proof.ring.slice(1)] })],
    ['a member that is not text', () => with_({ ring: [7, ...proof.ring.slice(1)] })],
    ['an empty electionId', () => with_({ electionId: '' })],
    ['no electionId', () => with_({ electionId: undefined })],
    ['another electionId', () => with_({ electionId: 'toll:offer-2' })],
    ['another message', () => with_({ message: 'offer-2' })],
    ['a message that is not text', () => with_({ message: 42 })],
    ['a domain that is not text', () => with_({ domain: null })],
    ['another domain', () => with_({ domain: 'lsag-v2' })],
    ['a changed response', () => with_({ responses: [proof.responses[0], proof.responses[2], proof.responses[1]] })],
    ['a changed c0', () => with_({ c0: proof.responses[0] })],
    ['the ring in another order', () => with_({ ring: [proof.ring[1], proof.ring[0], proof.ring[2]] })],
    ['a member swapped for a stranger', () => with_({ ring: [other.ring[0], ...proof.ring.slice(1)] })],
  ];
  it.each(cases)('%s', (_, make) => {
    const input = make();
    expect(() => verifyRingSignature(input)).not.toThrow();
    expect(verifyRingSignature(input)).toBe(false);
  });

  // Signed by a ring member, so the chain closes and only the size and distinct-member rules
  // stand between them and acceptance: a ring of one names its signer, and a repeated member
  // makes a smaller ring look larger.
  describe('a validly signed ring that breaks the ring rules', () => {
    // indexOf takes the first match, and the signer's key must stand in the ring in the same
    // letter case, or the index becomes -1.
    const signOver = (ring: string[], signer: RingKey) =>
      signRing({ ring, signer: ring.indexOf(signer.publicKeyHex), secret: signer.secret, message: 'offer-1', electionId: 'toll:offer-1' });
    it.each<[string, () => TollProof]>([
      ['a ring of 1', () => {
        const [a] = ringKeys(1);
        return signOver([a.publicKeyHex], a);
      }],
      ['a duplicate member', () => {
        const [a, b] = ringKeys(2);
        return signOver([a.publicKeyHex, b.publicKeyHex, a.publicKeyHex], a);
      }],
      ['a duplicate that differs only in case', () => {
        // Key b appears in lower and upper case while a signs at index 1, so a comparison of the
        // raw strings would count three distinct members.
        const [a, b] = ringKeys(2);
        return signOver([b.publicKeyHex, a.publicKeyHex, upper(b.publicKeyHex)], a);
      }],
      // one is enough: each costs thousands of point multiplications to sign
      ['a ring of 1001', () => {
        // One more than the ring of 1000 that is accepted above.
        const keys = ringKeys(1001);
        return signOver(keys.map((k) => k.publicKeyHex), keys[500]);
      }],
    ])('%s', { timeout: 120_000 }, (_, make) => {
      const signed = make();
      expect(() => verifyRingSignature(signed)).not.toThrow();
      expect(verifyRingSignature(signed)).toBe(false);
    });
  });

  it('arbitrary JSON', () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => verifyRingSignature(value) === false));
  });

  it('proofs with arbitrary fields in place of valid ones', () => {
    // Each field present is the valid one in at least a quarter of the draws, so deeper checks are
    // reached as well. All could come out valid together, hence only the type of the answer is
    // asserted.
    const field = <T>(valid: T) => fc.oneof(fc.constant(valid), fc.jsonValue(), fc.string(), fc.array(fc.string(), { maxLength: 4 }));
    fc.assert(
      fc.property(
        fc.record(
          {
            ring: field(proof.ring),
            keyImage: field(proof.keyImage),
            c0: field(proof.c0),
            responses: field(proof.responses),
            message: field(proof.message),
            electionId: field(proof.electionId),
            domain: field(undefined),
          },
          { requiredKeys: [] },
        ),
        (candidate) => {
          expect(typeof verifyRingSignature(candidate)).toBe('boolean');
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('hashToPoint', () => {
  it('is the first counter whose digest is an x coordinate, with even y', () => {
    for (const text of ['', 'a', 'toll:offer-1', 'x'.repeat(300)]) {
      const input = utf8Encode(text);
      const point = hashToPoint(input);
      let k = 0;
      const label = utf8Encode('secp256k1-hash-to-point-v1');
      // Recomputes the search independently: k counts up from 0 as a single byte until 02 followed
      // by sha256(label ‖ input ‖ k) decompresses. About half of all x values are on the curve, so
      // a few rounds usually suffice.
      while (!secpDecompress(concatBytes(new Uint8Array([2]), sha256(concatBytes(label, input, new Uint8Array([k])))))) k++;
      expect(toHex(point)).toBe('02' + toHex(sha256(concatBytes(label, input, new Uint8Array([k])))));
    }
  });
});

describe('ringChallenge', () => {
  // the test signer builds its chain with ringChallenge too, so its byte layout is pinned here on its own
  it('hashes domain, message, ring, L and R, each after its 4-byte big-endian length, modulo N', () => {
    // setUint32 writes big-endian by default, so the 7 bytes of lsag-v1 get the prefix 00 00 00
    // 07. Without lengths, moving a byte from the domain to the message would leave the hash
    // unchanged.
    const prefixed = (bytes: Uint8Array) => {
      const out = new Uint8Array(4 + bytes.length);
      new DataView(out.buffer).setUint32(0, bytes.length);
      out.set(bytes, 4);
      return out;
    };
    const g = fromHex('0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798')!;
    const g2 = fromHex('02c6047f9441ed7d6d3045406e95c07cd85c778e4b8cef3ca7abac09b95c709ee5')!;
    const domain = utf8Encode('lsag-v1');
    // The é takes two bytes in UTF-8, so the length must be 8 and not the 7 characters.
    const message = utf8Encode('offer-é');
    // The ring goes in as bare 32-byte x coordinates, 64 bytes for two members, while L and R keep
    // their prefix byte.
    const ring = concatBytes(g.subarray(1), g2.subarray(1));
    const digest = sha256(concatBytes(...[domain, message, ring, g, g2].map(prefixed)));
    // A digest can reach or exceed N, so it is reduced, then padded to 64 digits because toString
    // drops leading zeros.
    const expected = (BigInt('0x' + toHex(digest)) % N).toString(16).padStart(64, '0');
    expect(toHex(ringChallenge(domain, message, ring, g, g2))).toBe(expected);
  });
});

describe('parseScalar and isKeyImageSeen', () => {
  it('parseScalar raises ValidationError with the fixed messages', () => {
    expect(() => parseScalar('')).toThrow('Invalid scalar hex');
    expect(() => parseScalar('1'.repeat(65))).toThrow('Invalid scalar hex');
    expect(() => parseScalar(NHEX)).toThrow('Non-canonical scalar: value >= curve order N');
    // N ends in the digit 1, so N − 1 differs from it only in a final 0; it is the largest value
    // accepted.
    expect(toHex(parseScalar((N - 1n).toString(16)))).toBe(NHEX.slice(0, -1) + '0');
    expect(toHex(parseScalar('0'))).toBe('00'.repeat(32));
    expect(() => parseScalar('zz')).toThrow(ValidationError);
    expect(new ValidationError('x')).toBeInstanceOf(RingSignatureError);
    expect(new CryptoError('Failed to hash to curve point')).toBeInstanceOf(RingSignatureError);
  });

  it('matches a key image whatever the case, and raises for a malformed one', () => {
    const image = proof.keyImage;
    expect(isKeyImageSeen(upper(image), [other.keyImage, image])).toBe(true);
    // A malformed entry in the seen list just fails to match, whereas the image asked about is
    // validated even against an empty list.
    expect(isKeyImageSeen(image, [other.keyImage.toUpperCase(), 'junk'])).toBe(false);
    expect(isKeyImageSeen(image, [])).toBe(false);
    expect(() => isKeyImageSeen('04' + image.slice(2), [])).toThrow(
      'Invalid key image format: must be a compressed point (0x02 or 0x03 prefix, 33 bytes hex)',
    );
    expect(() => isKeyImageSeen(image + '00', [image])).toThrow(ValidationError);
  });
});
