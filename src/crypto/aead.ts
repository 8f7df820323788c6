import { lib } from './sodium.ts';

/** ChaCha20-Poly1305 (IETF): 32-byte key, 12-byte nonce, 16-byte tag appended. */
export function chachaSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, ad: Uint8Array = new Uint8Array(0)): Uint8Array {
  return lib().crypto_aead_chacha20poly1305_ietf_encrypt(plaintext, ad, null, nonce, key);
}

/** Plaintext, or undefined when the tag does not verify. */
export function chachaOpen(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, ad: Uint8Array = new Uint8Array(0)): Uint8Array | undefined {
  if (ciphertext.length < 16) return undefined;
  try {
    return lib().crypto_aead_chacha20poly1305_ietf_decrypt(null, ciphertext, ad, nonce, key);
  } catch {
    return undefined;
  }
}
