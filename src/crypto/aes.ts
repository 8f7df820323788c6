/**
 * The AES-256 forward cipher and the AES-GCM keystream, in plain code: for reading a few
 * counter-mode blocks of a sealed text synchronously, where a WebCrypto call per event costs
 * more than the work. It authenticates nothing; whole messages open through `aesGcmDecrypt`.
 */

const SBOX = new Uint8Array(256);
{
  // p walks the multiplicative group by ×3, q by its inverse; the affine map of q gives S(p)
  let p = 1;
  let q = 1;
  const rotl = (x: number, n: number) => ((x << n) | (x >> (8 - n))) & 0xff;
  do {
    p = (p ^ ((p << 1) & 0xff) ^ (p & 0x80 ? 0x1b : 0)) & 0xff;
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    SBOX[p] = q ^ rotl(q, 1) ^ rotl(q, 2) ^ rotl(q, 3) ^ rotl(q, 4) ^ 0x63;
  } while (p !== 1);
  SBOX[0] = 0x63;
}

const xtime = (x: number) => ((x << 1) ^ (x & 0x80 ? 0x1b : 0)) & 0xff;

/** AES-256 encryption of single blocks under one expanded key. */
export class Aes256 {
  readonly #roundKeys = new Uint8Array(240);
  readonly #state = new Uint8Array(16);

  /** `key` is 32 bytes; the schedule is a copy, so later changes to `key` do not reach it. */
  constructor(key: Uint8Array) {
    if (key.length !== 32) throw new RangeError('AES-256 takes a 32-byte key');
    const w = this.#roundKeys;
    w.set(key);
    let rcon = 1;
    for (let i = 32; i < 240; i += 4) {
      let t0 = w[i - 4];
      let t1 = w[i - 3];
      let t2 = w[i - 2];
      let t3 = w[i - 1];
      if (i % 32 === 0) {
        [t0, t1, t2, t3] = [SBOX[t1] ^ rcon, SBOX[t2], SBOX[t3], SBOX[t0]];
        rcon = xtime(rcon);
      } else if (i % 32 === 16) {
        [t0, t1, t2, t3] = [SBOX[t0], SBOX[t1], SBOX[t2], SBOX[t3]];
      }
      w[i] = w[i - 32] ^ t0;
      w[i + 1] = w[i - 31] ^ t1;
      w[i + 2] = w[i - 30] ^ t2;
      w[i + 3] = w[i - 29] ^ t3;
    }
  }

  /** Writes the encryption of the 16 bytes of `input` at `inAt` into `out` at `outAt`. */
  encryptBlock(input: Uint8Array, out: Uint8Array, inAt = 0, outAt = 0): void {
    const s = this.#state;
    const rk = this.#roundKeys;
    for (let i = 0; i < 16; i++) s[i] = input[inAt + i] ^ rk[i];
    for (let round = 1; round <= 14; round++) {
      for (let i = 0; i < 16; i++) s[i] = SBOX[s[i]];
      // rows shift left by their index; the state is column-major
      let t = s[1];
      s[1] = s[5]; s[5] = s[9]; s[9] = s[13]; s[13] = t;
      t = s[2]; s[2] = s[10]; s[10] = t;
      t = s[6]; s[6] = s[14]; s[14] = t;
      t = s[15];
      s[15] = s[11]; s[11] = s[7]; s[7] = s[3]; s[3] = t;
      if (round < 14) {
        for (let c = 0; c < 16; c += 4) {
          const a0 = s[c];
          const a1 = s[c + 1];
          const a2 = s[c + 2];
          const a3 = s[c + 3];
          const all = a0 ^ a1 ^ a2 ^ a3;
          s[c] = a0 ^ all ^ xtime(a0 ^ a1);
          s[c + 1] = a1 ^ all ^ xtime(a1 ^ a2);
          s[c + 2] = a2 ^ all ^ xtime(a2 ^ a3);
          s[c + 3] = a3 ^ all ^ xtime(a3 ^ a0);
        }
      }
      const at = round * 16;
      for (let i = 0; i < 16; i++) s[i] ^= rk[at + i];
    }
    out.set(s, outAt);
  }
}

/**
 * `data` XORed with the AES-GCM keystream of a 12-byte IV, starting at 0-based block `firstBlock`
 * of the plaintext (GCM counts from 2 for the first plaintext block). Decrypts, without checking
 * the tag, the part of a ciphertext that starts at byte 16 × `firstBlock`.
 */
export function gcmKeystreamXor(cipher: Aes256, iv: Uint8Array, firstBlock: number, data: Uint8Array): Uint8Array {
  if (iv.length !== 12) throw new RangeError('the GCM keystream here takes a 12-byte IV');
  const counter = new Uint8Array(16);
  counter.set(iv);
  const stream = new Uint8Array(16);
  const out = new Uint8Array(data.length);
  for (let at = 0, block = firstBlock + 2; at < data.length; at += 16, block++) {
    counter[12] = block >>> 24;
    counter[13] = (block >>> 16) & 0xff;
    counter[14] = (block >>> 8) & 0xff;
    counter[15] = block & 0xff;
    cipher.encryptBlock(counter, stream);
    const end = Math.min(16, data.length - at);
    for (let i = 0; i < end; i++) out[at + i] = data[at + i] ^ stream[i];
  }
  return out;
}
