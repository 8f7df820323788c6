/**
 * Cipher and symmetric states of Noise_XX_25519_ChaChaPoly_SHA256: the key schedule both
 * ends must run identically for their keys and handshake hash to agree.
 */
import { chachaOpen, chachaSeal, concatBytes, hmacSha256, sha256, utf8Encode } from '../crypto/index.ts';

/** The typed failure of the secure channel; its message always starts with "Noise: ". */
export class NoiseError extends Error {
  override name = 'NoiseError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

const PROTOCOL_NAME = 'Noise_XX_25519_ChaChaPoly_SHA256';

const TAG_LENGTH = 16;
const MAX_NONCE = 0xffff_ffff_ffff_ffffn; // reserved: never used as a nonce
const EMPTY = new Uint8Array(0);
const ONE = new Uint8Array([0x01]);
const TWO = new Uint8Array([0x02]);

/** Noise HKDF with two outputs, built on HMAC-SHA256 keyed by the chaining key. */
export function noiseHkdf(chainingKey: Uint8Array, input: Uint8Array): [Uint8Array, Uint8Array] {
  const temp = hmacSha256(chainingKey, input);
  const output1 = hmacSha256(temp, ONE);
  const output2 = hmacSha256(temp, concatBytes(output1, TWO));
  return [output1, output2];
}

/** A key (or none) and the count of messages it has sealed or opened. */
export class CipherState {
  k: Uint8Array | undefined;
  /** Unsigned 64-bit; advances only on a successful seal or open. */
  n = 0n;

  initializeKey(key: Uint8Array): void {
    this.k = key.slice(0, 32);
    this.n = 0n;
  }

  hasKey(): boolean {
    return this.k !== undefined;
  }

  /** Four zero bytes, then n as 64-bit little-endian. */
  nonceBytes(): Uint8Array {
    if (this.n >= MAX_NONCE) throw new NoiseError('Noise: nonce exhausted');
    const nonce = new Uint8Array(12);
    new DataView(nonce.buffer).setBigUint64(4, this.n, true);
    return nonce;
  }

  encryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
    if (this.k === undefined) return plaintext;
    const ciphertext = chachaSeal(this.k, this.nonceBytes(), plaintext, ad);
    this.n++;
    return ciphertext;
  }

  decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    if (this.k === undefined) return ciphertext;
    if (ciphertext.length < TAG_LENGTH) {
      throw new NoiseError('Noise: decryption failed — frame shorter than authentication tag');
    }
    const plaintext = chachaOpen(this.k, this.nonceBytes(), ciphertext, ad);
    if (plaintext === undefined) throw new NoiseError('Noise: decryption failed — authentication tag mismatch');
    this.n++;
    return plaintext;
  }

  /** Nonces passed over by `decryptAfterLoss` and not yet seen, newest last, at most one window. */
  private passed: bigint[] = [];

  /**
   * Opens a frame that may follow up to `window` lost ones: the expected nonce first, then the
   * next ones. Returns the plaintext and how many nonces were passed over. A frame that was
   * only late (it opens under a nonce passed over before) is reported as `late`, without its
   * plaintext, once: what follows it was applied already. Only a frame that opens under none of
   * these fails, leaving the count where it was. A frame already opened (a replay) can never
   * open again.
   */
  decryptAfterLoss(ad: Uint8Array, ciphertext: Uint8Array, window: number): { plaintext: Uint8Array; skipped: number } | { late: true } {
    const start = this.n;
    try {
      return { plaintext: this.decryptWithAd(ad, ciphertext), skipped: 0 };
    } catch (error) {
      if (this.k === undefined || ciphertext.length < TAG_LENGTH) throw error;
      for (let skipped = 1; skipped <= window && start + BigInt(skipped) < MAX_NONCE; skipped++) {
        this.n = start + BigInt(skipped);
        const plaintext = chachaOpen(this.k, this.nonceBytes(), ciphertext, ad);
        if (plaintext !== undefined) {
          this.n++;
          for (let i = 0; i < skipped; i++) this.passed.push(start + BigInt(i));
          if (this.passed.length > window) this.passed.splice(0, this.passed.length - window);
          return { plaintext, skipped };
        }
      }
      this.n = start;
      for (const [at, nonce] of this.passed.entries()) {
        const bytes = new Uint8Array(12);
        new DataView(bytes.buffer).setBigUint64(4, nonce, true);
        if (chachaOpen(this.k, bytes, ciphertext, ad) !== undefined) {
          this.passed.splice(at, 1);
          return { late: true };
        }
      }
      throw error;
    }
  }
}

/** Chaining key, handshake hash and the handshake's cipher state. */
export class SymmetricState {
  ck: Uint8Array;
  h: Uint8Array;
  readonly cs = new CipherState();

  constructor(protocolName: string = PROTOCOL_NAME) {
    const name = utf8Encode(protocolName);
    if (name.length <= 32) {
      this.h = new Uint8Array(32);
      this.h.set(name);
    } else {
      this.h = sha256(name);
    }
    this.ck = this.h.slice();
  }

  mixHash(data: Uint8Array): void {
    this.h = sha256(concatBytes(this.h, data));
  }

  mixKey(input: Uint8Array): void {
    const [ck, temp] = noiseHkdf(this.ck, input);
    this.ck = ck;
    this.cs.initializeKey(temp);
  }

  encryptAndHash(plaintext: Uint8Array): Uint8Array {
    const ciphertext = this.cs.encryptWithAd(this.h, plaintext);
    this.mixHash(ciphertext);
    return ciphertext;
  }

  decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    const plaintext = this.cs.decryptWithAd(this.h, ciphertext);
    this.mixHash(ciphertext);
    return plaintext;
  }

  /** The two transport states: the first for initiator to responder, the second for the reverse. */
  split(): [CipherState, CipherState] {
    const [k1, k2] = noiseHkdf(this.ck, EMPTY);
    const c1 = new CipherState();
    const c2 = new CipherState();
    c1.initializeKey(k1);
    c2.initializeKey(k2);
    return [c1, c2];
  }

  getHandshakeHash(): Uint8Array {
    return this.h.slice();
  }
}
