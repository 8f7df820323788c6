/** NIP-19 key strings: "nsec" for secret keys, "npub" for x-only public keys. */
import { zeroize } from '../crypto/index.ts';
import { bech32Decode, bech32Encode } from './bech32.ts';

/** Every failure of the key tree and of its key strings. */
export class NsecTreeError extends Error {
  override readonly name = 'NsecTreeError';
}

const KEY_BYTES = 32;

function encodeKey(prefix: string, bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array) || bytes.length !== KEY_BYTES) {
    throw new NsecTreeError(`Expected 32-byte key, got ${(bytes as { length?: unknown } | null | undefined)?.length}`);
  }
  return bech32Encode(prefix, bytes);
}

export function encodeNsec(bytes: Uint8Array): string {
  return encodeKey('nsec', bytes);
}

export function encodeNpub(bytes: Uint8Array): string {
  return encodeKey('npub', bytes);
}

/** The 32 secret bytes of an "nsec" string (either case, never mixed). */
export function decodeNsec(text: string): Uint8Array {
  const decoded = bech32Decode(text);
  if (decoded === undefined) throw new NsecTreeError('Invalid bech32 encoding');
  if (decoded.prefix !== 'nsec') {
    zeroize(decoded.bytes);
    throw new NsecTreeError(`Expected prefix "nsec", got "${decoded.prefix}"`);
  }
  if (decoded.bytes.length !== KEY_BYTES) {
    zeroize(decoded.bytes);
    throw new NsecTreeError(`Expected 32-byte payload, got ${decoded.bytes.length}`);
  }
  return decoded.bytes;
}
