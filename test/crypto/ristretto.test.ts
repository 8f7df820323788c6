/*
 * Tests the Ristretto255 functions against the RFC 9496 vectors and against algebra that must hold
 * for random input. Points and scalars travel as 32-byte arrays, scalars being little-endian, and
 * bigint arithmetic mod L serves as the independent reference. Point functions answer undefined
 * for an invalid encoding and for the identity, so the group-law tests first rule out scalars that
 * would lead there.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  randomScalar,
  ready,
  ristrettoAdd,
  ristrettoBaseMul,
  ristrettoDecode,
  ristrettoFromHash,
  ristrettoMul,
  ristrettoSub,
  scalarAdd,
  scalarMul,
  scalarNegate,
  scalarReduce64,
  toHex,
} from '../../src/crypto/index.ts';
import { bigFromLE, bigToLE, hex } from './util.ts';

// The tables below are built during collection, before this hook runs, so they hold only bytes,
// strings and wrappers; calls into the library stay inside the test bodies.
beforeAll(() => ready());

/**
 * The prime order of the group: scalars count modulo L, and L·B is the identity.
 */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
/**
 * Accepts negative and oversized values. The remainder of a negative bigint is negative, so L is
 * added and the result reduced again: -3n gives L - 3n, and L itself gives 0.
 */
const scalar = (x: bigint): Uint8Array => bigToLE(((x % L) + L) % L, 32);
const nonZeroScalar = fc.bigInt({ min: 1n, max: L - 1n });

// RFC 9496 A.1: encodings of k·B for k = 0..15.
const MULTIPLES = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  'e2f2ae0a6abc4e71a884a961c500515f58e30b6aa582dd8db6a65945e08d2d76',
  '6a493210f7499cd17fecb510ae0cea23a110e8d5b901f8acadd3095c73a3b919',
  '94741f5d5d52755ece4f23f044ee27d5d1ea1e2bd196b462166b16152a9d0259',
  'da80862773358b466ffadfe0b3293ab3d9fd53c5ea6c955358f568322daf6a57',
  'e882b131016b52c1d3337080187cf768423efccbb517bb495ab812c4160ff44e',
  'f64746d3c92b13050ed8d80236a7f0007c3b3f962f5ba793d19a601ebb1df403',
  '44f53520926ec81fbd5a387845beb7df85a96a24ece18738bdcfa6a7822a176d',
  '903293d8f2287ebe10e2374dc1a53e0bc887e592699f02d077d5263cdd55601c',
  '02622ace8f7303a31cafc63f8fc48fdc16e1c8c8d234b2f0d6685282a9076031',
  '20706fd788b2720a1ed2a5dad4952b01f413bcf0e7564de8cdc816689e2db95f',
  'bce83f8ba5dd2fa572864c24ba1810f9522bc6004afe95877ac73241cafdab42',
  'e4549ee16b9aa03099ca208c67adafcafa4c3f3e4e5303de6026e3ca8ff84460',
  'aa52e000df2e16f55fb1032fc33bc42742dad6bd5a8fc0be0167436c5948501f',
  '46376b80f409b29dc2b5f6f0c52591990896e5716f41477cd30085ab7f10301e',
  'e0c418f7c8d9c4cdd7395b93ea124f3ad99021bb681dfc3302a9d99a2e53e64e',
];

