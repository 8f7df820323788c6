/*
 * Tests BIP-340 signatures and the secp256k1 point functions with published vectors, random
 * group-law checks and malformed input. Two key forms appear: 32-byte x-only keys for Schnorr, and
 * 33-byte compressed points for parsing and arithmetic. Scalars are big-endian here. Bad input
 * must lead to false from the verifier and the validity checks, and to undefined from functions
 * that would otherwise return a key or a point.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  isValidSecretKey,
  isXOnlyPublicKey,
  parseCompressedPoint,
  ready,
  schnorrSign,
  schnorrVerify,
  secpBaseMultiply,
  secpPointAdd,
  secpPointMultiply,
  toHex,
  xOnlyPublicKey,
} from '../../src/crypto/index.ts';
import { bigToBE, hex } from './util.ts';
import { tally } from '../support/arbitraries.ts';

beforeAll(() => ready());

/**
 * The order of the group: valid secret keys and scalars run from 1 to N - 1.
 */
const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
/**
 * The prefix 02 says that y is even. Replacing it with 03 gives the other point with the same x,
 * which is −G; several tests below build −G that way.
 */
const G_HEX = '0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798';
/**
 * Wraps any bigint into 0 to N - 1, so N becomes 0. A test that needs an unreduced scalar must
 * call bigToBE directly.
 */
const scalar = (k: bigint): Uint8Array => bigToBE(((k % N) + N) % N, 32);

// BIP-340 test-vectors.csv, indexes 0-3: signing with the given aux randomness.
const SIGNING = [
  {
    index: 0,
    secretKey: '0000000000000000000000000000000000000000000000000000000000000003',
    publicKey: 'F9308A019258C31049344F85F89D5229B531C845836F99B08601F113BCE036F9',
    aux: '0000000000000000000000000000000000000000000000000000000000000000',
    message: '0000000000000000000000000000000000000000000000000000000000000000',
    signature:
      'E907831F80848D1069A5371B402410364BDF1C5F8307B0084C55F1CE2DCA821525F66A4A85EA8B71E482A74F382D2CE5EBEEE8FDB2172F477DF4900D310536C0',
  },
  {
    index: 1,
    secretKey: 'B7E151628AED2A6ABF7158809CF4F3C762E7160F38B4DA56A784D9045190CFEF',
    publicKey: 'DFF1D77F2A671C5F36183726DB2341BE58FEAE1DA2DECED843240F7B502BA659',
    aux: '0000000000000000000000000000000000000000000000000000000000000001',
    message: '243F6A8885A308D313198A2E03707344A4093822299F31D0082EFA98EC4E6C89',
    signature:
      '6896BD60EEAE296DB48A229FF71DFE071BDE413E6D43F917DC8DCF8C78DE33418906D11AC976ABCCB20B091292BFF4EA897EFCB639EA871CFA95F6DE339E4B0A',
  },
  {
    index: 2,
    secretKey: 'C90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B14E5C9',
    publicKey: 'DD308AFEC5777E13121FA72B9CC1B7CC0139715309B086C960E18FD969774EB8',
    aux: 'C87AA53824B4D7AE2EB035A2B5BBBCCC080E76CDC6D1692C4B0B62D798E6D906',
    message: '7E2D58D8B3BCDF1ABADEC7829054F90DDA9805AAB56C77333024B9D0A508B75C',
    signature:
      '5831AAEED7B44BB74E5EAB94BA9D4294C49BCF2A60728D8B4C200F50DD313C1BAB745879A5AD954A72C45A91C3A51D3C7ADEA98D82F8481E0E1E03674A6F3FB7',
  },
  {
    index: 3,
    secretKey: '0B432B2677937381AEF05BB02A66ECD012773062CF3FA2549E44F58ED2401710',
    publicKey: '25D1DFF95105F5253C4022F628A996AD3A0D95FBF21D468A1B33F8C160D8F517',
    aux: 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF',
    message: 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF',
    signature:
      '7EB0509757E246F19449885651611CB965ECC1A187DD51B64FDA1EDC9637D5EC97582B9CB13DB3933705B32BA982AF5AF25FD78881EBB32771FC5922EFC66EA3',
  },
];

const PK1 = 'DFF1D77F2A671C5F36183726DB2341BE58FEAE1DA2DECED843240F7B502BA659';
const MSG1 = '243F6A8885A308D313198A2E03707344A4093822299F31D0082EFA98EC4E6C89';

