/*
 * Tests the AES-256 block cipher against a published block, then uses it to decrypt slices from
 * the middle of WebCrypto's AES-GCM output without checking the tag.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Aes256, fromHex, gcmKeystreamXor, toHex } from '../../src/crypto/index.ts';

describe('Aes256 and the GCM keystream', () => {
  it('encrypts the AES-256 example block of FIPS-197', () => {
    const cipher = new Aes256(fromHex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f')!);
    const out = new Uint8Array(16);
    cipher.encryptBlock(fromHex('00112233445566778899aabbccddeeff')!, out);
    expect(toHex(out)).toBe('8ea2b7ca516745bfeafc49904b496089');
  });

  it('decrypts any block-aligned part of a WebCrypto AES-GCM ciphertext', async () => {
    const bytes = (n: number) => fc.uint8Array({ minLength: n, maxLength: n });
    await fc.assert(
      fc.asyncProperty(bytes(32), bytes(12), fc.uint8Array({ minLength: 1, maxLength: 200 }), fc.nat(12), async (key, iv, plaintext, block) => {
        const imported = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
        const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, imported, plaintext));
        // Start of the slice, held to the last block that has data. With 40 bytes and block 5 it
        // is min(80, 32) = 32, so decryption begins at block 2 and yields 8 bytes.
        const from = Math.min(block * 16, (plaintext.length - 1) & ~15);
        // WebCrypto appends the tag to the ciphertext; ending at plaintext.length cuts it off.
        const part = gcmKeystreamXor(new Aes256(key), iv, from / 16, sealed.subarray(from, plaintext.length));
        expect(toHex(part)).toBe(toHex(plaintext.subarray(from)));
      }),
      { numRuns: 50 },
    );
  });

  it('refuses keys and IVs of other lengths', () => {
    expect(() => new Aes256(new Uint8Array(16))).toThrow(RangeError);
    // The key is valid here, so the error can only come from the 16-byte IV; GCM is used with 12
    // bytes.
    expect(() => gcmKeystreamXor(new Aes256(new Uint8Array(32)), new Uint8Array(16), 0, new Uint8Array(1))).toThrow(RangeError);
  });
});
