/**
 * Channel proofs: a persona's signature over a Noise handshake's binding. Only the holder of
 * the persona key can produce it, and the binding is unique to one handshake, so a valid proof
 * ties this very channel to the persona whose beacon was heard.
 */
import { fromHex, isBytes, lengthPrefixed, schnorrSign, schnorrVerify, sha256, toHex, utf8Encode } from '../crypto/index.ts';
import type { Persona } from '../identity/index.ts';

export const CHANNEL_PROOF_LABEL = 'kavellin/channel-proof/v1';

const LABEL_BYTES = utf8Encode(CHANNEL_PROOF_LABEL);
const KEY_HEX = /^[0-9a-fA-F]{64}$/;
const SIG_HEX = /^[0-9a-fA-F]{128}$/;

/** SHA-256 of the length-prefixed label followed by the length-prefixed binding. */
export function channelProofDigest(binding: Uint8Array): Uint8Array {
  return sha256(lengthPrefixed([LABEL_BYTES, binding]));
}

/** The persona's BIP-340 signature over the binding's digest, as 128 lowercase hex characters. */
export function signChannelProof(persona: Persona, binding: Uint8Array): string {
  const secretKey = fromHex(persona.privateKeyHex);
  if (!secretKey || secretKey.length !== 32) throw new Error('persona private key must be 64 hex characters');
  return toHex(schnorrSign(channelProofDigest(binding), secretKey));
}

/** True only for a well-formed proof that verifies under the key for this binding. Never throws. */
export function verifyChannelProof(proof: unknown, binding: unknown, publicKeyHex: unknown): boolean {
  try {
    if (typeof proof !== 'string' || !SIG_HEX.test(proof)) return false;
    if (typeof publicKeyHex !== 'string' || !KEY_HEX.test(publicKeyHex)) return false;
    if (!isBytes(binding)) return false;
    const signature = fromHex(proof);
    const key = fromHex(publicKeyHex);
    if (!signature || !key) return false;
    return schnorrVerify(channelProofDigest(binding), key, signature);
  } catch {
    return false;
  }
}