// BIP-340 test-vectors.csv, indexes 4-14: verification only.
const VERIFYING: [number, string, string, string, boolean, string][] = [
  [4, 'D69C3509BB99E412E68B0FE8544E72837DFA30746D8BE2AA65975F29D22DC7B9', '4DF3C3F68FCC83B27E9D42C90431A72499F17875C81A599B566C9889B9696703',
    '00000000000000000000003B78CE563F89A0ED9414F5AA28AD0D96D6795F9C6376AFB1548AF603B3EB45C9F8207DEE1060CB71C04E80F593060B07D28308D7F4', true, 'valid'],
  [5, 'EEFDEA4CDB677750A420FEE807EACF21EB9898AE79B9768766E4FAA04A2D4A34', MSG1,
    '6CFF5C3BA86C69EA4B7376F31A9BCB4F74C1976089B2D9963DA2E5543E17776969E89B4C5564D00349106B8497785DD7D1D713A8AE82B32FA79D5F7FC407D39B', false, 'public key not on the curve'],
  [6, PK1, MSG1,
    'FFF97BD5755EEEA420453A14355235D382F6472F8568A18B2F057A14602975563CC27944640AC607CD107AE10923D9EF7A73C643E166BE5EBEAFA34B1AC553E2', false, 'has_even_y(R) is false'],
  [7, PK1, MSG1,
    '1FA62E331EDBC21C394792D2AB1100A7B432B013DF3F6FF4F99FCB33E0E1515F28890B3EDB6E7189B630448B515CE4F8622A954CFE545735AAEA5134FCCDB2BD', false, 'negated message'],
  [8, PK1, MSG1,
    '6CFF5C3BA86C69EA4B7376F31A9BCB4F74C1976089B2D9963DA2E5543E177769961764B3AA9B2FFCB6EF947B6887A226E8D7C93E00C5ED0C1834FF0D0C2E6DA6', false, 'negated s value'],
  [9, PK1, MSG1,
    '0000000000000000000000000000000000000000000000000000000000000000123DDA8328AF9C23A94C1FEECFD123BA4FB73476F0D594DCB65C6425BD186051', false, 'sG - eP is infinite (x(inf) as 0)'],
  [10, PK1, MSG1,
    '00000000000000000000000000000000000000000000000000000000000000017615FBAF5AE28864013C099742DEADB4DBA87F11AC6754F93780D5A1837CF197', false, 'sG - eP is infinite (x(inf) as 1)'],
  [11, PK1, MSG1,
    '4A298DACAE57395A15D0795DDBFD1DCB564DA82B0F269BC70A74F8220429BA1D69E89B4C5564D00349106B8497785DD7D1D713A8AE82B32FA79D5F7FC407D39B', false, 'sig[0:32] is not an X coordinate on the curve'],
  [12, PK1, MSG1,
    'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFEFFFFFC2F69E89B4C5564D00349106B8497785DD7D1D713A8AE82B32FA79D5F7FC407D39B', false, 'sig[0:32] is equal to field size'],
  [13, PK1, MSG1,
    '6CFF5C3BA86C69EA4B7376F31A9BCB4F74C1976089B2D9963DA2E5543E177769FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFEBAAEDCE6AF48A03BBFD25E8CD0364141', false, 'sig[32:64] is equal to curve order'],
  [14, 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFEFFFFFC30', MSG1,
    '6CFF5C3BA86C69EA4B7376F31A9BCB4F74C1976089B2D9963DA2E5543E17776969E89B4C5564D00349106B8497785DD7D1D713A8AE82B32FA79D5F7FC407D39B', false, 'public key exceeds the field size'],
];

