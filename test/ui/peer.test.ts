/*
 * Checks how a fingerprint becomes the name, colour and initials shown for a peer. The text is
 * lower-cased or otherwise made case-blind, then hashed to 32 bits, and separate parts of the hash
 * pick a colour word, an animal word and a hue. Fixed examples pin the exact results, while
 * generated strings check the rules that hold for other input. The labels for stored profile
 * values are tested here too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ANIMAL_WORDS, COLOUR_WORDS, fnv1a32, peerIdentity, peerName, valueLabel } from '../../src/ui/index.ts';

describe('fnv1a32', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('hashes %j to the reference value', (text, h) => {
    expect(fnv1a32(text)).toBe(h);
  });

  it('hashes UTF-16 code units and stays an unsigned 32-bit integer', () => {
    // "é" is the single code unit 0xe9; "😀" is two surrogate units.
    expect(fnv1a32('é')).toBe(Math.imul(0x811c9dc5 ^ 0xe9, 16777619) >>> 0);
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        // Math.imul gives a signed result, so a hash that skipped the final unsigned conversion
        // would fail the h >= 0 part for about half the inputs.
        const h = fnv1a32(s);
        expect(Number.isInteger(h) && h >= 0 && h < 2 ** 32).toBe(true);
      }),
    );
  });
});

describe('peer identity', () => {
  it('has 32 words in each list, "Teal" in both', () => {
    expect(COLOUR_WORDS).toHaveLength(32);
    expect(ANIMAL_WORDS).toHaveLength(32);
    // Words are picked by position, so reordering a list would rename peers. These two positions
    // also keep "Teal Teal" a possible name.
    expect(COLOUR_WORDS[1]).toBe('Teal');
    expect(ANIMAL_WORDS[28]).toBe('Teal');
  });

  // h("") = 0x811c9dc5: h mod 32 = 5 (Rust), (h >> 8) mod 32 = 0x9d mod 32 = 29 (Pika),
  // (h >> 16) mod 360 = 0x811c mod 360 = 33052 mod 360 = 292.
  it.each([
    ['', { name: 'Rust Pika', colour: 'hsl(292 55% 55%)', initials: 'RP' }],
    // h("a") = 0xe40c292c: 0x2c mod 32 = 12, 0x29 mod 32 = 9, 0xe40c mod 360 = 60.
    ['a', { name: 'Clay Swift', colour: 'hsl(60 55% 55%)', initials: 'CS' }],
    // h = 0x87bc333d: 0x3d mod 32 = 29, 0x33 mod 32 = 19, 0x87bc mod 360 = 188.
    ['0123456789abcdef', { name: 'Mint Lark', colour: 'hsl(188 55% 55%)', initials: 'ML' }],
  ])('of %j', (fingerprint, expected) => {
    expect(peerIdentity(fingerprint)).toEqual(expected);
  });

  it('of an absent fingerprint is that of the empty text, every time', () => {
    const empty = { name: 'Rust Pika', colour: 'hsl(292 55% 55%)', initials: 'RP' };
    // The second round would show any state left behind by the first.
    for (let i = 0; i < 2; i++) {
      expect(peerIdentity(undefined)).toEqual(empty);
      expect(peerIdentity(null)).toEqual(empty);
      expect([peerName(''), peerName(undefined)]).toEqual(['Rust Pika', 'Rust Pika']);
    }
  });

  it('ignores letter case', () => {
    expect(peerName('DEADBEEFCAFEF00D')).toBe(peerName('deadbeefcafef00d'));
    // The default strings are printable ASCII, where changing case is reversible. "ß" would not
    // do: its upper case is "SS", a different text.
    fc.assert(
      fc.property(fc.string(), (s) => {
        expect(peerIdentity(s.toUpperCase())).toEqual(peerIdentity(s.toLowerCase()));
      }),
    );
  });

  it('names are built from the two word lists', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        const { name, initials, colour } = peerIdentity(s);
        const [c, a] = name.split(' ');
        expect(COLOUR_WORDS).toContain(c);
        expect(ANIMAL_WORDS).toContain(a);
        expect(initials).toBe(c[0] + a[0]);
        // Accepts whole hues from 0 to 359 without leading zeros.
        expect(colour).toMatch(/^hsl\((\d|[1-9]\d|[12]\d\d|3[0-5]\d) 55% 55%\)$/);
      }),
    );
  });
});

describe('valueLabel', () => {
  // A hyphen in a numeric range stays, while one between words becomes a space. Only the first
  // letter is raised, so "step-down" gives "Step down".
  it.each([
    ['65+', '65+'],
    ['18-24', '18-24'],
    ['prefer-not-to-say', 'Prefer not to say'],
    ['non-binary', 'Non binary'],
    ['see-what-happens', 'See what happens'],
    ['woman', 'Woman'],
    ['step-down', 'Step down'],
    ['', ''],
  ])('%j shows as %j', (value, label) => {
    expect(valueLabel(value)).toBe(label);
  });
});
