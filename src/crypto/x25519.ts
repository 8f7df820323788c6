import { lib } from './sodium.ts';
import { randomBytes } from '../platform/index.ts';

export interface X25519KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export function x25519PublicKey(secretKey: Uint8Array): Uint8Array {
  return lib().crypto_scalarmult_base(secretKey);
}

/** A key pair from 32 secret bytes (fresh random ones when none are given). */
export function x25519KeyPair(secretKey: Uint8Array = randomBytes(32)): X25519KeyPair {
  return { publicKey: x25519PublicKey(secretKey), secretKey };
}

/**
 * Diffie-Hellman output, or undefined when the peer key is a low-order point
 * (libsodium refuses an all-zero result).
 */
export function x25519(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array | undefined {
  if (secretKey.length !== 32 || publicKey.length !== 32) return undefined;
  try {
    return lib().crypto_scalarmult(secretKey, publicKey);
  } catch {
    return undefined;
  }
}
