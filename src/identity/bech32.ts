/**
 * BIP-173 bech32 (checksum constant 1, not bech32m) over whole bytes.
 * The decoder returns undefined for any text that is not valid bech32; it never throws.
 */

const CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const CHARSET_INDEX = new Int8Array(128).fill(-1);
for (let i = 0; i < CHARSET.length; i++) CHARSET_INDEX[CHARSET.charCodeAt(i)] = i;

const GENERATORS = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];
const CHECKSUM_LENGTH = 6;

/** Longest text the key strings may take, encoded or decoded. */
export const BECH32_LIMIT = 1500;

function polymodStep(chk: number, value: number): number {
  const top = chk >>> 25;
  chk = ((chk & 0x1ffffff) << 5) ^ value;
  for (let i = 0; i < 5; i++) if ((top >>> i) & 1) chk ^= GENERATORS[i];
  return chk;
}

/** Checksum state after the expanded prefix (high bits, a zero, low bits). */
function prefixChecksum(prefix: string): number {
  let chk = 1;
  for (let i = 0; i < prefix.length; i++) chk = polymodStep(chk, prefix.charCodeAt(i) >> 5);
  chk = polymodStep(chk, 0);
  for (let i = 0; i < prefix.length; i++) chk = polymodStep(chk, prefix.charCodeAt(i) & 31);
  return chk;
}

/** Bytes regrouped into 5-bit words, the last one zero-padded. */
function toWords(bytes: Uint8Array): number[] {
  const words: number[] = [];
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < bytes.length; i++) {
    acc = ((acc << 8) | bytes[i]) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      words.push((acc >> bits) & 31);
    }
  }
  if (bits > 0) words.push((acc << (5 - bits)) & 31);
  return words;
}

/** 5-bit words back to bytes; undefined when the padding is longer than 4 bits or not zero. */
function fromWords(words: number[]): Uint8Array | undefined {
  const out = new Uint8Array(Math.floor((words.length * 5) / 8));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (const w of words) {
    acc = ((acc << 5) | w) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  if (bits >= 5 || ((acc << (8 - bits)) & 255) !== 0) return undefined;
  return out;
}

/** Lowercase bech32 of `bytes` under a lowercase `prefix`. */
export function bech32Encode(prefix: string, bytes: Uint8Array, limit = BECH32_LIMIT): string {
  const words = toWords(bytes);
  if (prefix.length + 1 + words.length + CHECKSUM_LENGTH > limit) {
    throw new RangeError(`bech32 text would exceed ${limit} characters`);
  }
  let chk = prefixChecksum(prefix);
  let out = prefix + '1';
  for (const w of words) {
    chk = polymodStep(chk, w);
    out += CHARSET[w];
  }
  for (let i = 0; i < CHECKSUM_LENGTH; i++) chk = polymodStep(chk, 0);
  chk ^= 1;
  for (let i = 0; i < CHECKSUM_LENGTH; i++) out += CHARSET[(chk >>> (5 * (CHECKSUM_LENGTH - 1 - i))) & 31];
  return out;
}

export interface Bech32Decoded {
  /** Human-readable part, lower case. */
  prefix: string;
  bytes: Uint8Array;
}

/**
 * Strict decoding: printable ASCII, one case throughout, a non-empty prefix, a valid checksum
 * and zero padding of at most 4 bits.
 */
export function bech32Decode(text: unknown, limit = BECH32_LIMIT): Bech32Decoded | undefined {
  if (typeof text !== 'string' || text.length > limit) return undefined;
  let lower = false;
  let upper = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 33 || c > 126) return undefined;
    if (c >= 97 && c <= 122) lower = true;
    else if (c >= 65 && c <= 90) upper = true;
  }
  if (lower && upper) return undefined;
  const normal = upper ? text.toLowerCase() : text;
  const sep = normal.lastIndexOf('1');
  if (sep < 1 || sep + 1 + CHECKSUM_LENGTH > normal.length) return undefined;
  const prefix = normal.slice(0, sep);
  let chk = prefixChecksum(prefix);
  const words: number[] = [];
  const dataEnd = normal.length - CHECKSUM_LENGTH;
  for (let i = sep + 1; i < normal.length; i++) {
    const v = CHARSET_INDEX[normal.charCodeAt(i)];
    if (v < 0) return undefined;
    chk = polymodStep(chk, v);
    if (i < dataEnd) words.push(v);
  }
  if (chk !== 1) return undefined;
  const bytes = fromWords(words);
  return bytes === undefined ? undefined : { prefix, bytes };
}
