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

/**
 * SubBytes and MixColumns of one byte in each row of a column, as big-endian words: a round is
 * sixteen look-ups instead of byte-wise work (a room's phone reads thousands of tails).
 */
const TE0 = new Int32Array(256);
const TE1 = new Int32Array(256);
const TE2 = new Int32Array(256);
const TE3 = new Int32Array(256);
for (let x = 0; x < 256; x++) {
  const s = SBOX[x];
  const s2 = xtime(s);
  const word = (s2 << 24) | (s << 16) | (s << 8) | (s2 ^ s);
  TE0[x] = word;
  TE1[x] = (word >>> 8) | (word << 24);
  TE2[x] = (word >>> 16) | (word << 16);
  TE3[x] = (word >>> 24) | (word << 8);
}

/** AES-256 encryption of single blocks under one expanded key. */
export class Aes256 {
  /** The 60 words of the key schedule, big-endian. */
  readonly #roundKeys = new Int32Array(60);

  /** `key` is 32 bytes; the schedule is a copy, so later changes to `key` do not reach it. */
  constructor(key: Uint8Array) {
    if (key.length !== 32) throw new RangeError('AES-256 takes a 32-byte key');
    const w = new Uint8Array(240);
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
    for (let i = 0; i < 60; i++) this.#roundKeys[i] = (w[4 * i] << 24) | (w[4 * i + 1] << 16) | (w[4 * i + 2] << 8) | w[4 * i + 3];
    w.fill(0);
  }

  /** Writes the encryption of the 16 bytes of `input` at `inAt` into `out` at `outAt`. */
  encryptBlock(input: Uint8Array, out: Uint8Array, inAt = 0, outAt = 0): void {
    const rk = this.#roundKeys;
    // the state's four columns
    let s0 = wordAt(input, inAt) ^ rk[0];
    let s1 = wordAt(input, inAt + 4) ^ rk[1];
    let s2 = wordAt(input, inAt + 8) ^ rk[2];
    let s3 = wordAt(input, inAt + 12) ^ rk[3];
    for (let k = 4; k < 56; k += 4) {
      // ShiftRows picks row r of column c + r
      const t0 = TE0[s0 >>> 24] ^ TE1[(s1 >>> 16) & 0xff] ^ TE2[(s2 >>> 8) & 0xff] ^ TE3[s3 & 0xff] ^ rk[k];
      const t1 = TE0[s1 >>> 24] ^ TE1[(s2 >>> 16) & 0xff] ^ TE2[(s3 >>> 8) & 0xff] ^ TE3[s0 & 0xff] ^ rk[k + 1];
      const t2 = TE0[s2 >>> 24] ^ TE1[(s3 >>> 16) & 0xff] ^ TE2[(s0 >>> 8) & 0xff] ^ TE3[s1 & 0xff] ^ rk[k + 2];
      const t3 = TE0[s3 >>> 24] ^ TE1[(s0 >>> 16) & 0xff] ^ TE2[(s1 >>> 8) & 0xff] ^ TE3[s2 & 0xff] ^ rk[k + 3];
      s0 = t0;
      s1 = t1;
      s2 = t2;
      s3 = t3;
    }
    lastRound(out, outAt, s0, s1, s2, s3, rk[56]);
    lastRound(out, outAt + 4, s1, s2, s3, s0, rk[57]);
    lastRound(out, outAt + 8, s2, s3, s0, s1, rk[58]);
    lastRound(out, outAt + 12, s3, s0, s1, s2, rk[59]);
  }
}

function wordAt(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
}

/** One column of the last round, which has no MixColumns. */
function lastRound(out: Uint8Array, at: number, a: number, b: number, c: number, d: number, key: number): void {
  out[at] = SBOX[a >>> 24] ^ (key >>> 24);
  out[at + 1] = SBOX[(b >>> 16) & 0xff] ^ ((key >>> 16) & 0xff);
  out[at + 2] = SBOX[(c >>> 8) & 0xff] ^ ((key >>> 8) & 0xff);
  out[at + 3] = SBOX[d & 0xff] ^ (key & 0xff);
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
