import type Sodium from 'libsodium-wrappers-sumo';

let loaded: typeof Sodium | undefined;

/** Imports and readies the library; imported on demand, since evaluating it instantiates the WASM. */
export async function loadSodium(): Promise<void> {
  const { default: sodium } = await import('libsodium-wrappers-sumo');
  await sodium.ready;
  loaded = sodium;
}

/** The loaded library; calling before `ready()` is a programming error. */
export function lib(): typeof Sodium {
  if (!loaded) throw new Error('crypto not ready');
  return loaded;
}

/** The compiled module under the wrappers: its heap and C entry points (0 on success). */
export interface RawSodium {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _crypto_scalarmult_ristretto255_base(q: number, n: number): number;
  _crypto_scalarmult_ristretto255(q: number, n: number, p: number): number;
  _crypto_core_ristretto255_add(r: number, p: number, q: number): number;
  _crypto_core_ristretto255_sub(r: number, p: number, q: number): number;
  _crypto_core_ristretto255_scalar_mul(z: number, x: number, y: number): void;
  _crypto_core_ristretto255_scalar_reduce(r: number, s: number): void;
  _crypto_hash_sha256(out: number, input: number, lengthLow: number, lengthHigh: number): number;
}

/** For hot paths that reuse heap buffers instead of the wrappers' per-call allocations. */
export function raw(): RawSodium {
  return (lib() as unknown as { libsodium: RawSodium }).libsodium;
}

const SCRATCH_BYTES = 512;
let scratchAt = 0;

/**
 * A fixed scratch area in the module heap, allocated once. Callers copy in, call and copy
 * out synchronously, so nothing else can touch it in between. Read `raw().HEAPU8` after
 * every call that may allocate: a heap growth replaces the array.
 */
export function scratch(): number {
  if (scratchAt === 0) scratchAt = raw()._malloc(SCRATCH_BYTES);
  return scratchAt;
}

export const SCRATCH_SIZE = SCRATCH_BYTES;
