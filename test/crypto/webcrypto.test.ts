/*
 * Tests the Web Crypto wrappers against node:crypto, against published key derivation vectors, and
 * with round trips, altered inputs and generated garbage. Failed verification is expected as false
 * and failed decryption as undefined, not as a rejected promise. Outside the vector tables keys
 * are generated per test, so those assertions relate results to each other rather than to fixed
 * bytes.
 */
import { createCipheriv, createPublicKey, verify as nodeVerify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  aesGcmGenerateKey,
  aesGcmImportKey,
  ecdsaGenerateKeyPair,
  ecdsaSign,
  ecdsaVerify,
  hkdfAesKey,
  hkdfSha256,
  pbkdf2Sha256,
  randomBytes,
  toHex,
} from '../../src/crypto/index.ts';
import { ascii, hex } from './util.ts';

/**
 * Works on a copy, so a shared array such as data stays intact for later cases. A negative index
 * counts from the end: for the 22-byte sealed 'secret', -1 becomes index 21, the last tag byte.
 */
const flip = (bytes: Uint8Array, index: number): Uint8Array => {
  const out = bytes.slice();
  out[index < 0 ? out.length + index : index] ^= 1;
  return out;
};

/**
 * JWK coordinates are base64url without padding, which is what this Buffer encoding writes.
 */
const b64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

describe('ECDSA P-256 with SHA-256', () => {
  const data = ascii('kavellin door code');

  it('signs and verifies, with a 65-byte raw public key and a 64-byte r‖s signature', async () => {
    const pair = await ecdsaGenerateKeyPair();
    expect(pair.publicKey.length).toBe(65);
    // Marker of an uncompressed point, followed by 32 bytes of x and 32 of y: 1 + 32 + 32 = 65.
    expect(pair.publicKey[0]).toBe(4);
    const signature = await ecdsaSign(pair.privateKey, data);
    expect(signature.length).toBe(64);
    expect(await ecdsaVerify(pair.publicKey, signature, data)).toBe(true);
  });

  it('produces signatures that node:crypto verifies as IEEE P1363', async () => {
    const pair = await ecdsaGenerateKeyPair();
    const signature = await ecdsaSign(pair.privateKey, data);
    // The raw point is split after its marker byte: bytes 1 to 32 are x, bytes 33 to 64 are y.
    const key = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: b64url(pair.publicKey.subarray(1, 33)), y: b64url(pair.publicKey.subarray(33)) },
      format: 'jwk',
    });
    // node:crypto expects DER signatures by default, so the raw r‖s form has to be named through
    // dsaEncoding.
    expect(nodeVerify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, signature)).toBe(true);
    expect(nodeVerify('sha256', flip(data, 0), { key, dsaEncoding: 'ieee-p1363' }, signature)).toBe(false);
  });

  it('refuses a wrong key, altered data, an altered signature and malformed keys', async () => {
    const pair = await ecdsaGenerateKeyPair();
    const other = await ecdsaGenerateKeyPair();
    const signature = await ecdsaSign(pair.privateKey, data);
    // The same point in compressed form: prefix 2 for even y, 3 for odd y, then x. Coordinates are
    // big-endian, so the lowest bit of byte 64 gives the parity of y. The point is the right one,
    // yet the table expects its encoding to be refused.
    const compressed = new Uint8Array([2 + (pair.publicKey[64] & 1), ...pair.publicKey.subarray(1, 33)]);
    // A row departs from a valid call in a single argument, so a wrong result points at that
    // change. Byte 0 lies in r and byte 63 in s. Flipping key byte 64 changes y while x stays,
    // which takes the point off the curve.
    const cases: [string, Uint8Array, Uint8Array, Uint8Array][] = [
      ['wrong key', other.publicKey, signature, data],
      ['altered data', pair.publicKey, signature, flip(data, 3)],
      ['altered r', pair.publicKey, flip(signature, 0), data],
      ['altered s', pair.publicKey, flip(signature, 63), data],
      ['DER-length signature', pair.publicKey, new Uint8Array([...signature, 0, 0, 0, 0, 0, 0, 0, 0]), data],
      ['compressed key', compressed, signature, data],
      ['key with prefix 05', new Uint8Array([5, ...pair.publicKey.subarray(1)]), signature, data],
      ['key off the curve', flip(pair.publicKey, 64), signature, data],
      ['zero signature', pair.publicKey, new Uint8Array(64), data],
    ];
    for (const [name, key, sig, msg] of cases) expect(await ecdsaVerify(key, sig, msg), name).toBe(false);
  });

  it('verification never throws on garbage', async () => {
    const pair = await ecdsaGenerateKeyPair();
    // The key is the real one, 65 bytes with a correct marker but random coordinates, or up to 70
    // random bytes, so inputs also get beyond plain length and prefix checks. Signature lengths of
    // 60 to 70 surround the valid 64. A random signature matches with negligible probability, so
    // false is right even for the real key.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.constant(pair.publicKey),
          fc.uint8Array({ minLength: 64, maxLength: 64 }).map((b) => new Uint8Array([4, ...b])),
          fc.uint8Array({ maxLength: 70 }),
        ),
        fc.uint8Array({ minLength: 60, maxLength: 70 }),
        fc.uint8Array({ maxLength: 40 }),
        async (key, sig, msg) => {
          // A rejected promise would fail the property too, so this line covers both the answer
          // and the absence of a throw.
          expect(await ecdsaVerify(key, sig, msg)).toBe(false);
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('AES-256-GCM', () => {
  it('round-trips with and without associated data', async () => {
    const key = await aesGcmGenerateKey();
    const iv = randomBytes(12);
    const plaintext = ascii('stored record');
    const ad = ascii('record id');
    const sealed = await aesGcmEncrypt(key, iv, plaintext, ad);
    // GCM keeps the plaintext length and appends a 16-byte tag: 13 + 16 = 29 bytes.
    expect(sealed.length).toBe(plaintext.length + 16);
    expect(await aesGcmDecrypt(key, iv, sealed, ad)).toEqual(plaintext);
    expect(await aesGcmDecrypt(key, iv, await aesGcmEncrypt(key, iv, plaintext))).toEqual(plaintext);
    // Empty plaintext seals to a bare tag and must open to an empty array, which stays distinct
    // from the undefined that signals failure.
    expect(await aesGcmDecrypt(key, iv, await aesGcmEncrypt(key, iv, new Uint8Array(0)))).toEqual(new Uint8Array(0));
  });

  it('lays out ciphertext ‖ tag as node:crypto does', async () => {
    const raw = randomBytes(32);
    const iv = randomBytes(12);
    // 45 bytes are two full 16-byte blocks and 13 more, so the partial last block is compared as
    // well.
    const plaintext = randomBytes(45);
    const ad = randomBytes(9);
    const cipher = createCipheriv('aes-256-gcm', raw, iv);
    // Associated data has to be set before the first update call.
    cipher.setAAD(ad);
    // The elements are evaluated left to right, which matters: getAuthTag works only after final
    // has finished the encryption.
    const expected = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    expect(toHex(await aesGcmEncrypt(await aesGcmImportKey(raw), iv, plaintext, ad))).toBe(expected.toString('hex'));
  });

  it('tampering gives undefined', async () => {
    const key = await aesGcmGenerateKey();
    const otherKey = await aesGcmGenerateKey();
    const iv = randomBytes(12);
    const ad = ascii('ad');
    const sealed = await aesGcmEncrypt(key, iv, ascii('secret'), ad);
    // The tag comes last, so index -1 alters the tag and index 0 the ciphertext. Fifteen bytes
    // cannot hold a 16-byte tag; that row and the empty IV are malformed rather than altered, and
    // must end in undefined as well.
    const cases: [string, CryptoKey, Uint8Array, Uint8Array, Uint8Array | undefined][] = [
      ['flipped tag', key, iv, flip(sealed, -1), ad],
      ['flipped ciphertext', key, iv, flip(sealed, 0), ad],
      ['altered AD', key, iv, sealed, flip(ad, 0)],
      ['missing AD', key, iv, sealed, undefined],
      ['other IV', key, flip(iv, 5), sealed, ad],
      ['other key', otherKey, iv, sealed, ad],
      ['shorter than a tag', key, iv, sealed.subarray(0, 15), ad],
      ['empty IV', key, new Uint8Array(0), sealed, ad],
    ];
    for (const [name, k, v, c, a] of cases) expect(await aesGcmDecrypt(k, v, c, a), name).toBeUndefined();
  });

  it('decryption never throws on garbage', async () => {
    const key = await aesGcmGenerateKey();
    // IV lengths of 0 to 16 surround the usual 12, and sealed lengths of 0 to 64 fall on both
    // sides of the tag size.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 16 }), fc.uint8Array({ maxLength: 64 }), async (iv, c) => {
        expect(await aesGcmDecrypt(key, iv, c)).toBeUndefined();
      }),
      { numRuns: 100 },
    );
  });
});

