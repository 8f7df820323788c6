/**
 * Binary frame codec shared by every byte-carrying transport.
 *
 * Layout (lengths u32 big-endian): N, N bytes of UTF-8 JSON {"k":kind,"p":skeleton}, then
 * for each byte string its length and bytes. The skeleton is the payload with each byte
 * string replaced by {"$u8":partNumber}, numbered in depth-first walk order.
 *
 * The header is what compact `JSON.stringify` writes, except that -0 is written as "-0"
 * (stringify's 0 reads back as another float, and bridges hashing re-encoded frames would
 * then disagree with peers), so encoding is deterministic and a decoded frame re-encodes to
 * the very bytes it came from. A string with a lone UTF-16 surrogate keeps JSON's \udXXX
 * escape for that code unit (it has no UTF-8 form), so it survives the round trip unchanged.
 */
import { isPlainRecord } from './json-text.ts';
import { utf8Decode, utf8Encode } from '../crypto/index.ts';
import type { Encodable, Frame } from './types.ts';

/** The only error `encodeFrame` raises; nothing is sent when it does. */
export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

/** A frame as decoded from bytes, before a transport adds `from`. */
export interface DecodedFrame {
  kind: string;
  payload: Encodable;
}

const PLACEHOLDER = '$u8';

/**
 * Writes the JSON skeleton of `value`, appending its byte strings to `parts`. `path`
 * holds the containers being walked, so a cyclic payload fails instead of recursing forever.
 */
function writeSkeleton(value: unknown, parts: Uint8Array[], path: Set<object>): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new CodecError('non-finite numbers are not encodable');
      return Object.is(value, -0) ? '-0' : JSON.stringify(value);
    case 'object':
      break;
    default:
      throw new CodecError(`value of type ${typeof value} is not encodable`);
  }
  if (value === null) return 'null';
  if (value instanceof Uint8Array) {
    parts.push(value);
    return `{"$u8":${parts.length - 1}}`;
  }
  const isArray = Array.isArray(value);
  if (!isArray && !isPlainRecord(value)) {
    throw new CodecError('only plain objects, arrays, primitives and byte arrays are encodable');
  }
  if (path.has(value)) throw new CodecError('payload contains a reference cycle');
  path.add(value);
  let out: string;
  if (isArray) {
    out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += writeSkeleton(value[i], parts, path);
    }
    out += ']';
  } else {
    out = '{';
    let first = true;
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (key === PLACEHOLDER) throw new CodecError('payload object uses the reserved "$u8" key');
      if (!first) out += ',';
      first = false;
      out += JSON.stringify(key) + ':' + writeSkeleton(record[key], parts, path);
    }
    out += '}';
  }
  path.delete(value);
  return out;
}

function writeU32(out: Uint8Array, offset: number, n: number): void {
  out[offset] = n >>> 24;
  out[offset + 1] = (n >>> 16) & 255;
  out[offset + 2] = (n >>> 8) & 255;
  out[offset + 3] = n & 255;
}

function readU32(bytes: Uint8Array, offset: number): number {
  return (
    bytes[offset] * 0x1000000 + ((bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3])
  );
}

// JSON text escapes every control character, so printable ASCII is all of ASCII it can hold;
// anything else takes the UTF-8 path, which is right for every text.
const ASCII_ONLY = /^[\x20-\x7f]*$/;
const asciiEncoder = new TextEncoder();

/** Encodes `kind` and `payload` (never `from`). Raises `CodecError` for anything unencodable. */
export function encodeFrame(frame: Frame): Uint8Array {
  if (typeof frame.kind !== 'string') throw new CodecError('frame.kind must be a string');
  const parts: Uint8Array[] = [];
  const skeleton = writeSkeleton(frame.payload, parts, new Set());
  const text = `{"k":${JSON.stringify(frame.kind)},"p":${skeleton}}`;
  // Headers are mostly ASCII: then the length is known and the text goes straight into the output.
  const header = ASCII_ONLY.test(text) ? undefined : utf8Encode(text);
  const headerLength = header ? header.length : text.length;
  let total = 4 + headerLength;
  for (const part of parts) total += 4 + part.length;
  const out = new Uint8Array(total);
  writeU32(out, 0, headerLength);
  if (header) out.set(header, 4);
  else asciiEncoder.encodeInto(text, out.subarray(4, 4 + headerLength));
  let offset = 4 + headerLength;
  for (const part of parts) {
    writeU32(out, offset, part.length);
    out.set(part, offset + 4);
    offset += 4 + part.length;
  }
  return out;
}

/** Thrown inside the rebuild only; never escapes `decodeFrame`. */
const INVALID = Symbol('invalid frame');

/**
 * Replaces placeholders in a freshly parsed JSON tree, in place. Assigning to a key the
 * parse created as an own property (including "__proto__") sets that property, so the
 * tree's prototypes stay untouched. Every placement gets its own copy of the part.
 */
function rebuild(value: unknown, parts: Uint8Array[]): Encodable {
  // a literal too large for a double parses as ±Infinity, which no frame may carry
  if (typeof value === 'number' && !Number.isFinite(value)) throw INVALID;
  if (typeof value !== 'object' || value === null) return value as Encodable;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      const next = rebuild(item, parts);
      if (next !== item) value[i] = next;
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === PLACEHOLDER) {
    const index = record[PLACEHOLDER];
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= parts.length) {
      throw INVALID;
    }
    return parts[index].slice();
  }
  for (const key of keys) {
    const item = record[key];
    const next = rebuild(item, parts);
    if (next !== item) record[key] = next;
  }
  return record as Encodable;
}

function decodeUnchecked(bytes: Uint8Array): DecodedFrame | undefined {
  const headerEnd = 4 + readU32(bytes, 0);
  if (headerEnd > bytes.length) return undefined;
  const text = utf8Decode(bytes.subarray(4, headerEnd));
  if (text === undefined) return undefined;
  let header: unknown;
  try {
    header = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header)) return undefined;
  const { k: kind } = header as { k?: unknown };
  if (typeof kind !== 'string' || !Object.hasOwn(header, 'p')) return undefined;

  const parts: Uint8Array[] = [];
  let offset = headerEnd;
  while (offset < bytes.length) {
    if (offset + 4 > bytes.length) return undefined;
    const end = offset + 4 + readU32(bytes, offset);
    if (end > bytes.length) return undefined;
    parts.push(bytes.subarray(offset + 4, end));
    offset = end;
  }
  return { kind, payload: rebuild((header as { p: unknown }).p, parts) };
}

/** The frame in `bytes`, or undefined for anything malformed. Never raises. */
export function decodeFrame(bytes: unknown): DecodedFrame | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length < 4) return undefined;
  try {
    return decodeUnchecked(bytes);
  } catch {
    // a bad placeholder, or a header nested deeper than the stack allows
    return undefined;
  }
}
