/**
 * The seed-built identity of a venue session: a fresh persona per (venue, index), its
 * fingerprint and its Noise static key. Only public keys ever leave the device.
 */
import { fromHex, hmacSha256, sha256, toHex, utf8Encode, x25519KeyPair, zeroize } from '../crypto/index.ts';
import { type Fingerprint, fingerprintOf } from './fingerprint.ts';
import { type TreeRoot, createTreeRoot, deriveFromRoot } from './keytree.ts';

/** A secp256k1 key pair for BIP-340 signatures, both keys as 64 hex characters. */
export interface Persona {
  /** x-only public key, lower case. */
  readonly publicKeyHex: string;
  readonly privateKeyHex: string;
}

/** X25519 key pair: the static key of every Noise handshake one engine makes. */
export interface NoiseKeyPair {
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
}

export interface Identity {
  /** Same venue and index give the same persona; any other pair gives an unrelated one. */
  persona(venue: string, index: number): Persona;
  fingerprint(persona: Persona): Fingerprint;
  noiseStatic(persona: Persona): NoiseKeyPair;
}

// Venue ids have no length bound, so the purpose carries a digest of the venue, not the venue itself.
const PERSONA_PURPOSE = 'kavellin/persona/v1/';
const NOISE_STATIC_LABEL = utf8Encode('kavellin/noise-static/v1');

function personaPurpose(venue: string): string {
  return PERSONA_PURPOSE + toHex(sha256(utf8Encode(venue)));
}

function personaOf(root: TreeRoot, venue: string, index: number): Persona {
  const key = deriveFromRoot(root, personaPurpose(venue), index);
  const persona = { publicKeyHex: toHex(key.publicKey), privateKeyHex: toHex(key.privateKey) };
  zeroize(key.privateKey);
  return persona;
}

/** HMAC under the persona's secret: a per-persona X25519 key that says nothing about the persona key. */
function noiseStaticOf(persona: Persona): NoiseKeyPair {
  const secret = fromHex(persona.privateKeyHex);
  if (secret === undefined || secret.length !== 32) throw new Error('invalid persona private key');
  const noiseSecret = hmacSha256(secret, NOISE_STATIC_LABEL);
  zeroize(secret);
  return x25519KeyPair(noiseSecret);
}

function fingerprintOfPersona(persona: Persona): Fingerprint {
  const fingerprint = fingerprintOf(persona.publicKeyHex);
  if (fingerprint === undefined) throw new Error('invalid persona public key');
  return fingerprint;
}

/** An identity over a 32-byte seed; the seed itself is not kept, only the key tree built on it. */
export function createIdentity(seed: Uint8Array): Identity {
  const root = createTreeRoot(seed);
  return Object.freeze({
    persona: (venue: string, index: number) => personaOf(root, venue, index),
    fingerprint: fingerprintOfPersona,
    noiseStatic: noiseStaticOf,
  });
}
