import { fromLowerHex, utf8Encode } from './bytes.ts';
import { sha256 } from './hash.ts';
import { schnorrVerify } from './secp256k1.ts';

/** The seven members of a signed NIP-01 event, and nothing else. */
export interface SignedNostrEvent {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig: string;
}

const isLowerHex = (value: unknown, length: number): value is string =>
  typeof value === 'string' && value.length === length && /^[0-9a-f]+$/.test(value);

const isTagList = (value: unknown): value is string[][] =>
  Array.isArray(value) && value.every((tag) => Array.isArray(tag) && tag.every((item) => typeof item === 'string'));

/**
 * A copy of `value` holding only the NIP-01 members, when each has its NIP-01 type (lower-case
 * hex of the right length, integers in range, tags as lists of texts); else undefined. Members
 * beyond the seven are left out: they are covered by no signature. Never throws.
 */
export function nostrEventFields(value: unknown): SignedNostrEvent | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { id, pubkey, created_at, kind, tags, content, sig } = value as Record<string, unknown>;
  if (!isLowerHex(id, 64) || !isLowerHex(pubkey, 64) || !isLowerHex(sig, 128)) return undefined;
  if (!Number.isSafeInteger(created_at) || (created_at as number) < 0) return undefined;
  if (!Number.isInteger(kind) || (kind as number) < 0 || (kind as number) > 65535) return undefined;
  if (typeof content !== 'string' || !isTagList(tags)) return undefined;
  return { id, pubkey, created_at: created_at as number, kind: kind as number, tags: tags.map((tag) => [...tag]), content, sig };
}

/** The event id NIP-01 defines: SHA-256 of the serialised [0, pubkey, created_at, kind, tags, content]. */
export function nostrEventHash(event: Omit<SignedNostrEvent, 'id' | 'sig'>): Uint8Array {
  return sha256(utf8Encode(JSON.stringify([0, event.pubkey, event.created_at, event.kind, event.tags, event.content])));
}

/**
 * Whether `event` (already shaped by `nostrEventFields`) carries the id of its own members and a
 * valid BIP-340 signature of that id by its pubkey, on libsecp256k1. Needs `ready()`. Never throws.
 */
export function verifyNostrEvent(event: SignedNostrEvent): boolean {
  try {
    const id = fromLowerHex(event.id, 32);
    const pubkey = fromLowerHex(event.pubkey, 32);
    const sig = fromLowerHex(event.sig, 64);
    if (!id || !pubkey || !sig) return false;
    const hash = nostrEventHash(event);
    for (let i = 0; i < 32; i++) if (hash[i] !== id[i]) return false;
    return schnorrVerify(id, pubkey, sig);
  } catch {
    return false;
  }
}
