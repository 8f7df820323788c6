import { lib } from './sodium.ts';
import { randomBytes } from '../platform/random.ts';

/**
 * Ristretto255 over libsodium. Points travel as their 32-byte canonical encodings, so
 * "encode" is the identity on values these functions return; scalars are 32-byte
 * little-endian values reduced mod the group order.
 */

export const RISTRETTO_POINT_BYTES = 32;
export const RISTRETTO_SCALAR_BYTES = 32;

/** Reduce 64 uniform bytes to a scalar with negligible bias. */
export function scalarReduce64(wide: Uint8Array): Uint8Array {
  if (wide.length !== 64) throw new RangeError('scalar reduction needs 64 bytes');
  return lib().crypto_core_ristretto255_scalar_reduce(wide);
}

export function randomScalar(): Uint8Array {
  return scalarReduce64(randomBytes(64));
}

export function scalarMul(a: Uint8Array, b: Uint8Array): Uint8Array {
  return lib().crypto_core_ristretto255_scalar_mul(a, b);
}

export function scalarAdd(a: Uint8Array, b: Uint8Array): Uint8Array {
  return lib().crypto_core_ristretto255_scalar_add(a, b);
}

export function scalarNegate(a: Uint8Array): Uint8Array {
  return lib().crypto_core_ristretto255_scalar_negate(a);
}

let baseCount = 0;
let varCount = 0;

/** How many base and variable multiplications ran since the last reset (for benchmarks). */
export function ristrettoOpCounts(): { base: number; variable: number } {
  return { base: baseCount, variable: varCount };
}

export function resetRistrettoOpCounts(): void {
  baseCount = 0;
  varCount = 0;
}

/** scalar·G. Undefined only for the zero scalar (identity result). */
export function ristrettoBaseMul(scalar: Uint8Array): Uint8Array | undefined {
  baseCount++;
  try {
    return lib().crypto_scalarmult_ristretto255_base(scalar);
  } catch {
    return undefined;
  }
}

/** scalar·P. Undefined when the result is the identity or P is not a valid encoding. */
export function ristrettoMul(scalar: Uint8Array, point: Uint8Array): Uint8Array | undefined {
  varCount++;
  try {
    return lib().crypto_scalarmult_ristretto255(scalar, point);
  } catch {
    return undefined;
  }
}

export function ristrettoAdd(p: Uint8Array, q: Uint8Array): Uint8Array | undefined {
  try {
    return lib().crypto_core_ristretto255_add(p, q);
  } catch {
    return undefined;
  }
}

export function ristrettoSub(p: Uint8Array, q: Uint8Array): Uint8Array | undefined {
  try {
    return lib().crypto_core_ristretto255_sub(p, q);
  } catch {
    return undefined;
  }
}

const IDENTITY = new Uint8Array(32);

/**
 * Canonical decoding of received bytes: 32 bytes that are a valid, canonical,
 * non-identity encoding give an independent copy; anything else is undefined.
 */
export function ristrettoDecode(bytes: unknown): Uint8Array | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32) return undefined;
  let zero = true;
  for (let i = 0; i < 32; i++) if (bytes[i] !== IDENTITY[i]) zero = false;
  if (zero) return undefined;
  if (!lib().crypto_core_ristretto255_is_valid_point(bytes)) return undefined;
  return bytes.slice();
}

export function ristrettoEncode(point: Uint8Array): Uint8Array {
  return point.slice();
}

/** Map 64 uniform bytes onto the group (hash-to-group, RFC 9496 one-way map). */
export function ristrettoFromHash(wide: Uint8Array): Uint8Array {
  return lib().crypto_core_ristretto255_from_hash(wide);
}
