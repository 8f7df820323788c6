/*
 * Tests the conversions between bytes and hex, Base64 and UTF-8, and the helpers that join,
 * compare and length-prefix byte arrays. Decoders answer bad input with undefined instead of
 * throwing, and tables of accepted and refused input pin down the edges. Property tests then state
 * the general rule: what a decoder accepts must encode back to the same input, for hex up to
 * letter case. One value thus can't arrive in several spellings.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  concatBytes,
  equalBytes,
  fromBase64,
  fromHex,
  fromLowerHex,
  lengthPrefixed,
  toBase64,
  toHex,
  utf8Decode,
  utf8Encode,
} from '../../src/crypto/index.ts';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe('hex', () => {
  it.each([
    ['', bytes()],
    ['00ff', bytes(0, 255)],
    ['DEADbeef', bytes(0xde, 0xad, 0xbe, 0xef)],
    ['0123456789abcdefABCDEF', bytes(0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef, 0xab, 0xcd, 0xef)],
  ])('accepts %j', (text, expected) => {
    expect(fromHex(text)).toEqual(expected);
  });

  // Several rows would slip through a decoder built on parseInt, which reads '0g' as 0 and '-1' as
  // a number. Values that aren't strings are refused in the same way, without an exception.
  it.each([
    ['odd length', 'abc'],
    ['a non-hex letter', '0g'],
    ['a space', '00 11'],
    ['a 0x prefix', '0x00'],
    ['a sign', '-1'],
    ['full-width digits', '\uff10\uff10'],
    ['a trailing newline', '00\n'],
    ['a number', 12],
    ['null', null],
    ['bytes', bytes(0x30, 0x30)],
  ])('refuses %s', (_, text) => {
    expect(fromHex(text)).toBeUndefined();
  });

  // The length counts bytes, not digits: 'abcd' is good hex for 2 bytes but 3 are asked for, while
  // 'zz' has the right length for 1 and fails on its letters.
  it.each([
    ['upper case', 'AB', undefined],
    ['the wrong length', 'abcd', 3],
    ['a bad character', 'zz', 1],
  ])('fromLowerHex refuses %s', (_, text, length) => {
    expect(fromLowerHex(text, length)).toBeUndefined();
  });

  it('fromLowerHex accepts lower case of the exact length', () => {
    expect(fromLowerHex('0aff', 2)).toEqual(bytes(10, 255));
    // Without a length, any even number of digits will do.
    expect(fromLowerHex('0aff')).toEqual(bytes(10, 255));
  });

  it('round-trips, and accepts only hex that is the encoding of its result up to case', () => {
    fc.assert(
      fc.property(fc.uint8Array(), (b) => {
        expect(toHex(b)).toMatch(/^(?:[0-9a-f]{2})*$/);
        expect(fromHex(toHex(b))).toEqual(b);
        expect(fromHex(toHex(b).toUpperCase())).toEqual(b);
      }),
    );
    // Mixes free strings, strings of hex digits and values of other types. An empty array is
    // truthy, so the empty text is checked too. For fromLowerHex the text must match exactly, not
    // just up to case.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.stringMatching(/^[0-9a-fA-F]*$/), fc.anything()), (text) => {
        const decoded = fromHex(text);
        if (decoded) expect(toHex(decoded)).toBe((text as string).toLowerCase());
        const lower = fromLowerHex(text);
        if (lower) expect(toHex(lower)).toBe(text);
      }),
    );
  });
});

describe('Base64', () => {
  it.each([
    ['', bytes()],
    ['Zg==', bytes(0x66)],
    ['Zm8=', bytes(0x66, 0x6f)],
    ['Zm9v', bytes(0x66, 0x6f, 0x6f)],
    ['Zm9vYg==', bytes(0x66, 0x6f, 0x6f, 0x62)],
    ['+/+/', bytes(0xfb, 0xff, 0xbf)],
    ['AAAA', bytes(0, 0, 0)],
  ])('accepts %j', (text, expected) => {
    expect(fromBase64(text)).toEqual(expected);
    // The same rows are run backwards, so each text is also the one that toBase64 produces.
    expect(toBase64(expected)).toBe(text);
  });

  // The rows on trailing bits matter most: 'Zh==' would give the same byte 0x66 as 'Zg==', because
  // the last four bits of the second letter are unused. They must be zero, or one byte string
  // would have several texts.
  it.each([
    ['no padding', 'Zg'],
    ['missing one pad', 'Zm8'],
    ['a leading space', ' Zm9v'],
    ['a trailing newline', 'Zm9v\n'],
    ['an inner line break', 'Zm9v\nYmFy'],
    ['URL alphabet -', '-_-_'],
    ['URL alphabet _', 'Zm_v'],
    ['non-zero trailing bits with two pads', 'Zh=='],
    ['non-zero trailing bits with one pad', 'Zm9='],
    ['three pads', 'Z==='],
    ['only pads', '===='],
    ['padding in the middle', 'Zg==Zg=='],
    ['padding inside a group', 'Z=g='],
    ['a leading pad', '=Zm9'],
    ['a non-ASCII letter', 'Zm9\u00e9'],
    ['a number', 0],
    ['undefined', undefined],
  ])('refuses %s', (_, text) => {
    expect(fromBase64(text)).toBeUndefined();
  });

  it('round-trips and agrees with Node on every padded alphabet text', () => {
    fc.assert(
      fc.property(fc.uint8Array(), (b) => {
        expect(toBase64(b)).toBe(Buffer.from(b).toString('base64'));
        expect(fromBase64(toBase64(b))).toEqual(b);
      }),
    );
    // Correct in alphabet and padding, but with random trailing bits, so both accepted and refused
    // texts turn up.
    const shaped = fc.stringMatching(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
    fc.assert(
      fc.property(fc.oneof(shaped, fc.string(), fc.anything()), (text) => {
        const decoded = fromBase64(text);
        // Exactly one accepted text per byte string: whatever decodes re-encodes to itself.
        if (decoded) expect(toBase64(decoded)).toBe(text);
        else if (typeof text === 'string' && /^[A-Za-z0-9+/=]*$/.test(text) && text.length % 4 === 0) {
          // Node decodes leniently, which shows whether the refusal was right: 'Zh==' becomes 0x66
          // and encodes to 'Zg==', a different text. If the text came back unchanged, fromBase64
          // would have refused a proper encoding.
          const lenient = Buffer.from(text, 'base64');
          expect(toBase64(new Uint8Array(lenient))).not.toBe(text);
        }
      }),
    );
  });
});

describe('UTF-8', () => {
  // Covers each sequence length and the highest code point, in both directions. The BOM has to
  // survive, as dropping it would break the way back to the same bytes.
  it.each([
    ['ASCII', bytes(0x68, 0x69), 'hi'],
    ['two-byte', bytes(0xc3, 0xa9), '\u00e9'],
    ['three-byte', bytes(0xe2, 0x82, 0xac), '\u20ac'],
    ['four-byte', bytes(0xf0, 0x9f, 0x98, 0x80), '\u{1f600}'],
    ['U+10FFFF', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    ['a leading BOM, kept', bytes(0xef, 0xbb, 0xbf, 0x41), '\ufeffA'],
    ['NUL', bytes(0), '\0'],
  ])('decodes %s', (_, encoded, text) => {
    expect(utf8Decode(encoded)).toBe(text);
    expect(utf8Encode(text)).toEqual(encoded);
  });

  // Overlong forms spell a character in more bytes than it needs, such as C0 80 for NUL; accepting
  // them would allow two encodings of one text.
  it.each([
    ['overlong NUL (C0 80)', bytes(0xc0, 0x80)],
    ['overlong slash (C1 BF)', bytes(0xc1, 0xbf)],
    ['overlong three-byte (E0 80 80)', bytes(0xe0, 0x80, 0x80)],
    ['overlong four-byte (F0 80 80 80)', bytes(0xf0, 0x80, 0x80, 0x80)],
    ['lone high surrogate (ED A0 80)', bytes(0xed, 0xa0, 0x80)],
    ['lone low surrogate (ED BF BF)', bytes(0xed, 0xbf, 0xbf)],
    ['surrogate pair encoded separately', bytes(0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80)],
    ['above U+10FFFF (F4 90 80 80)', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a stray continuation byte', bytes(0x41, 0x80)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
    ['byte FE', bytes(0xfe)],
    ['byte FF', bytes(0xff)],
  ])('refuses %s', (_, encoded) => {
    expect(utf8Decode(encoded)).toBeUndefined();
  });

  it('never throws, and whatever it accepts re-encodes to the same bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array(), (b) => {
        const text = utf8Decode(b);
        // Compared with undefined because the empty string, decoded from no bytes, is falsy but
        // valid.
        if (text !== undefined) expect(utf8Encode(text)).toEqual(b);
      }),
    );
    // The 'binary' unit draws from all code points except lone surrogates, which UTF-8 can't
    // represent and which would not come back unchanged.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(utf8Decode(utf8Encode(text))).toBe(text);
      }),
    );
  });
});

describe('byte helpers', () => {
  it('concatenates and compares', () => {
    expect(concatBytes()).toEqual(bytes());
    expect(concatBytes(bytes(1), bytes(), bytes(2, 3))).toEqual(bytes(1, 2, 3));
    expect(equalBytes(bytes(1, 2), bytes(1, 2))).toBe(true);
    expect(equalBytes(bytes(1, 2), bytes(1, 3))).toBe(false);
    // Equal up to the shorter length is not enough; the extra zero byte makes them differ.
    expect(equalBytes(bytes(1, 2), bytes(1, 2, 0))).toBe(false);
  });

  it('prefixes each field with its two-byte big-endian length', () => {
    // 258 bytes give the two length bytes different values, 01 and 02, so a swapped byte order
    // would be noticed.
    const long = new Uint8Array(0x0102).fill(7);
    const out = lengthPrefixed([bytes(0xaa), bytes(), long]);
    // Read as 0001 aa for the first field, 0000 for the empty one and 0102 for the long one: 7
    // bytes before the long field's content starts.
    expect(toHex(out.subarray(0, 7))).toBe('0001aa00000102');
    expect(out.length).toBe(7 + 0x0102);
    // 0xffff is the largest length that two bytes can hold, giving 0xffff + 2 = 0x10001 bytes in
    // all. One byte more must throw, since a wrapped length would read as 0.
    expect(lengthPrefixed([new Uint8Array(0xffff)]).length).toBe(0x10001);
    expect(() => lengthPrefixed([new Uint8Array(0x10000)])).toThrow(RangeError);
  });
});
