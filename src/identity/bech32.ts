/**
 * BIP-173 bech32 (checksum constant 1, not bech32m) over whole bytes, through @scure/base,
 * with the key strings' length limit of 1500 characters (the library's own default is 90).
 * The decoder returns undefined for any text that is not valid bech32; it never throws.
 */
import { bech32 } from '@scure/base';

/** Longest text the key strings may take, encoded or decoded. */
const BECH32_LIMIT = 1500;

/** Lowercase bech32 of `bytes` under a lowercase `prefix`; throws past the limit. */
export function bech32Encode(prefix: string, bytes: Uint8Array): string {
  return bech32.encode(prefix, bech32.toWords(bytes), BECH32_LIMIT);
}

export interface Bech32Decoded {
  /** Human-readable part, lower case. */
  prefix: string;
  bytes: Uint8Array;
}

/**
 * Strict decoding: printable ASCII, one case throughout, a non-empty prefix, a valid checksum
 * and zero padding of at most 4 bits.
 */
export function bech32Decode(text: unknown): Bech32Decoded | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const { prefix, bytes } = bech32.decodeToBytes(text, BECH32_LIMIT);
    return { prefix, bytes };
  } catch {
    return undefined;
  }
}
