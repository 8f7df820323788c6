/*
 * Turns hex, text and bigints into bytes and little-endian bytes back into a bigint, so tests can
 * state values in whichever form reads best.
 */
import { fromHex } from '../../src/crypto/index.ts';

/** Test-vector hex; a typo fails loudly instead of feeding undefined into the code under test. */
export function hex(text: string): Uint8Array {
  const bytes = fromHex(text);
  if (!bytes) throw new Error(`bad hex in test vector: ${text}`);
  return bytes;
}

export const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

export function bigFromLE(bytes: Uint8Array): bigint {
  let x = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) x = (x << 8n) | BigInt(bytes[i]);
  return x;
}

/**
 * Higher bytes that do not fit are dropped: bigToLE(0x1234n, 1) gives [0x34].
 */
export function bigToLE(x: bigint, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++, x >>= 8n) out[i] = Number(x & 255n);
  return out;
}

export const bigToBE = (x: bigint, length: number): Uint8Array => hex(x.toString(16).padStart(length * 2, '0'));
