/** The 16-hex-character peer id of a persona public key. */
import { fromHex, sha256, toHex } from '../crypto/index.ts';

export type Fingerprint = string;

export const FINGERPRINT_BYTES = 8;

/**
 * First 8 bytes of SHA-256 over the 32 raw key bytes, in lower case. Key text of either case
 * gives the same fingerprint; anything but 64 hex characters gives undefined (peer input).
 */
export function fingerprintOf(publicKeyHex: unknown): Fingerprint | undefined {
  if (typeof publicKeyHex !== 'string' || publicKeyHex.length !== 64) return undefined;
  const key = fromHex(publicKeyHex);
  if (key === undefined) return undefined;
  return toHex(sha256(key).subarray(0, FINGERPRINT_BYTES));
}
