import type * as Secp256k1 from 'tiny-secp256k1';
import { randomBytes } from '../platform/index.ts';
import { fromHex, toHex } from './bytes.ts';

/**
 * BIP-340 Schnorr and the secp256k1 point operations, on libsecp256k1 (WASM).
 * Messages are 32 bytes (callers hash first). Validators return false/undefined, never throw.
 */

let loaded: typeof Secp256k1 | undefined;

/** Fetches and instantiates the library; `ready()` calls it. Loading on demand keeps the WASM off the first screen. */
export async function loadSecp256k1(): Promise<void> {
  loaded ??= await import('tiny-secp256k1');
}

/** The loaded library; calling before `ready()` is a programming error. */
function secpLib(): typeof Secp256k1 {
  if (!loaded) throw new Error('crypto not ready');
  return loaded;
}

export function isValidSecretKey(key: Uint8Array): boolean {
  return key.length === 32 && secpLib().isPrivate(key);
}

/** The 32-byte x-only public key of a secret key, or undefined for an invalid one. */
export function xOnlyPublicKey(secretKey: Uint8Array): Uint8Array | undefined {
  if (!isValidSecretKey(secretKey)) return undefined;
  return secpLib().xOnlyPointFromScalar(secretKey);
}

export function isXOnlyPublicKey(key: Uint8Array): boolean {
  return key.length === 32 && secpLib().isXOnlyPoint(key);
}

/** BIP-340 signature with fresh auxiliary randomness (or the given 32 bytes, for test vectors). */
export function schnorrSign(message32: Uint8Array, secretKey: Uint8Array, aux: Uint8Array = randomBytes(32)): Uint8Array {
  return secpLib().signSchnorr(message32, secretKey, aux);
}

const KEY_HEX = /^[0-9a-fA-F]{64}$/;
const SIG_HEX = /^[0-9a-fA-F]{128}$/;

/** A persona's signature: BIP-340 under the key given as hex, as 128 lowercase hex characters. */
export function schnorrSignHex(message32: Uint8Array, secretKeyHex: string): string {
  const secretKey = KEY_HEX.test(secretKeyHex) ? fromHex(secretKeyHex) : undefined;
  if (!secretKey) throw new Error('persona private key must be 64 hex characters');
  try {
    return toHex(schnorrSign(message32, secretKey));
  } finally {
    secretKey.fill(0);
  }
}

/**
 * Verifies a signature received as hex: a 64-character key and a 128-character signature,
 * either case. False for anything else. Never throws.
 */
export function schnorrVerifyHex(message32: Uint8Array, publicKeyHex: unknown, signatureHex: unknown): boolean {
  if (typeof publicKeyHex !== 'string' || !KEY_HEX.test(publicKeyHex)) return false;
  if (typeof signatureHex !== 'string' || !SIG_HEX.test(signatureHex)) return false;
  return schnorrVerify(message32, fromHex(publicKeyHex)!, fromHex(signatureHex)!);
}

export function schnorrVerify(message32: Uint8Array, publicKey32: Uint8Array, signature64: Uint8Array): boolean {
  if (message32.length !== 32 || publicKey32.length !== 32 || signature64.length !== 64) return false;
  try {
    return secpLib().isXOnlyPoint(publicKey32) && secpLib().verifySchnorr(message32, publicKey32, signature64);
  } catch {
    return false;
  }
}

/** A valid 33-byte compressed point as an independent copy, else undefined. */
export function parseCompressedPoint(bytes: unknown): Uint8Array | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 33) return undefined;
  if (bytes[0] !== 2 && bytes[0] !== 3) return undefined;
  // Not slice(): on a Node Buffer that returns a view of the caller's memory.
  return secpLib().isPoint(bytes) ? new Uint8Array(bytes) : undefined;
}

/** P + Q (compressed unless asked otherwise); undefined at infinity or on bad input. */
export function secpPointAdd(p: Uint8Array, q: Uint8Array, compressed = true): Uint8Array | undefined {
  try {
    return secpLib().pointAdd(p, q, compressed) ?? undefined;
  } catch {
    return undefined;
  }
}

/** k·P (compressed unless asked otherwise); k must be in [1, n−1]. */
export function secpPointMultiply(p: Uint8Array, scalar: Uint8Array, compressed = true): Uint8Array | undefined {
  try {
    return secpLib().pointMultiply(p, scalar, compressed) ?? undefined;
  } catch {
    return undefined;
  }
}

/** k·G (compressed unless asked otherwise). */
export function secpBaseMultiply(scalar: Uint8Array, compressed = true): Uint8Array | undefined {
  try {
    return secpLib().pointFromScalar(scalar, compressed) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The 65-byte uncompressed form of a valid compressed point (x below the field prime and on
 * the curve), else undefined. Operations on the uncompressed form skip the square root that
 * every use of a compressed point costs.
 */
export function secpDecompress(point: unknown): Uint8Array | undefined {
  if (!(point instanceof Uint8Array) || point.length !== 33) return undefined;
  if (point[0] !== 2 && point[0] !== 3) return undefined;
  try {
    return secpLib().pointCompress(point, false);
  } catch {
    return undefined;
  }
}

/** The 33-byte compressed form of a 65-byte uncompressed point; no curve check. */
export function secpCompress(uncompressed: Uint8Array): Uint8Array {
  if (uncompressed.length !== 65 || uncompressed[0] !== 4) throw new RangeError('expected a 65-byte uncompressed point');
  const out = new Uint8Array(33);
  out[0] = 2 | (uncompressed[64] & 1);
  out.set(uncompressed.subarray(1, 33), 1);
  return out;
}
