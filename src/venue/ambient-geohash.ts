/** Geohash cells: the standard encoding, used to name the coarse area around a position. */

export const GEOHASH_ALPHABET = '0123456789bcdefghjkmnpqrstuvwxyz';
export const DEFAULT_GEOHASH_PRECISION = 5;
/** Seven characters is a cell of about 150 m; finer would say where someone lives. */
const MAX_GEOHASH_PRECISION = 7;

/**
 * The standard geohash of (latitude, longitude) with `length` characters: bits alternate
 * longitude first, each halving its interval (at or above the middle is 1, the upper half).
 * Coordinates outside their range land in the nearest edge cell; NaN counts as below.
 */
export function encodeGeohash(latitude: number, longitude: number, length: number): string {
  let latLo = -90;
  let latHi = 90;
  let lonLo = -180;
  let lonHi = 180;
  let out = '';
  let lonTurn = true;
  for (let c = 0; c < length; c++) {
    let index = 0;
    for (let bit = 0; bit < 5; bit++) {
      if (lonTurn) {
        const mid = (lonLo + lonHi) / 2;
        if (longitude >= mid) {
          index = (index << 1) | 1;
          lonLo = mid;
        } else {
          index <<= 1;
          lonHi = mid;
        }
      } else {
        const mid = (latLo + latHi) / 2;
        if (latitude >= mid) {
          index = (index << 1) | 1;
          latLo = mid;
        } else {
          index <<= 1;
          latHi = mid;
        }
      }
      lonTurn = !lonTurn;
    }
    out += GEOHASH_ALPHABET[index];
  }
  return out;
}

/** The whole-number part of `precision` clamped to 1..7; a precision that is not a number gives the default. */
export function geohashPrecision(precision: number): number {
  if (Number.isNaN(precision)) return DEFAULT_GEOHASH_PRECISION;
  return Math.min(MAX_GEOHASH_PRECISION, Math.max(1, Math.trunc(precision)));
}

/** The geohash cell of a position at the clamped precision (default 5: about 4.9 km square). */
export function geohash(latitude: number, longitude: number, precision = DEFAULT_GEOHASH_PRECISION): string {
  return encodeGeohash(latitude, longitude, geohashPrecision(precision));
}
