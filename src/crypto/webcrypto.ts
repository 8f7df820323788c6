/** Asynchronous primitives on WebCrypto. Verification and decryption give false/undefined, never throw. */

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

// WebCrypto wants ArrayBuffer-backed views; copying also detaches us from caller mutation.
const buf = (b: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(b);

/**
 * The private half stays a CryptoKey handle, while the public half is exported to raw bytes, the
 * form that ecdsaVerify and ecdsaImportPublicKey accept.
 */
export interface EcdsaKeyPair {
  privateKey: CryptoKey;
  /** 65-byte uncompressed point. */
  publicKey: Uint8Array;
}

const P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const P256_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

/**
 * The extractable flag governs the private key alone. WebCrypto makes a generated public key
 * exportable in either case, so the raw export below works with the default false as well.
 */
export async function ecdsaGenerateKeyPair(extractable = false): Promise<EcdsaKeyPair> {
  const pair = await subtle().generateKey(P256, extractable, ['sign', 'verify']);
  const publicKey = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicKey };
}

/** 64-byte r‖s signature over SHA-256 of the data. */
export async function ecdsaSign(privateKey: CryptoKey, data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().sign(P256_SHA256, privateKey, buf(data)));
}

/**
 * Imports the key on each call; to check many signatures under one key, import it once and use
 * ecdsaVerifyWithKey. The signature and data are copied only after the import resolves, so callers
 * must leave them unchanged until then.
 */
export async function ecdsaVerify(publicKey: Uint8Array, signature: Uint8Array, data: Uint8Array): Promise<boolean> {
  // A leading 4 marks an uncompressed point: 1 + 32 + 32 = 65 bytes. The signature is r and s at
  // 32 bytes each, so a DER-encoded one of another length is turned away here.
  if (publicKey.length !== 65 || publicKey[0] !== 4 || signature.length !== 64) return false;
  try {
    const key = await subtle().importKey('raw', buf(publicKey), P256, false, ['verify']);
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the caller would see an exception instead of false.
    return await subtle().verify(P256_SHA256, key, buf(signature), buf(data));
  } catch {
    return false;
  }
}

/**
 * Imports a 65-byte uncompressed P-256 point as a verification key; undefined when the
 * bytes are not such a point (wrong length or prefix, or off the curve).
 */
export async function ecdsaImportPublicKey(publicKey: Uint8Array): Promise<CryptoKey | undefined> {
  if (publicKey.length !== 65 || publicKey[0] !== 4) return undefined;
  try {
    return await subtle().importKey('raw', buf(publicKey), P256, false, ['verify']);
  } catch {
    return undefined;
  }
}

/** `ecdsaVerify` with a key already imported by `ecdsaImportPublicKey`. */
export async function ecdsaVerifyWithKey(publicKey: CryptoKey, signature: Uint8Array, data: Uint8Array): Promise<boolean> {
  if (signature.length !== 64) return false;
  try {
    return await subtle().verify(P256_SHA256, publicKey, buf(signature), buf(data));
  } catch {
    return false;
  }
}

export async function aesGcmGenerateKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * The length of the raw bytes picks the AES variant: 32 bytes give AES-256, 16 give AES-128, and a
 * length that AES does not know rejects. The resulting key cannot be exported again.
 */
export async function aesGcmImportKey(raw: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', buf(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** AES-256-GCM with a 12-byte IV; the 16-byte tag is appended. */
export async function aesGcmEncrypt(key: CryptoKey, iv: Uint8Array, plaintext: Uint8Array, ad?: Uint8Array): Promise<Uint8Array> {
  const params: AesGcmParams = { name: 'AES-GCM', iv: buf(iv) };
  if (ad) params.additionalData = buf(ad);
  return new Uint8Array(await subtle().encrypt(params, key, buf(plaintext)));
}

/**
 * Expects the tag at the end of the ciphertext, as aesGcmEncrypt leaves it. A wrong key, IV, tag
 * or additional data all end in the same undefined, so callers cannot tell them apart.
 */
export async function aesGcmDecrypt(key: CryptoKey, iv: Uint8Array, ciphertext: Uint8Array, ad?: Uint8Array): Promise<Uint8Array | undefined> {
  try {
    const params: AesGcmParams = { name: 'AES-GCM', iv: buf(iv) };
    if (ad) params.additionalData = buf(ad);
    return new Uint8Array(await subtle().decrypt(params, key, buf(ciphertext)));
  } catch {
    return undefined;
  }
}

/**
 * The length is in bytes while deriveBits counts bits, hence the factor of 8: 32 bytes asks for
 * 256 bits. Unlike verification and decryption, a failure here rejects.
 */
export async function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', buf(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: buf(salt), iterations }, key, length * 8);
  return new Uint8Array(bits);
}

/**
 * HKDF can yield at most 255 hash blocks, so with SHA-256 a length above 255 × 32 = 8160 bytes
 * rejects.
 */
export async function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', buf(ikm), 'HKDF', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: buf(salt), info: buf(info) }, key, length * 8);
  return new Uint8Array(bits);
}

/** A non-extractable AES-256-GCM key derived with HKDF-SHA256. */
export async function hkdfAesKey(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Promise<CryptoKey> {
  // The usage must be deriveKey here; a key imported for deriveBits alone, as in hkdfSha256, would
  // make the call below reject.
  const key = await subtle().importKey('raw', buf(ikm), 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: buf(salt), info: buf(info) },
    key,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}
