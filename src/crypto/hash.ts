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
