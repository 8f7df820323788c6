/** Strict byte-text conversions. Decoders return undefined instead of throwing. */

const HEX = '0123456789abcdef';
const HEX_TABLE: string[] = Array.from({ length: 256 }, (_, i) => HEX[i >> 4] + HEX[i & 15]);

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX_TABLE[bytes[i]];
  return out;
}

function hexNibble(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

/** Even-length text of [0-9a-fA-F] only; anything else is undefined. */
export function fromHex(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length % 2 !== 0) return undefined;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexNibble(text.charCodeAt(2 * i));
    const lo = hexNibble(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) return undefined;
    out[i] = (hi << 4) | lo;
  }
  return out;
}

/** Hex that must be lower case and of an exact byte length. */
export function fromLowerHex(text: unknown, byteLength?: number): Uint8Array | undefined {
  if (typeof text !== 'string' || !/^[0-9a-f]*$/.test(text)) return undefined;
  if (byteLength !== undefined && text.length !== byteLength * 2) return undefined;
  return fromHex(text);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) B64_INDEX[B64.charCodeAt(i)] = i;

/** Standard alphabet, padded. */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}

/** The value of the Base64 digit at `i`, negative when it is none. */
function b64Digit(text: string, i: number): number {
  const c = text.charCodeAt(i);
  return c < 128 ? B64_INDEX[c] : -1;
}

/**
 * Standard padded Base64 only: length a multiple of 4, no white space, no URL alphabet,
 * and unused trailing bits zero, so every byte string has exactly one accepted text.
 */
export function fromBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length % 4 !== 0) return undefined;
  if (text.length === 0) return new Uint8Array(0);
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  // every group but the last: four digits, three bytes; a bad digit turns `bad` negative
  const body = text.length - 4;
  let o = 0;
  let bad = 0;
  for (let i = 0; i < body; i += 4) {
    const a = b64Digit(text, i);
    const b = b64Digit(text, i + 1);
    const c = b64Digit(text, i + 2);
    const d = b64Digit(text, i + 3);
    bad |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (bad < 0) return undefined;
  // the last group, with its padding and zero trailing bits
  const v = [0, 0, 0, 0];
  for (let j = 0; j < 4; j++) {
    if (j >= 4 - pad) {
      if (text.charCodeAt(body + j) !== 61) return undefined;
      continue;
    }
    const d = b64Digit(text, body + j);
    if (d < 0) return undefined;
    v[j] = d;
  }
  const n = (v[0] << 18) | (v[1] << 12) | (v[2] << 6) | v[3];
  if (pad === 2 && (n & 0xffff) !== 0) return undefined;
  if (pad === 1 && (n & 0xff) !== 0) return undefined;
  out[o++] = n >> 16;
  if (o < out.length) out[o++] = (n >> 8) & 255;
  if (o < out.length) out[o++] = n & 255;
  return out;
}

const encoder = new TextEncoder();
const fatalDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Fatal UTF-8: any invalid sequence gives undefined rather than U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string | undefined {
  try {
    return fatalDecoder.decode(bytes);
  } catch {
    return undefined;
  }
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** Length-independent comparison time for equal-length inputs. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** A JSON-style object (not null, not a list): the first check of every reader of outside records. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text member of an outside record. */
export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** Overwrite secret material in place. */
export function zeroize(bytes: Uint8Array): void {
  bytes.fill(0);
}

/** Two-byte big-endian length before each field: the signed-field layout of presence records and proofs. */
export function lengthPrefixed(fields: Uint8Array[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const f of fields) {
    if (f.length > 0xffff) throw new RangeError('field longer than 65535 bytes');
    parts.push(new Uint8Array([f.length >> 8, f.length & 255]), f);
  }
  return concatBytes(...parts);
}