describe('PBKDF2-HMAC-SHA256 (RFC 7914 section 11)', () => {
  // A count of 1 checks the basic construction, 80000 the iteration. The 64-byte output is longer
  // than one 32-byte SHA-256 result, so joining two output blocks is checked too.
  it.each([
    ['passwd', 'salt', 1, '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783'],
    ['Password', 'NaCl', 80000, '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d'],
  ])('P=%s S=%s c=%i dkLen=64', async (password, salt, iterations, dk) => {
    expect(toHex(await pbkdf2Sha256(ascii(password), ascii(salt), iterations, 64))).toBe(dk);
  });
});

describe('HKDF-SHA256 (RFC 5869)', () => {
  it.each([
    ['1', hex('000102030405060708090a0b0c'), hex('f0f1f2f3f4f5f6f7f8f9'), '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'],
    ['3 (empty salt and info)', new Uint8Array(0), new Uint8Array(0), '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
  ])('test case %s', async (_, salt, info, okm) => {
    // Both cases use the same input key, 22 bytes of 0x0b. The 42 output bytes take one full
    // 32-byte block and 10 bytes of a second.
    expect(toHex(await hkdfSha256(new Uint8Array(22).fill(0x0b), salt, info, 42))).toBe(okm);
  });

  it('hkdfAesKey is the AES key made of the first 32 HKDF bytes', async () => {
    const ikm = randomBytes(32);
    const salt = randomBytes(16);
    const info = ascii('hkdf info');
    const iv = randomBytes(12);
    const derived = await hkdfAesKey(ikm, salt, info);
    const imported = await aesGcmImportKey(await hkdfSha256(ikm, salt, info, 32));
    // The keys are compared through what they encrypt: with the same IV and plaintext GCM is
    // deterministic, so equal sealed bytes show equal keys.
    const sealed = await aesGcmEncrypt(derived, iv, ascii('x'));
    expect(await aesGcmEncrypt(imported, iv, ascii('x'))).toEqual(sealed);
  });
});
