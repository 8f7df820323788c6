import * as secp from 'tiny-secp256k1';
import { randomBytes } from '../platform/random.ts';

/**
 * BIP-340 Schnorr and the secp256k1 point operations, on libsecp256k1 (WASM).
 * Messages are 32 bytes (callers hash first). Validators return false/undefined, never throw.
 */

export function isValidSecretKey(key: Uint8Array): boolean {
  return key.length === 32 && secp.isPrivate(key);
}

/** The 32-byte x-only public key of a secret key, or undefined for an invalid one. */
export function xOnlyPublicKey(secretKey: Uint8Array): Uint8Array | undefined {
  if (!isValidSecretKey(secretKey)) return undefined;
  return secp.xOnlyPointFromScalar(secretKey);
}

export function isXOnlyPublicKey(key: Uint8Array): boolean {
  return key.length === 32 && secp.isXOnlyPoint(key);
}

/** BIP-340 signature with fresh auxiliary randomness (or the given 32 bytes, for test vectors). */
export function schnorrSign(message32: Uint8Array, secretKey: Uint8Array, aux: Uint8Array = randomBytes(32)): Uint8Array {
  return secp.signSchnorr(message32, secretKey, aux);
}

export function schnorrVerify(message32: Uint8Array, publicKey32: Uint8Array, signature64: Uint8Array): boolean {
  if (message32.length !== 32 || publicKey32.length !== 32 || signature64.length !== 64) return false;
  try {
    return secp.isXOnlyPoint(publicKey32) && secp.verifySchnorr(message32, publicKey32, signature64);
  } catch {
    return false;
  }
}

/** A valid 33-byte compressed point as an independent copy, else undefined. */
export function parseCompressedPoint(bytes: unknown): Uint8Array | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 33) return undefined;
  if (bytes[0] !== 2 && bytes[0] !== 3) return undefined;
  // Not slice(): on a Node Buffer that returns a view of the caller's memory.
  return secp.isPoint(bytes) ? new Uint8Array(bytes) : undefined;
}

/** P + Q compressed; undefined at infinity or on bad input. */
export function secpPointAdd(p: Uint8Array, q: Uint8Array): Uint8Array | undefined {
  try {
    return secp.pointAdd(p, q, true) ?? undefined;
  } catch {
    return undefined;
  }
}

/** k·P compressed; k must be in [1, n−1]. */
export function secpPointMultiply(p: Uint8Array, scalar: Uint8Array): Uint8Array | undefined {
  try {
    return secp.pointMultiply(p, scalar, true) ?? undefined;
  } catch {
    return undefined;
  }
}

/** k·G compressed. */
export function secpBaseMultiply(scalar: Uint8Array): Uint8Array | undefined {
  try {
    return secp.pointFromScalar(scalar, true) ?? undefined;
  } catch {
    return undefined;
  }
}
