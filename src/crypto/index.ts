/**
 * The one door to libsodium, libsecp256k1 and WebCrypto. Await `ready()` once;
 * everything but the WebCrypto functions is synchronous after that.
 */
import { loadSecp256k1 } from './secp256k1.ts';
import { loadSodium } from './sodium.ts';

let readiness: Promise<void> | undefined;

/** Loads both WASM libraries, once; nothing loads them before this is called. */
export function ready(): Promise<void> {
  readiness ??= Promise.all([loadSodium(), loadSecp256k1()]).then(() => undefined);
  return readiness;
}

export * from './bytes.ts';
export * from './hash.ts';
export * from './x25519.ts';
export * from './aead.ts';
export * from './ristretto.ts';
export * from './secp256k1.ts';
export * from './webcrypto.ts';
export { Aes256, gcmKeystreamXor } from './aes.ts';
export { nostrEventFields, nostrEventHash, verifyNostrEvent, type SignedNostrEvent } from './nostr-event.ts';
export { cryptoSelfTest } from './selftest.ts';
export { randomBytes, randomUint32, randomUUID } from '../platform/index.ts';
