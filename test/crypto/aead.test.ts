/*
 * Checks authenticated encryption with ChaCha20-Poly1305 against published vectors and random
 * input. The vector from section 2.8.2 is shared: it is sealed, opened, and then damaged one input
 * at a time to show that opening gives undefined. A second vector covers opening alone. The
 * property tests at the end cover the round trip, the length of the output and input of the wrong
 * size.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { chachaOpen, chachaSeal, ready, toHex, utf8Decode } from '../../src/crypto/index.ts';
import { ascii, hex } from './util.ts';

// Awaited before the first test seals or opens. Bodies of describe run earlier, while tests are
// collected, so the table of damaged inputs is built with hex and flip alone.
beforeAll(() => ready());

// RFC 8439 section 2.8.2
const key = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);
const nonce = hex('070000004041424344454647');
const ad = hex('50515253c0c1c2c3c4c5c6c7');
const plaintext = ascii(
  "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
);
const ciphertext =
  'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b' +
  '1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc' +
  '3ff4def08e4b7a9de576d26586cec64b6116';
const tag = '1ae10b594f09e26a7e902ecbd0600691';

/**
 * Flips the lowest bit of one byte in a copy, so the shared vectors stay intact. A negative index
 * counts from the end: -1 on the 130 sealed bytes changes byte 129, the last of the tag.
 */
const flip = (bytes: Uint8Array, index: number): Uint8Array => {
  const out = bytes.slice();
  out[index < 0 ? out.length + index : index] ^= 1;
  return out;
};

describe('ChaCha20-Poly1305 IETF (RFC 8439)', () => {
  it('seals the section 2.8.2 vector to its ciphertext and appended tag', () => {
    // The sealed form is the ciphertext, as long as the plaintext, followed by the 16-byte tag.
    expect(toHex(chachaSeal(key, nonce, plaintext, ad))).toBe(ciphertext + tag);
  });

  it('opens the section 2.8.2 vector', () => {
    expect(chachaOpen(key, nonce, hex(ciphertext + tag), ad)).toEqual(plaintext);
  });

  const sealed = hex(ciphertext + tag);
  // Each row differs from the accepted call in one argument only, so a refusal can be put down to
  // that argument. Sizes count too: 15 bytes can't even hold a tag.
  it.each([
    ['a flipped tag bit', key, nonce, flip(sealed, -1), ad],
    ['a flipped ciphertext bit', key, nonce, flip(sealed, 0), ad],
    ['altered associated data', key, nonce, sealed, flip(ad, 3)],
    ['missing associated data', key, nonce, sealed, new Uint8Array(0)],
    ['another nonce', key, flip(nonce, 11), sealed, ad],
    ['another key', flip(key, 0), nonce, sealed, ad],
    ['a truncated message', key, nonce, sealed.subarray(0, sealed.length - 1), ad],
    ['a message shorter than the tag', key, nonce, sealed.subarray(0, 15), ad],
    ['an empty message', key, nonce, new Uint8Array(0), ad],
    ['a short nonce', key, nonce.subarray(0, 8), sealed, ad],
    ['a short key', key.subarray(0, 16), nonce, sealed, ad],
  ])('%s gives undefined', (_, k, n, c, a) => {
    expect(chachaOpen(k, n, c, a)).toBeUndefined();
  });

  it('opens the Appendix A.5 decryption vector', () => {
    // The last piece, 16 bytes long, is the tag; the pieces before it are the ciphertext.
    const sealedA5 = hex(
      '64a0861575861af460f062c79be643bd5e805cfd345cf389f108670ac76c8cb24c6cfc18755d43eea09ee94e382d26b0' +
        'bdb7b73c321b0100d4f03b7f355894cf332f830e710b97ce98c8a84abd0b948114ad176e008d33bd60f982b1ff37c855' +
        '9797a06ef4f0ef61c186324e2b3506383606907b6a7c02b0f9f6157b53c867e4b9166c767b804d46a59b5216cde7a4e9' +
        '9040c5a40433225ee282a1b0a06c523eaf4534d7f83fa1155b0047718cbc546a0d072b04b3564eea1b422273f548271a' +
        '0bb2316053fa76991955ebd63159434ecebb4e466dae5a1073a6727627097a1049e617d91d361094fa68f0ff77987130' +
        '305beaba2eda04df997b714d6c6f2c29a6ad5cb4022b02709b' +
        'eead9d67890cbb22392336fea1851f38',
    );
    const opened = chachaOpen(
      hex('1c9240a5eb55d38af333888604f6b5f0473917c1402b80099dca5cbc207075c0'),
      hex('000000000102030405060708'),
      sealedA5,
      hex('f33388860000000000004e91'),
    );
    // If opening fails, undefined is compared with the text and the test reports a mismatch
    // instead of crashing in utf8Decode.
    expect(opened && utf8Decode(opened)).toBe(
      'Internet-Drafts are draft documents valid for a maximum of six months and may be updated, replaced, ' +
        'or obsoleted by other documents at any time. It is inappropriate to use Internet-Drafts as reference ' +
        'material or to cite them other than as /\u201cwork in progress./\u201d',
    );
  });

  it('round-trips any plaintext and associated data, with or without the default empty AD', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ minLength: 12, maxLength: 12 }),
        fc.uint8Array({ maxLength: 300 }),
        fc.uint8Array({ maxLength: 40 }),
        (k, n, p, a) => {
          const c = chachaSeal(k, n, p, a);
          // The tag adds 16 bytes whatever the input: an empty plaintext seals to 16 bytes, one of
          // 300 to 316.
          expect(c.length).toBe(p.length + 16);
          expect(chachaOpen(k, n, c, a)).toEqual(p);
          expect(chachaOpen(k, n, chachaSeal(k, n, p))).toEqual(p);
        },
      ),
      { numRuns: 100 },
    );
  });

  // Lengths vary around the valid 32 and 12 bytes, so runs hit both the size checks and, now and
  // then, the tag check. A random tag that fits is too unlikely to matter, so undefined is
  // expected throughout.
  it('open never throws on arbitrary input', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 30, maxLength: 34 }),
        fc.uint8Array({ minLength: 10, maxLength: 14 }),
        fc.uint8Array({ maxLength: 100 }),
        fc.uint8Array({ maxLength: 20 }),
        (k, n, c, a) => {
          expect(chachaOpen(k, n, c, a)).toBeUndefined();
        },
      ),
    );
  });
});
