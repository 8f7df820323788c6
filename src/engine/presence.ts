/**
 * Presence records: the signed "I am here" of a persona, sent as beacons and again inside
 * every freshly opened channel. The signature covers the three text fields exactly as
 * written, so a receiver must verify over the bytes it received, never over a re-cased copy.
 */
import { fromHex, lengthPrefixed, schnorrSign, schnorrVerify, sha256, toHex, utf8Encode } from '../crypto/index.ts';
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

const KEY_HEX = /^[0-9a-fA-F]{64}$/;
const SIG_HEX = /^[0-9a-fA-F]{128}$/;

/** SHA-256 over the length-prefixed UTF-8 of key, venue and nonce; throws on a field over 65535 bytes. */
export function presenceDigest(personaPubkey: string, venue: string, nonce: string): Uint8Array {
  return sha256(lengthPrefixed([utf8Encode(personaPubkey), utf8Encode(venue), utf8Encode(nonce)]));
}

/** A record for `venue` signed by the persona; `nonce` should be 32 fresh lowercase hex characters. */
export function signPresence(persona: Persona, venue: string, nonce: string): PresenceRecord {
  const secretKey = fromHex(persona.privateKeyHex);
  if (!secretKey || secretKey.length !== 32) throw new Error('persona private key must be 64 hex characters');
  const personaPubkey = persona.publicKeyHex;
  const sig = toHex(schnorrSign(presenceDigest(personaPubkey, venue, nonce), secretKey));
  return { personaPubkey, venue, nonce, sig };
}

/** The signer of a well-formed, correctly signed record, or undefined. Never throws. */
export function verifyPresence(value: unknown): VerifiedPresence | undefined {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const { personaPubkey, venue, nonce, sig } = value as Record<string, unknown>;
    if (typeof personaPubkey !== 'string' || typeof venue !== 'string') return undefined;
    if (typeof nonce !== 'string' || typeof sig !== 'string') return undefined;
    if (!KEY_HEX.test(personaPubkey) || !SIG_HEX.test(sig)) return undefined;
    const key = fromHex(personaPubkey);
    const signature = fromHex(sig);
    if (!key || !signature) return undefined;
    if (!schnorrVerify(presenceDigest(personaPubkey, venue, nonce), key, signature)) return undefined;
    const fingerprint = fingerprintOf(personaPubkey);
    return fingerprint === undefined ? undefined : { personaPubkey, fingerprint, venue };
  } catch {
    return undefined;
  }
}