describe('BIP-340 Schnorr', () => {
  it.each(SIGNING)('vector $index: x-only key, signature with the given aux, verification', (v) => {
    // Both sides are decoded to bytes, so the upper-case hex of the vectors does not matter here;
    // the next check compares text and has to lower the case first.
    expect(xOnlyPublicKey(hex(v.secretKey))).toEqual(hex(v.publicKey));
    // Passing the aux bytes fixes the nonce and so makes the signature reproducible. Without them
    // two signatures of one message differ, as a later test shows.
    expect(toHex(schnorrSign(hex(v.message), hex(v.secretKey), hex(v.aux)))).toBe(v.signature.toLowerCase());
    expect(schnorrVerify(hex(v.message), hex(v.publicKey), hex(v.signature))).toBe(true);
  });

  it.each(VERIFYING)('vector %i verifies as %s (%s)', (_, publicKey, message, signature, valid) => {
    expect(schnorrVerify(hex(message), hex(publicKey), hex(signature))).toBe(valid);
  });

  // The third row exceeds the field prime by one. Reduced, it would be x = 1, which is on the
  // curve, so only a range check can refuse it.
  it.each([
    ['the vector 1 key', PK1, true],
    ['an x not on the curve', 'EEFDEA4CDB677750A420FEE807EACF21EB9898AE79B9768766E4FAA04A2D4A34', false],
    ['x = p + 1', 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFEFFFFFC30', false],
    ['31 bytes', PK1.slice(2), false],
  ])('isXOnlyPublicKey of %s is %s', (_, key, valid) => {
    expect(isXOnlyPublicKey(hex(key))).toBe(valid);
  });

  // Zero and the group order are the values just outside the valid range at either end; the other
  // two rows have the wrong length.
  it.each([
    ['zero', '00'.repeat(32)],
    ['the group order', toHex(bigToBE(N, 32))],
    ['31 bytes', '01'.repeat(31)],
    ['33 bytes', '01'.repeat(33)],
  ])('a secret key of %s is invalid and has no public key', (_, key) => {
    expect(isValidSecretKey(hex(key))).toBe(false);
    // An invalid key is answered with undefined, not with an exception.
    expect(xOnlyPublicKey(hex(key))).toBeUndefined();
  });

  it('signatures from fresh aux randomness verify, and differ from each other', () => {
    const sk = hex(SIGNING[1].secretKey);
    const msg = hex(MSG1);
    const a = schnorrSign(msg, sk);
    const b = schnorrSign(msg, sk);
    // With the key and message the same, only new randomness in each call can make the two
    // signatures differ.
    expect(a).not.toEqual(b);
    expect(schnorrVerify(msg, hex(PK1), a) && schnorrVerify(msg, hex(PK1), b)).toBe(true);
  });

  it('a wrong key, message or signature bit fails', () => {
    const v = SIGNING[2];
    const sig = hex(v.signature);
    const other = hex(v.message);
    // Flips the lowest bit of the last byte: the message now ends in 5d instead of 5c, and the
    // signature below in b6 instead of b7. The intact values are decoded again for each check, so
    // every call has just one wrong part.
    other[31] ^= 1;
    sig[63] ^= 1;
    expect(schnorrVerify(other, hex(v.publicKey), hex(v.signature))).toBe(false);
    expect(schnorrVerify(hex(v.message), hex(PK1), hex(v.signature))).toBe(false);
    expect(schnorrVerify(hex(v.message), hex(v.publicKey), sig)).toBe(false);
  });

  it('verification never throws on arbitrary input', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 31, maxLength: 33 }),
        fc.oneof(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.constant(hex(PK1))),
        fc.uint8Array({ minLength: 63, maxLength: 65 }),
        (message, publicKey, signature) => {
          // Asks for false, which is more than not throwing. Lengths one below and one above 32
          // and 64 are drawn as well, and a random 64-byte signature has no realistic chance of
          // being valid.
          expect(schnorrVerify(message, publicKey, signature)).toBe(false);
        },
      ),
    );
  });
});