describe('Ristretto255 encodings (RFC 9496 A.1)', () => {
  const B = hex(MULTIPLES[1]);

  // Dropping entry 0, the identity, shifts the index by one, so i = 0 stands for k = 1.
  it.each(MULTIPLES.slice(1).map((encoding, i) => [i + 1, encoding] as const))('%i·B', (k, encoding) => {
    expect(toHex(ristrettoBaseMul(scalar(BigInt(k)))!)).toBe(encoding);
    // The general multiplication must reach the same bytes as the base-point one when it is handed
    // B.
    expect(toHex(ristrettoMul(scalar(BigInt(k)), B)!)).toBe(encoding);
    // Decoding yields the 32 encoded bytes again, not an internal point form.
    expect(ristrettoDecode(hex(encoding))).toEqual(hex(encoding));
  });

  it('repeated addition of B walks the same table', () => {
    let acc = B;
    for (let k = 2; k < 16; k++) {
      // The result feeds the next round, so an error would carry on through the table. The first
      // round adds B to itself, which makes it a doubling.
      acc = ristrettoAdd(acc, B)!;
      expect(toHex(acc)).toBe(MULTIPLES[k]);
    }
  });

  // RFC 9496 accepts 32 zero bytes as the encoding of the identity, but these functions refuse it,
  // so a caller that gets a point back knows it is not the identity.
  it('0·B, the identity, is refused: no base multiple, no product, no decoding', () => {
    expect(ristrettoBaseMul(scalar(0n))).toBeUndefined();
    // The helper reduces L to 0, so the library receives the same zero bytes as in the line
    // before.
    expect(ristrettoBaseMul(scalar(L))).toBeUndefined();
    expect(ristrettoMul(scalar(0n), B)).toBeUndefined();
    expect(ristrettoMul(scalar(5n), hex(MULTIPLES[0]))).toBeUndefined();
    expect(ristrettoDecode(hex(MULTIPLES[0]))).toBeUndefined();
  });

  it.each([
    ['a Uint8Array', (b: Uint8Array) => b],
    ['a Node Buffer', (b: Uint8Array) => Buffer.from(b)],
  ])('decoding %s returns an independent plain copy', (_, wrap) => {
    const input = wrap(hex(MULTIPLES[3]));
    const decoded = ristrettoDecode(input)!;
    // Turns the first byte from 0x94 into 0x95. Had the decoder returned its argument or a view of
    // it, the next check would see the change.
    input[0] ^= 1;
    expect(toHex(decoded)).toBe(MULTIPLES[3]);
    // A Buffer is a subclass of Uint8Array whose own slice shares memory, so both the prototype
    // and the independence need checking.
    expect(Object.getPrototypeOf(decoded)).toBe(Uint8Array.prototype);
  });
});

