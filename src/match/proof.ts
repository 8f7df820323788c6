/**
 * Channel proofs: a persona's signature over a Noise handshake's binding. Only the holder of
 * the persona key can produce it, and the binding is unique to one handshake, so a valid proof
 * ties this very channel to the persona whose beacon was heard.
 */
import { isBytes, lengthPrefixed, schnorrSignHex, schnorrVerifyHex, sha256, utf8Encode } from '../crypto/index.ts';
import type { Persona } from '../identity/index.ts';

export const CHANNEL_PROOF_LABEL = 'kavellin/channel-proof/v1';

const LABEL_BYTES = utf8Encode(CHANNEL_PROOF_LABEL);

/** SHA-256 of the length-prefixed label followed by the length-prefixed binding. */
export function channelProofDigest(binding: Uint8Array): Uint8Array {
  return sha256(lengthPrefixed([LABEL_BYTES, binding]));
}

/** The persona's BIP-340 signature over the binding's digest, as 128 lowercase hex characters. */
export function signChannelProof(persona: Persona, binding: Uint8Array): string {
  return schnorrSignHex(channelProofDigest(binding), persona.privateKeyHex);
}

/** True only for a well-formed proof that verifies under the key for this binding. Never throws. */
export function verifyChannelProof(proof: unknown, binding: unknown, publicKeyHex: unknown): boolean {
  try {
    return isBytes(binding) && schnorrVerifyHex(channelProofDigest(binding), publicKeyHex, proof);
  } catch {
    return false;
  }
}
