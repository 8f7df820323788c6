import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeGeohash, GEOHASH_ALPHABET, geohash, geohashPrecision } from '../../src/venue/ambient-geohash.ts';

describe('geohash', () => {
  it.each([
    [57.64911, 10.40744, 11, 'u4pruydqqvj'],
    [42.605, -5.603, 5, 'ezs42'],
    [0, 0, 5, 's0000'],
    [-90, -180, 4, '0000'],
    [90, 180, 4, 'zzzz'],
    [-0.000001, -0.000001, 3, '7zz'],
    [51.5007, -0.1246, 6, 'gcpuvp'],
  ])('(%d, %d) at %d characters is %s', (lat, lon, length, expected) => {
    expect(encodeGeohash(lat, lon, length)).toBe(expected);
  });

  it.each([
    [5, 5],
    [0, 1],
    [-3, 1],
    [12, 7],
    [3.9, 3],
    [Infinity, 7],
    [-Infinity, 1],
    [Number.NaN, 5],
  ])('precision %d gives %d characters', (precision, length) => {
    expect(geohashPrecision(precision)).toBe(length);
    expect(geohash(0, 0, precision)).toHaveLength(length);
  });

  it('defaults to five characters, the prefix of the finer cells', () => {
    expect(geohash(0, 0)).toBe('s0000');
    expect(geohash(57.64911, 10.40744, 7)).toBe('u4pruyd');
  });

  it('never throws, and a finer cell lies inside the coarser one', () => {
    fc.assert(
      fc.property(fc.double(), fc.double(), fc.double(), (lat, lon, precision) => {
        const cell = geohash(lat, lon, precision);
        expect(cell.length).toBe(geohashPrecision(precision));
        expect([...cell].every((c) => GEOHASH_ALPHABET.includes(c))).toBe(true);
        expect(encodeGeohash(lat, lon, 7).startsWith(cell)).toBe(true);
      }),
    );
  });
});
