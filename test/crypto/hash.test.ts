/*
 * Checks sha256 and hmacSha256 in two ways: against published digests, which pin the absolute
 * output, and against node:crypto on random input, which covers lengths the fixed vectors miss.
 * Results are compared as lower-case hex, so toHex is exercised too. The hook waits for ready
 * before a test calls into the library.
 */
import { createHash, createHmac } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { hmacSha256, ready, sha256, toHex } from '../../src/crypto/index.ts';
import { ascii } from './util.ts';

beforeAll(() => ready());

describe('SHA-256 (FIPS 180)', () => {
  it.each([
    ['"abc"', ascii('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['the empty message', new Uint8Array(0), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    [
      'the 448-bit message',
      ascii('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('%s', (_, message, digest) => {
    expect(toHex(sha256(message))).toBe(digest);
  });

  it('agrees with node:crypto around the padding boundaries', () => {
    // SHA-256 appends at least 9 bytes and fills 64-byte blocks, so 55 bytes still fit one block
    // while 56 need a second. A limit of 200 also takes in the later edges at 119/120 and 183/184.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (m) => {
        expect(toHex(sha256(m))).toBe(createHash('sha256').update(m).digest('hex'));
      }),
    );
  });
});

describe('HMAC-SHA256 (RFC 4231)', () => {
  const key131 = new Uint8Array(131).fill(0xaa);
  it.each([
    ['1', new Uint8Array(20).fill(0x0b), 'Hi There', 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    ['2', ascii('Jefe'), 'what do ya want for nothing?', '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
    [
      '6 (key longer than the block)',
      key131,
      'Test Using Larger Than Block-Size Key - Hash Key First',
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      '7 (key and data longer than the block)',
      key131,
      'This is a test using a larger than block-size key and a larger than block-size data. ' +
        'The key needs to be hashed before being used by the HMAC algorithm.',
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('test case %s', (_, key, data, mac) => {
    expect(toHex(hmacSha256(key, ascii(data)))).toBe(mac);
  });

  it('agrees with node:crypto for keys of every length up to past the block size', () => {
    // HMAC pads a key of up to 64 bytes with zeros and hashes a longer one first, so lengths up to
    // 150 can reach both branches.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 150 }), fc.uint8Array({ maxLength: 150 }), (key, data) => {
        expect(toHex(hmacSha256(key, data))).toBe(createHmac('sha256', key).update(data).digest('hex'));
      }),
    );
  });
});
