import { lib } from './sodium.ts';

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
