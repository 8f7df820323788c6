import { lib, raw, scratch, SCRATCH_SIZE } from './sodium.ts';

export function sha256(data: Uint8Array): Uint8Array {
  return lib().crypto_hash_sha256(data);
}

/** HMAC-SHA256 with a key of any length (libsodium's multi-part API hashes long keys as RFC 2104 asks). */
export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = lib();
  const state = s.crypto_auth_hmacsha256_init(key);
  s.crypto_auth_hmacsha256_update(state, data);
  return s.crypto_auth_hmacsha256_final(state);
}

const SHA_OUT = 96;
const SHA_IN = 128;

/**
 * SHA-256 of `data` written into `out` (32 bytes) through the heap scratch area, for hot
 * loops hashing short inputs; longer inputs take the ordinary path.
 */
export function sha256Into(out: Uint8Array, data: Uint8Array): void {
  if (out.length !== 32) throw new RangeError('sha256 output must be 32 bytes');
  if (data.length > SCRATCH_SIZE - SHA_IN) {
    out.set(sha256(data));
    return;
  }
  const at = scratch();
  raw().HEAPU8.set(data, at + SHA_IN);
  raw()._crypto_hash_sha256(at + SHA_OUT, at + SHA_IN, data.length, 0);
  const heap = raw().HEAPU8;
  out.set(heap.subarray(at + SHA_OUT, at + SHA_OUT + 32));
  heap.fill(0, at + SHA_OUT, at + SHA_IN + data.length);
}

interface RawSha256Stream {
  _crypto_hash_sha256_init(state: number): number;
  _crypto_hash_sha256_update(state: number, input: number, lengthLow: number, lengthHigh: number): number;
  _crypto_hash_sha256_final(state: number, out: number): number;
}

// crypto_hash_sha256_state holds no pointers, so a saved copy resumes anywhere in the heap.
const STATE_BYTES = 104;
const STATE_OUT = STATE_BYTES;
const STATE_IN = STATE_OUT + 32;

function streamApi(): RawSha256Stream {
  return raw() as unknown as RawSha256Stream;
}

/**
 * SHA-256 of one fixed prefix followed by many short tails: the prefix is hashed once, and
 * each digest resumes from the saved state and hashes only its tail. Same digests as
 * `sha256(concatBytes(prefix, tail))`; for loops that repeat a long common prefix.
 */
export class Sha256Prefix {
  /** The largest tail one digest takes. */
  static readonly MAX_TAIL = SCRATCH_SIZE - STATE_IN;
  readonly #state: Uint8Array;

  constructor(prefix: Uint8Array) {
    const api = streamApi();
    const at = scratch();
    api._crypto_hash_sha256_init(at);
    for (let i = 0; i < prefix.length; i += Sha256Prefix.MAX_TAIL) {
      const chunk = prefix.subarray(i, Math.min(prefix.length, i + Sha256Prefix.MAX_TAIL));
      raw().HEAPU8.set(chunk, at + STATE_IN);
      api._crypto_hash_sha256_update(at, at + STATE_IN, chunk.length, 0);
    }
    const heap = raw().HEAPU8;
    this.#state = heap.slice(at, at + STATE_BYTES);
    heap.fill(0, at, at + SCRATCH_SIZE);
  }

  /** Writes SHA-256(prefix ‖ tail) into `out` (32 bytes); the saved state is left as it was. */
  digestInto(out: Uint8Array, tail: Uint8Array): void {
    if (out.length !== 32) throw new RangeError('sha256 output must be 32 bytes');
    if (tail.length > Sha256Prefix.MAX_TAIL) throw new RangeError('sha256 tail too long');
    const api = streamApi();
    const at = scratch();
    const heap = raw().HEAPU8;
    heap.set(this.#state, at);
    heap.set(tail, at + STATE_IN);
    api._crypto_hash_sha256_update(at, at + STATE_IN, tail.length, 0);
    api._crypto_hash_sha256_final(at, at + STATE_OUT);
    const after = raw().HEAPU8;
    out.set(after.subarray(at + STATE_OUT, at + STATE_OUT + 32));
    after.fill(0, at, at + STATE_IN + tail.length);
  }

  digest(tail: Uint8Array): Uint8Array {
    const out = new Uint8Array(32);
    this.digestInto(out, tail);
    return out;
  }
}