describe('secp256k1 points', () => {
  const G = hex(G_HEX);
  const x0 = '00'.repeat(32); // 0³ + 7 has no square root
  const pPlus1 = 'fffffffffffffffffffffffffffffffffffffffffffffffffffffffefffffc30'; // ≡ 1, which is on the curve

  it.each([
    ['G', G_HEX],
    ['−G', '03' + G_HEX.slice(2)],
  ])('parses the compressed encoding of %s', (_, encoding) => {
    expect(parseCompressedPoint(hex(encoding))).toEqual(hex(encoding));
  });

  it('parsing a Node Buffer returns an independent plain copy', () => {
    const input = Buffer.from(G_HEX, 'hex');
    const parsed = parseCompressedPoint(input)!;
    // Byte 0 is the prefix, so this alters the first byte of x, from 79 to 78. The parsed copy
    // must not follow.
    input[1] ^= 1;
    expect(toHex(parsed)).toBe(G_HEX);
    expect(Object.getPrototypeOf(parsed)).toBe(Uint8Array.prototype);
  });

  // The rows vary one thing at a time: the prefix, the length or x. The 32-byte row keeps the
  // prefix and loses the last byte of x, and the 65-byte form is refused although it describes the
  // same point G.
  it.each([
    ['prefix 04', '04' + G_HEX.slice(2)],
    ['prefix 00', '00' + G_HEX.slice(2)],
    ['prefix 05', '05' + G_HEX.slice(2)],
    ['32 bytes', G_HEX.slice(0, 64)],
    ['34 bytes', G_HEX + '00'],
    ['the uncompressed form of G', '0479be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798483ada7726a3c4655da4fbfc0e1108a8fd17b448a68554199c47d08ffb10d4b8'],
    ['x not on the curve', '02' + x0],
    ['x = p + 1 (non-canonical)', '02' + pPlus1],
    ['nothing', ''],
  ])('refuses %s', (_, encoding) => {
    expect(parseCompressedPoint(hex(encoding))).toBeUndefined();
  });

  it('parsing never throws', () => {
    // real points, the same with one byte changed (often still a point), and noise
    const point = fc.bigInt({ min: 1n, max: N - 1n }).map((k) => secpBaseMultiply(scalar(k))!);
    // Positions 0 to 32 cover the prefix as well as x. The copy leaves the generated point alone,
    // and the new value may equal the old one, in which case the point stays valid.
    const changed = fc.tuple(point, fc.nat({ max: 32 }), fc.integer({ min: 0, max: 255 })).map(([p, at, value]) => {
      const copy = p.slice();
      copy[at] = value;
      return copy;
    });
    // Purely random 33 bytes seldom start with 02 or 03, so real points and near misses are mixed
    // in to reach the accepting path.
    const value = fc.oneof(point, changed, fc.uint8Array({ minLength: 33, maxLength: 33 }), fc.anything());
    const parses = tally();
    fc.assert(
      fc.property(value, (input) => {
        const parsed = parseCompressedPoint(input);
        // Must come before the early return, or refused inputs would never be recorded.
        parses.note(parsed !== undefined);
        if (!parsed) return;
        // the very bytes given, in a copy of its own, and a point the curve arithmetic takes
        expect(parsed).toEqual(input);
        // Equal content is not enough: returning the caller's own array would leave the result
        // open to later changes.
        expect(parsed).not.toBe(input);
        expect([2, 3]).toContain(parsed[0]);
        // Doubling cannot give the point at infinity, because the group order is an odd prime. An
        // undefined result would therefore mean that the arithmetic rejects a point the parser
        // accepted.
        expect(secpPointMultiply(parsed, scalar(2n))).toBeDefined();
      }),
      { numRuns: 300 },
    );
    // Runs after the property has finished, once the outcomes of the whole run have been noted.
    parses.expectBoth();
  });

  it('1·G is G and (n−1)·G is −G', () => {
    expect(secpBaseMultiply(scalar(1n))).toEqual(G);
    // (n−1)·G equals −G because n·G is the point at infinity. The bytes differ from G only in the
    // prefix.
    expect(toHex(secpBaseMultiply(scalar(N - 1n))!)).toBe('03' + G_HEX.slice(2));
  });

  it('k·G + m·G = (k+m)·G, and k·G by either route agrees', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: N - 1n }), fc.bigInt({ min: 1n, max: N - 1n }), (k, m) => {
        // When k + m is a multiple of N the sum is the point at infinity, which has no compressed
        // encoding; k = 1 with m = N - 1 is such a pair.
        fc.pre((k + m) % N !== 0n);
        const kG = secpBaseMultiply(scalar(k))!;
        // The general multiplication given G must agree with the dedicated base-point function.
        expect(secpPointMultiply(G, scalar(k))).toEqual(kG);
        // Here k + m may exceed N, and the helper reduces it before the multiplication.
        expect(secpPointAdd(kG, secpBaseMultiply(scalar(m))!)).toEqual(secpBaseMultiply(scalar(k + m)));
      }),
      { numRuns: 50 },
    );
  });

  // The operations are wrapped in functions so that they run inside the test, after ready, and not
  // while the table is built. The n·G row calls bigToBE because the scalar helper would turn N
  // into 0 and merely repeat the row above it.
  it.each([
    ['P + (−P)', () => secpPointAdd(G, hex('03' + G_HEX.slice(2)))],
    ['a point that is not on the curve', () => secpPointAdd(G, hex('02' + x0))],
    ['0·G', () => secpBaseMultiply(scalar(0n))],
    ['n·G (scalar not reduced)', () => secpBaseMultiply(bigToBE(N, 32))],
    ['0·P', () => secpPointMultiply(G, scalar(0n))],
    ['k·P for P off the curve', () => secpPointMultiply(hex('02' + x0), scalar(2n))],
  ])('%s gives undefined', (_, op) => {
    expect(op()).toBeUndefined();
  });
});