describe('Ristretto255 invalid encodings (RFC 9496 A.2)', () => {
  // Encodings are little-endian and the field prime is 2^255 - 19, so 'edff…ff7f' is the prime
  // itself and 'f3ff…ff7f' is the prime plus 6: both name an element that has a smaller encoding.
  // A negative element is one whose lowest bit is set, as in a first byte of 01. The last row is
  // the prime minus 1, which is canonical and even, so neither of those two checks catches it.
  it.each([
    // non-canonical field encodings
    ['non-canonical', '00ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff'],
    ['non-canonical', 'ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['non-canonical', 'f3ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['non-canonical', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    // negative field elements
    ['negative', '0100000000000000000000000000000000000000000000000000000000000000'],
    ['negative', '01ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['negative', 'ed57ffd8c914fb201471d1c3d245ce3c746fcbe63a3679d51b6a516ebebe0e20'],
    ['negative', 'c34c4e1826e5d403b78e246e88aa051c36ccf0aafebffe137d148a2bf9104562'],
    ['negative', 'c940e5a4404157cfb1628b108db051a8d439e1a421394ec4ebccb9ec92a8ac78'],
    ['negative', '47cfc5497c53dc8e61c91d17fd626ffb1c49e2bca94eed052281b510b1117a24'],
    ['negative', 'f1c6165d33367351b0da8f6e4511010c68174a03b6581212c71c0e1d026c3c72'],
    ['negative', '87260f7a2f12495118360f02c26a470f450dadf34a413d21042b43b9d93e1309'],
    // non-square x²
    ['non-square', '26948d35ca62e643e26a83177332e6b6afeb9d08e4268b650f1f5bbd8d81d371'],
    ['non-square', '4eac077a713c57b4f4397629a4145982c661f48044dd3f96427d40b147d9742f'],
    ['non-square', 'de6a7b00deadc788eb6b6c8d20c0ae96c2f2019078fa604fee5b87d6e989ad7b'],
    ['non-square', 'bcab477be20861e01e4a0e295284146a510150d9817763caf1a6f4b422d67042'],
    ['non-square', '2a292df7e32cababbd9de088d1d1abec9fc0440f637ed2fba145094dc14bea08'],
    ['non-square', 'f4a9e534fc0d216c44b218fa0c42d99635a0127ee2e53c712f70609649fdff22'],
    ['non-square', '8268436f8c4126196cf64b3c7ddbda90746a378625f9813dd9b8457077256731'],
    ['non-square', '2810e5cbc2cc4d4eece54f61c6f69758e289aa7ab440b3cbeaa21995c2f4232b'],
    // negative xy
    ['negative xy', '3eb858e78f5a7254d8c9731174a94f76755fd3941c0ac93735c07ba14579630e'],
    ['negative xy', 'a45fdc55c76448c049a1ab33f17023edfb2be3581e9c7aade8a6125215e04220'],
    ['negative xy', 'd483fe813c6ba647ebbfd3ec41adca1c6130c2beeee9d9bf065c8d151c5f396e'],
    ['negative xy', '8a2e1d30050198c65a54483123960ccc38aef6848e1ec8f5f780e8523769ba32'],
    ['negative xy', '32888462f8b486c68ad7dd9610be5192bbeaf3b443951ac1a8118419d9fa097b'],
    ['negative xy', '227142501b9d4355ccba290404bde41575b037693cef1f438c47f8fbf35d1165'],
    ['negative xy', '5c37cc491da847cfeb9281d407efc41e15144c876e0170b499a96a22ed31e01e'],
    ['negative xy', '445425117cb8c90edcbc7c1cc0e74f747f2c1efa5630a967c64f287792a48a4b'],
    // s = −1, which gives y = 0
    ['s = −1', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ])('%s %s is refused everywhere', (_, encoding) => {
    const bad = hex(encoding);
    expect(ristrettoDecode(bad)).toBeUndefined();
    expect(ristrettoMul(scalar(3n), bad)).toBeUndefined();
    // The bad point is the left operand here and the right one in the subtraction below, so both
    // positions are covered.
    expect(ristrettoAdd(bad, hex(MULTIPLES[1]))).toBeUndefined();
    expect(ristrettoSub(hex(MULTIPLES[1]), bad)).toBeUndefined();
  });

  // The string and the number array carry the right content for B in the wrong type; the decoder
  // must turn them down and not convert them.
  it.each([
    ['31 bytes', new Uint8Array(31).fill(2)],
    ['33 bytes', new Uint8Array(33).fill(2)],
    ['a string', MULTIPLES[1]],
    ['an array of numbers', Array.from(hex(MULTIPLES[1]))],
    ['undefined', undefined],
  ])('decoding %s gives undefined', (_, value) => {
    expect(ristrettoDecode(value)).toBeUndefined();
  });

  it('decoding never throws, and accepts only what re-encodes to itself', () => {
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.anything()), (value) => {
        const decoded = ristrettoDecode(value);
        // Multiplying by 1 makes the library decode the point and encode it afresh, so equality
        // shows that the accepted bytes were the canonical form. Refused values pass, since for
        // them only the absence of an exception matters.
        if (decoded) expect(ristrettoMul(scalar(1n), decoded)).toEqual(decoded);
      }),
    );
  });
});

describe('Ristretto255 hash-to-group (RFC 9496 A.3)', () => {
  it.each([
    ['Ristretto is traditionally a short shot of espresso coffee', '3066f82a1a747d45120d1740f14358531a8f04bbffe6a819f86dfe50f44a0a46'],
    ['made with the normal amount of ground coffee but extracted with', 'f26e5b6f7d362d2d2a94c5d0e7602cb4773c95a2e5c31a64f133189fa76ed61b'],
    ['about half the amount of water in the same amount of time', '006ccd2a9e6867e6a2c5cea83d3302cc9de128dd2a9a57dd8ee7b9d7ffe02826'],
    ['by using a finer grind.', 'f8f0c87cf237953c5890aec3998169005dae3eca1fbb04548c635953c817f92a'],
    ['This produces a concentrated shot of coffee per volume.', 'ae81e7dedf20a497e10c304a765c1767a42d6e06029758d2d7e8ef7cc4c41179'],
    ['Just pulling a normal shot short will produce a weaker shot', 'e2705652ff9f5e44d3e841bf1c251cf7dddb77d140870d1ab2ed64f1a9ce8628'],
    ['and is not a Ristretto as some believe.', '80bd07262511cdde4863f8a7434cef696750681cb9510eea557088f76d9e5065'],
  ])('SHA-512("%s")', (text, encoding) => {
    // The map to the group takes 64 bytes, which is exactly the size of a SHA-512 digest. Wrapping
    // the digest turns Node's Buffer into a plain Uint8Array.
    const wide = new Uint8Array(createHash('sha512').update(text, 'utf8').digest());
    expect(toHex(ristrettoFromHash(wide))).toBe(encoding);
  });
});

describe('Ristretto255 scalars', () => {
  it('reducing 64 bytes matches the integer mod L', () => {
    // Random input would practically never hit these: zero, the largest 64-byte value, L and L²
    // which both reduce to 0, and L - 1, which must come back unchanged.
    const edges = [new Uint8Array(64), new Uint8Array(64).fill(0xff), bigToLE(L, 64), bigToLE(L - 1n, 64), bigToLE(L * L, 64)];
    for (const wide of edges) expect(bigFromLE(scalarReduce64(wide))).toBe(bigFromLE(wide) % L);
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 64, maxLength: 64 }), (wide) => {
        expect(bigFromLE(scalarReduce64(wide))).toBe(bigFromLE(wide) % L);
      }),
    );
  });

  it('add, multiply and negate agree with integer arithmetic mod L', () => {
    fc.assert(
      fc.property(nonZeroScalar, nonZeroScalar, (a, b) => {
        expect(bigFromLE(scalarAdd(scalar(a), scalar(b)))).toBe((a + b) % L);
        expect(bigFromLE(scalarMul(scalar(a), scalar(b)))).toBe((a * b) % L);
        // No reduction is needed on the right, because a lies between 1 and L - 1 and so does L -
        // a.
        expect(bigFromLE(scalarNegate(scalar(a)))).toBe(L - a);
      }),
    );
  });

  it('random scalars are reduced and distinct', () => {
    const a = randomScalar();
    const b = randomScalar();
    // Compared as integers, since the bytes are little-endian and do not sort by value.
    expect(bigFromLE(a) < L && bigFromLE(b) < L).toBe(true);
    expect(a).not.toEqual(b);
  });
});

