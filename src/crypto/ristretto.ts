import { lib, raw, scratch } from './sodium.ts';
import { randomBytes } from '../platform/index.ts';

/**
 * Ristretto255 over libsodium. Points travel as their 32-byte canonical encodings, so
 * "encode" is the identity on values these functions return; scalars are 32-byte
 * little-endian values reduced mod the group order.
 */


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
  // Not slice(): on a Node Buffer that returns a view of the caller's memory.
  return new Uint8Array(bytes);
}

/** Map 64 uniform bytes onto the group (hash-to-group, RFC 9496 one-way map). */
export function ristrettoFromHash(wide: Uint8Array): Uint8Array {
  return lib().crypto_core_ristretto255_from_hash(wide);
}

/*
 * Buffer-reusing variants for hot loops: inputs are copied into a fixed heap scratch area and
 * the result is written into `out` (any 32-byte view, e.g. a slice of an outgoing message).
 * Same results and counters as the functions above, without the wrappers' allocations.
 * Scratch layout: scalar at +0, first point at +32, second point at +64, result at +96.
 */

function scratchIn(scalar: Uint8Array | undefined, p: Uint8Array | undefined, q: Uint8Array | undefined): number {
  const at = scratch();
  const heap = raw().HEAPU8;
  if (scalar !== undefined) heap.set(scalar, at);
  if (p !== undefined) heap.set(p, at + 32);
  if (q !== undefined) heap.set(q, at + 64);
  return at;
}

/** Copies the result out and wipes the scratch, which may have held a secret scalar. */
function scratchOut(at: number, ok: boolean, out: Uint8Array): boolean {
  const heap = raw().HEAPU8;
  if (ok) out.set(heap.subarray(at + 96, at + 128));
  heap.fill(0, at, at + 128);
  return ok;
}

function checkWidths(out: Uint8Array, ...inputs: Uint8Array[]): void {
  if (out.length !== 32) throw new RangeError('ristretto output must be 32 bytes');
  for (const x of inputs) if (x.length !== 32) throw new RangeError('ristretto input must be 32 bytes');
}

/** out = scalar·G; false (out untouched) for the zero scalar. */
export function ristrettoBaseMulInto(out: Uint8Array, scalar: Uint8Array): boolean {
  checkWidths(out, scalar);
  baseCount++;
  const at = scratchIn(scalar, undefined, undefined);
  return scratchOut(at, raw()._crypto_scalarmult_ristretto255_base(at + 96, at) === 0, out);
}

/** out = scalar·P; false (out untouched) when P is not a valid encoding or the result is the identity. */
export function ristrettoMulInto(out: Uint8Array, scalar: Uint8Array, point: Uint8Array): boolean {
  checkWidths(out, scalar, point);
  varCount++;
  const at = scratchIn(scalar, point, undefined);
  return scratchOut(at, raw()._crypto_scalarmult_ristretto255(at + 96, at, at + 32) === 0, out);
}

/** out = P + Q; false when either is not a valid encoding. */
export function ristrettoAddInto(out: Uint8Array, p: Uint8Array, q: Uint8Array): boolean {
  checkWidths(out, p, q);
  const at = scratchIn(undefined, p, q);
  return scratchOut(at, raw()._crypto_core_ristretto255_add(at + 96, at + 32, at + 64) === 0, out);
}

/** out = P − Q; false when either is not a valid encoding. */
export function ristrettoSubInto(out: Uint8Array, p: Uint8Array, q: Uint8Array): boolean {
  checkWidths(out, p, q);
  const at = scratchIn(undefined, p, q);
  return scratchOut(at, raw()._crypto_core_ristretto255_sub(at + 96, at + 32, at + 64) === 0, out);
}

/** out = a·b mod L. */
export function scalarMulInto(out: Uint8Array, a: Uint8Array, b: Uint8Array): void {
  checkWidths(out, a, b);
  const at = scratchIn(a, b, undefined);
  raw()._crypto_core_ristretto255_scalar_mul(at + 96, at, at + 32);
  scratchOut(at, true, out);
}

/** out = the 64 little-endian bytes of `wide` mod L. */
export function scalarReduce64Into(out: Uint8Array, wide: Uint8Array): void {
  if (wide.length !== 64) throw new RangeError('scalar reduction needs 64 bytes');
  checkWidths(out);
  const at = scratch();
  const heap = raw().HEAPU8;
  heap.set(wide, at);
  raw()._crypto_core_ristretto255_scalar_reduce(at + 96, at);
  scratchOut(at, true, out);
}
