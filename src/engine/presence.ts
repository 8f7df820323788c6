/**
 * Presence records: the signed "I am here" of a persona, sent as beacons and again inside
 * every freshly opened channel. The signature covers the three text fields exactly as
 * written, so a receiver must verify over the bytes it received, never over a re-cased copy.
 */
import { isRecord, lengthPrefixed, schnorrSignHex, schnorrVerifyHex, sha256, utf8Encode } from '../crypto/index.ts';
import { fingerprintOf } from '../identity/index.ts';
import type { Fingerprint, Persona } from '../identity/index.ts';

export interface PresenceRecord {
  personaPubkey: string;
  venue: string;
  nonce: string;
  sig: string;
}

/** What a valid record tells its receiver. */
export interface VerifiedPresence {
  personaPubkey: string;
  fingerprint: Fingerprint;
  venue: string;
}

/** SHA-256 over the length-prefixed UTF-8 of key, venue and nonce; throws on a field over 65535 bytes. */
export function presenceDigest(personaPubkey: string, venue: string, nonce: string): Uint8Array {
  return sha256(lengthPrefixed([utf8Encode(personaPubkey), utf8Encode(venue), utf8Encode(nonce)]));
}

/** A record for `venue` signed by the persona; `nonce` should be 32 fresh lowercase hex characters. */
export function signPresence(persona: Persona, venue: string, nonce: string): PresenceRecord {
  const personaPubkey = persona.publicKeyHex;
  const sig = schnorrSignHex(presenceDigest(personaPubkey, venue, nonce), persona.privateKeyHex);
  return { personaPubkey, venue, nonce, sig };
}

/** The signer of a well-formed, correctly signed record, or undefined. Never throws. */
export function verifyPresence(value: unknown): VerifiedPresence | undefined {
  try {
    if (!isRecord(value)) return undefined;
    const { personaPubkey, venue, nonce, sig } = value;
    if (typeof personaPubkey !== 'string' || typeof venue !== 'string') return undefined;
    if (typeof nonce !== 'string' || typeof sig !== 'string') return undefined;
    if (!schnorrVerifyHex(presenceDigest(personaPubkey, venue, nonce), personaPubkey, sig)) return undefined;
    const fingerprint = fingerprintOf(personaPubkey);
    return fingerprint === undefined ? undefined : { personaPubkey, fingerprint, venue };
  } catch {
    return undefined;
  }
}