describe('Ristretto255 group laws', () => {
  it('a·G + b·G = (a+b)·G and a·G − b·G = (a−b)·G', () => {
    fc.assert(
      fc.property(nonZeroScalar, nonZeroScalar, (a, b) => {
        // Drops pairs whose sum or difference is the identity, for which ristrettoBaseMul has no
        // result. With a = 1 and b = L - 1, for instance, the sum is L, which reduces to 0.
        fc.pre((a + b) % L !== 0n && a !== b);
        const aG = ristrettoBaseMul(scalar(a))!;
        const bG = ristrettoBaseMul(scalar(b))!;
        expect(ristrettoAdd(aG, bG)).toEqual(ristrettoBaseMul(scalar(a + b)));
        // The difference may be negative, which the helper wraps: a = 2 and b = 5 give L - 3.
        expect(ristrettoSub(aG, bG)).toEqual(ristrettoBaseMul(scalar(a - b)));
      }),
      { numRuns: 30 },
    );
  });

  it('a·(b·G) = (ab)·G = b·(a·G)', () => {
    fc.assert(
      fc.property(nonZeroScalar, nonZeroScalar, (a, b) => {
        // L is prime, so the product of two non-zero scalars is never 0 mod L and no pair has to
        // be left out.
        const abG = ristrettoBaseMul(scalarMul(scalar(a), scalar(b)));
        expect(ristrettoMul(scalar(a), ristrettoBaseMul(scalar(b))!)).toEqual(abG);
        expect(ristrettoMul(scalar(b), ristrettoBaseMul(scalar(a))!)).toEqual(abG);
      }),
      { numRuns: 30 },
    );
  });

  it('the hash-to-group output is a valid point', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 64, maxLength: 64 }), (wide) => {
        // Puts the output through the strict decoder, which would refuse a non-canonical encoding
        // or the identity.
        expect(ristrettoDecode(ristrettoFromHash(wide))).toBeDefined();
      }),
      { numRuns: 30 },
    );
  });
});
