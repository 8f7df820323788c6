/**
 * The room seal: what a relay sees of a frame is a room tag and an opaque content text.
 *
 * The sealed message is the JSON object {"k","p","f"[,"t"][,"i"]} in that key order; the
 * content is Base64(IV ‖ AES-256-GCM(JSON text) ‖ tag) under a key only holders of the
 * room text can derive. Byte strings inside "p" travel as {"$u8": Base64}.
 */
import { compactJson, isPlainRecord } from './json-text.ts';
import {
  Aes256,
  aesGcmDecrypt,
  gcmKeystreamXor,
  hkdfSha256,
  aesGcmEncrypt,
  fromBase64,
  hkdfAesKey,
  randomBytes,
  sha256,
  toBase64,
  toHex,
  utf8Decode,
  utf8Encode,
} from '../crypto/index.ts';
import { CodecError } from './frame.ts';
import type { Encodable } from './types.ts';

/** HKDF salt of the room seal key; 21 ASCII bytes, the same on every device. */
export const ROOM_SEAL_LABEL = 'kavellin/room-seal/v1';
const SEAL_INFO = 'aes-256-gcm';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PLACEHOLDER = '$u8';
/** Enough of a message's end for `"t":"…"` and `"i":"…"` after it. */
const TAIL_BYTES = 176;
/**
 * The first reading of a single message's end, enough for `,"t":"<fingerprint>"}`. Each block
 * read is an AES block in script, the bulk of what a bystander spends on an event it drops.
 */
const SHORT_TAIL_BYTES = 32;
const TAIL_ADDRESSEE = /,"t":"([^"\\]*)"(?:,"i":"(?:[^"\\]|\\.)*")?\}$/;
const looseDecoder = new TextDecoder();

/** Lowercase hex SHA-256 of the room text: the only room detail a relay sees. */
export function roomTagOf(room: string): string {
  return toHex(sha256(utf8Encode(room)));
}

/** The room's AES-256-GCM key: usable for encryption and decryption only, never exportable. */
export function roomSealKey(room: string): Promise<CryptoKey> {
  return hkdfAesKey(utf8Encode(room), utf8Encode(ROOM_SEAL_LABEL), utf8Encode(SEAL_INFO));
}

/**
 * Reads who a sealed message is addressed to from the last blocks of its content alone, without
 * opening (or authenticating) the whole seal: for dropping frames meant for another device, at
 * a small fraction of the cost. Its answer may be forged, so it serves one decision only —
 * dropping, which anyone carrying the event could do anyway; nothing is ever delivered on it.
 * Holds the room key's bytes: anyone with the room text derives them too.
 */
export class SealTail {
  readonly #cipher: Aes256;

  private constructor(key: Uint8Array) {
    this.#cipher = new Aes256(key);
  }

  /** The same key bits `roomSealKey` derives, as a plain cipher. */
  static async of(room: string): Promise<SealTail> {
    const key = await hkdfSha256(utf8Encode(room), utf8Encode(ROOM_SEAL_LABEL), utf8Encode(SEAL_INFO), 32);
    try {
      return new SealTail(key);
    } finally {
      key.fill(0);
    }
  }

  /**
   * The "t" of the sealed message when its text, as the wire writes it, ends in a "t" member
   * (and perhaps an "i"); undefined when the end reads otherwise. Never raises.
   */
  addressee(content: unknown): string | undefined {
    return this.read(content).addressee;
  }

  /**
   * One reading of the end for both forms: the "t" of a single message, or the addressee list
   * of a pack (the first characters of each, "*" for a broadcast); each undefined when the end
   * does not read that way. The same single use as `addressee`. Never raises.
   */
  read(content: unknown): { addressee?: string; packAddressees?: string[] } {
    // a single message's end most often fits the short reading; a message id or a pack takes the long one
    for (const bytes of [SHORT_TAIL_BYTES, Math.max(TAIL_BYTES, PACK_TAIL_BYTES)]) {
      const text = this.tail(content, bytes);
      if (text === undefined) return {};
      const addressee = TAIL_ADDRESSEE.exec(text)?.[1];
      if (addressee !== undefined) return { addressee };
      const list = PACK_TAIL.exec(text)?.[1];
      if (list === undefined) continue;
      const packAddressees = textList(list);
      return packAddressees ? { packAddressees } : {};
    }
    return {};
  }

  /**
   * Whether the end of the sealed text says that nothing inside is for `self` (or for any of
   * several ids): a single message for another device, or a pack whose addressee map (its last
   * two blocks, most often all that is read) or list names only others. The same single use as
   * `addressee`. Never raises.
   */
  onlyForOthers(content: unknown, self: string | readonly string[]): boolean {
    const selves = typeof self === 'string' ? [self] : self;
    const sealedBytes = this.sealedBytes(content);
    if (sealedBytes !== undefined && sealedBytes % PACK_PAD_BYTES === 0) {
      const mayHold = packMapOf(this.tail(content, PACK_MAP_BYTES) ?? '');
      if (mayHold !== undefined && !selves.some(mayHold)) return true;
      // the map may name this device too: the list before it, of a few names most often
      const list = mayHold === undefined ? undefined : PACK_TAIL.exec(this.tail(content, SHORT_LIST_BYTES) ?? '')?.[1];
      const names = list === undefined ? undefined : textList(list);
      if (names !== undefined) return !selves.some((id) => packMayHold(names, id));
    }
    const { addressee, packAddressees } = this.read(content);
    return (
      (addressee !== undefined && !selves.includes(addressee)) ||
      (packAddressees !== undefined && !selves.some((id) => packMayHold(packAddressees, id)))
    );
  }

  /** Bytes of sealed text in `content` (without IV and tag), if it is Base64 long enough. */
  private sealedBytes(content: unknown): number | undefined {
    if (typeof content !== 'string' || content.length % 4 !== 0) return undefined;
    const pad = content.endsWith('==') ? 2 : content.endsWith('=') ? 1 : 0;
    const bytes = (content.length / 4) * 3 - pad - IV_BYTES - TAG_BYTES;
    return bytes > 0 ? bytes : undefined;
  }

  /** The last `bytes` or so of the sealed text, decrypted without authentication. */
  private tail(content: unknown, bytes: number): string | undefined {
    const sealedBytes = this.sealedBytes(content);
    if (sealedBytes === undefined || typeof content !== 'string') return undefined;
    // from a block boundary of the ciphertext, decoded from the Base64 group that holds it
    const fromByte = Math.max(0, sealedBytes - bytes) & ~15;
    const at = IV_BYTES + fromByte;
    const group = Math.floor(at / 3);
    const iv = fromBase64(content.slice(0, 16));
    const decoded = fromBase64(content.slice(group * 4));
    if (!iv || !decoded || decoded.length < at - group * 3 + TAG_BYTES) return undefined;
    const ciphertext = decoded.subarray(at - group * 3, decoded.length - TAG_BYTES);
    return looseDecoder.decode(gcmKeystreamXor(this.#cipher, iv, fromByte / 16, ciphertext));
  }
}

/** A JSON list of texts, else undefined. Never raises. */
function textList(json: string): string[] | undefined {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) && parsed.every((x) => typeof x === 'string') ? (parsed as string[]) : undefined;
  } catch {
    return undefined;
  }
}

/** The plaintext inside an event. */
export interface SealedMessage {
  kind: string;
  payload: unknown;
  from: string;
  to?: string;
  id?: string;
}

/** What `openSealed` recovers; `payload` is null when the sender left "p" out. */
export interface OpenedMessage {
  kind: string;
  payload: Encodable;
  from: string;
  to: string | undefined;
  id: string | undefined;
}

/**
 * The JSON form of a payload: byte strings become {"$u8": Base64}. Refuses, with
 * `CodecError`, exactly what the binary codec refuses, so a frame is sendable on every
 * transport or on none.
 */
export function toJsonForm(value: unknown): unknown {
  return jsonForm(value, new Set());
}

/** `path` holds the containers being walked, so a cyclic payload fails instead of recursing forever. */
function jsonForm(value: unknown, path: Set<object>): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new CodecError('non-finite numbers are not encodable');
      return value;
    case 'object':
      break;
    default:
      throw new CodecError(`value of type ${typeof value} is not encodable`);
  }
  if (value === null) return null;
  if (value instanceof Uint8Array) return { [PLACEHOLDER]: toBase64(value) };
  const isArray = Array.isArray(value);
  if (!isArray && !isPlainRecord(value)) {
    throw new CodecError('only plain objects, arrays, primitives and byte arrays are encodable');
  }
  if (path.has(value)) throw new CodecError('payload contains a reference cycle');
  path.add(value);
  let out: unknown;
  if (isArray) {
    const items: unknown[] = [];
    for (let i = 0; i < value.length; i++) items.push(jsonForm(value[i], path));
    out = items;
  } else {
    const record: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (key === PLACEHOLDER) throw new CodecError('payload object uses the reserved "$u8" key');
      // defineProperty, so a "__proto__" member stays an ordinary member
      Object.defineProperty(record, key, { value: jsonForm(item, path), enumerable: true, writable: true, configurable: true });
    }
    out = record;
  }
  path.delete(value);
  return out;
}

/**
 * Reverses the JSON form on a freshly parsed tree, in place: an object whose only key is
 * "$u8" holding valid Base64 becomes those bytes; every other object (a "$u8" text that
 * does not decode included) is converted member by member. Assigning to a key the parse
 * created as an own property sets that property, so prototypes stay untouched.
 */
export function fromJsonForm(value: unknown): Encodable {
  if (typeof value !== 'object' || value === null) return value as Encodable;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = fromJsonForm(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === PLACEHOLDER) {
    const bytes = fromBase64(record[PLACEHOLDER]);
    if (bytes) return bytes;
  }
  for (const key of keys) record[key] = fromJsonForm(record[key]);
  return record as Encodable;
}

/** The JSON text of a sealed message, keys in wire order. Raises `CodecError` for an unencodable frame. */
export function sealedMessageText(message: SealedMessage): string {
  if (typeof message.kind !== 'string') throw new CodecError('frame.kind must be a string');
  const wire: Record<string, unknown> = { k: message.kind, p: toJsonForm(message.payload), f: message.from };
  if (message.to !== undefined) wire.t = message.to;
  if (message.id !== undefined) wire.i = message.id;
  return compactJson(wire);
}

/** The event content for a sealed message text: Base64 of a fresh IV and the ciphertext with its tag. */
export async function sealText(key: CryptoKey, text: string): Promise<string> {
  const iv = randomBytes(IV_BYTES);
  const sealed = await aesGcmEncrypt(key, iv, utf8Encode(text));
  const content = new Uint8Array(IV_BYTES + sealed.length);
  content.set(iv, 0);
  content.set(sealed, IV_BYTES);
  return toBase64(content);
}

/** Seals a message; rejects with `CodecError` for an unencodable frame. */
export async function sealMessage(key: CryptoKey, message: SealedMessage): Promise<string> {
  return sealText(key, sealedMessageText(message));
}

/** Checks the shape of a decrypted, parsed message; undefined for anything else. */
export function parseSealedMessage(value: unknown): OpenedMessage | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { k, p, f, t, i } = value as Record<string, unknown>;
  if (typeof k !== 'string' || typeof f !== 'string') return undefined;
  if (t !== undefined && typeof t !== 'string') return undefined;
  if (i !== undefined && typeof i !== 'string') return undefined;
  return { kind: k, payload: p === undefined ? null : fromJsonForm(p), from: f, to: t, id: i };
}

/**
 * The sealed message text inside event content sealed under `key`. Undefined for anything that
 * is not Base64, is 12 bytes or shorter, fails authentication, or is not UTF-8. Never rejects.
 */
export async function openSealedText(key: CryptoKey, content: unknown): Promise<string | undefined> {
  try {
    const bytes = fromBase64(content);
    if (!bytes || bytes.length <= IV_BYTES) return undefined;
    const plaintext = await aesGcmDecrypt(key, bytes.subarray(0, IV_BYTES), bytes.subarray(IV_BYTES));
    return plaintext ? utf8Decode(plaintext) : undefined;
  } catch {
    return undefined;
  }
}

/** The parsed JSON of a sealed message text, or undefined; never raises. */
export function parseSealedText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // a JSON syntax error, or nesting deeper than the stack allows
    return undefined;
  }
}

/** The addressee of a parsed sealed message, read without converting its payload. */
export function sealedAddressee(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const to = (value as Record<string, unknown>).t;
  return typeof to === 'string' ? to : undefined;
}

/**
 * Opens event content sealed under `key`. Undefined for anything that is not Base64, is
 * 12 bytes or shorter, fails authentication, or is not a valid sealed message. Never raises.
 */
export async function openSealed(key: CryptoKey, content: unknown): Promise<OpenedMessage | undefined> {
  const text = await openSealedText(key, content);
  if (text === undefined) return undefined;
  try {
    return parseSealedMessage(parseSealedText(text));
  } catch {
    // a payload nested deeper than the stack allows
    return undefined;
  }
}

/**
 * The packed form: one sealed message carrying several frames of one device, for several
 * peers, so a paced lane spends one event per gap however many pairings run. Its JSON text is
 * {"f": publisher, "r": room tag, "pk": [[addressee or "*", message text], …], "z": padding,
 * "to": [the first characters of each addressee, or "*"], "m": [29 Base64url digits]}, each
 * message text a single-frame sealed message. It has no "k", so a device that knows only the
 * single form drops it as malformed. The text is padded to a multiple of `PACK_PAD_BYTES`, and
 * the addressees come last so that the end of the seal alone tells a device whether anything
 * inside is for it: "m" holds a 174-bit map with two bits for each addressee (all bits for a
 * broadcast), and the padding puts its digits and the closing `"]}` in the seal's last two
 * blocks (a single message ends in `"}`), so a two-block read most often settles it; the list
 * before it answers when both of a device's bits are set. Two bits of 174, not one of 52 as
 * earlier builds wrote (13 hex digits in the last block, still read): in a room of a hundred,
 * one bit each put about two devices on every bit, and each read the lists of the other's packs.
 */
export const PACK_PAD_BYTES = 512;
/** Frames one pack carries at most. */
export const MAX_PACK_ITEMS = 32;
/** The largest pack text a sender makes for public relays (its content stays near 54 KB)… */
export const PUBLIC_PACK_TEXT_BYTES = 40 << 10;
/** …for the page's own server relay (256 KB events), and the largest a receiver takes. */
export const MAX_PACK_TEXT_BYTES = 160 << 10;
/** Characters of an addressee in the list at a pack's end: enough to tell a room's devices apart. */
const LISTED_CHARS = 6;
/** Enough of a pack's end for its whole addressee list. */
const PACK_TAIL_BYTES = 64 + MAX_PACK_ITEMS * (LISTED_CHARS + 3);
/** Enough for a list of seven names: the first reading of a pack's list, most often all it takes. */
const SHORT_LIST_BYTES = 48 + 7 * (LISTED_CHARS + 3);
const EVERYONE = '*';
const PACK_TAIL = /,"to":(\[[^\]]*\]),"m":\["(?:[A-Za-z0-9_-]{29}|[0-9a-f]{13})"\]\}$/;
/** The addressee map's digits and the closing `"]}`: exactly the last two blocks of a pack's text. */
const PACK_MAP_DIGITS = 29;
const PACK_MAP_BYTES = PACK_MAP_DIGITS + 3;
const PACK_MAP = /^([A-Za-z0-9_-]{29})"\]\}$/;
const MAP_BITS = PACK_MAP_DIGITS * 6;
const MAP_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** Earlier builds' map: 52 bits, one for each addressee, as 13 hex digits in the last block. */
const OLD_PACK_MAP = /([0-9a-f]{13})"\]\}$/;
const OLD_MAP_BITS = 52;

/** FNV-1a of an addressee as the list names it. */
function nameHash(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** The two bits of the map for a name hash: two devices rarely share both, as they shared one. */
function mapBits(hash: number): [number, number] {
  return [hash % MAP_BITS, Math.floor(hash / MAP_BITS) % MAP_BITS];
}

/** The map of a pack's addressees as Base64url digits; a broadcast sets every bit. */
function addresseeMap(names: readonly string[]): string {
  const digits = new Uint8Array(PACK_MAP_DIGITS);
  for (const name of names) {
    if (name === EVERYONE) return '_'.repeat(PACK_MAP_DIGITS);
    for (const bit of mapBits(nameHash(name))) digits[Math.floor(bit / 6)] |= 1 << bit % 6;
  }
  return Array.from(digits, (d) => MAP_DIGITS[d]).join('');
}

/**
 * The map at the end of a pack's text (its last two blocks, `end`), as a test of whether it may
 * name an id; undefined when the end holds no map of either form.
 */
function packMapOf(end: string): ((self: string) => boolean) | undefined {
  const map = PACK_MAP.exec(end)?.[1];
  if (map !== undefined) {
    return (self) => mapBits(nameHash(listed(self))).every((bit) => (MAP_DIGITS.indexOf(map[Math.floor(bit / 6)]) & (1 << bit % 6)) !== 0);
  }
  const old = OLD_PACK_MAP.exec(end)?.[1];
  if (old === undefined) return undefined;
  return (self) => {
    const bit = nameHash(listed(self)) % OLD_MAP_BITS;
    return (parseInt(old[bit >> 2], 16) & (1 << (bit & 3))) !== 0;
  };
}

/** How a pack's end lists an addressee. */
function listed(to: string | undefined): string {
  return to === undefined ? EVERYONE : to.slice(0, LISTED_CHARS);
}

/** Whether a pack whose end lists `addressees` may hold something for `self`. */
export function packMayHold(addressees: readonly string[], self: string): boolean {
  const mine = listed(self);
  return addressees.some((to) => to === EVERYONE || to === mine);
}

export interface PackItem {
  /** A single-frame sealed message text (`sealedMessageText`). */
  text: string;
  /** Its addressee; absent for a broadcast. */
  to: string | undefined;
}

/** The bytes one item adds to a pack's text, near enough for `MAX_PACK_TEXT_BYTES`. */
export function packItemBytes(item: PackItem): number {
  return utf8Encode(JSON.stringify(item.text)).length + (item.to?.length ?? 1) * 2 + 12;
}

/** The text of a pack of `items` (at least one), padded. */
export function packText(publisher: string, roomTag: string, items: readonly PackItem[]): string {
  const entries = items.map((item) => [item.to ?? EVERYONE, item.text]);
  const names = items.map((item) => listed(item.to));
  const head = `{"f":${JSON.stringify(publisher)},"r":${JSON.stringify(roomTag)},"pk":${JSON.stringify(entries)},"z":"`;
  const tail = `","to":${JSON.stringify(names)},"m":["${addresseeMap(names)}"]}`;
  const bare = utf8Encode(head).length + utf8Encode(tail).length;
  const padded = Math.ceil(bare / PACK_PAD_BYTES) * PACK_PAD_BYTES;
  return head + ' '.repeat(padded - bare) + tail;
}

/** A pack opened and checked: its frames, and the addressee of each as the pack lists it. */
export interface OpenedPack {
  from: string;
  items: { to: string | undefined; text: string }[];
}

/**
 * Checks the shape of a parsed pack; undefined (the whole pack dropped) when it is not one,
 * names another room, holds more than `MAX_PACK_ITEMS` entries, or an entry that is not an
 * [addressee, text] pair, whose addressee list disagrees, or that repeats an entry. The
 * messages inside are checked by `openPackItems`.
 */
export function parsePack(value: unknown, roomTag: string): OpenedPack | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { f, r, pk, to, k } = value as Record<string, unknown>;
  if (k !== undefined || typeof f !== 'string' || r !== roomTag || !Array.isArray(pk) || !Array.isArray(to)) return undefined;
  if (pk.length === 0 || pk.length > MAX_PACK_ITEMS || to.length !== pk.length) return undefined;
  const seen = new Set<string>();
  const items: OpenedPack['items'] = [];
  for (let i = 0; i < pk.length; i++) {
    const entry: unknown = pk[i];
    if (!Array.isArray(entry) || entry.length !== 2) return undefined;
    const [addressee, text] = entry as unknown[];
    if (typeof addressee !== 'string' || typeof text !== 'string') return undefined;
    if (to[i] !== (addressee === EVERYONE ? EVERYONE : listed(addressee))) return undefined;
    if (seen.has(text)) return undefined;
    seen.add(text);
    items.push({ to: addressee === EVERYONE ? undefined : addressee, text });
  }
  return { from: f, items };
}

/**
 * The messages of a pack's items, each a valid single-frame message that agrees with its
 * entry's addressee, carries no pack of its own and no other room, and repeats no message id;
 * undefined when any item fails (the whole pack is dropped). `wanted` picks the items to
 * convert; the rest are only checked for nesting by their text.
 */
export function openPackItems(pack: OpenedPack, roomTag: string, wanted: (to: string | undefined) => boolean): OpenedMessage[] | undefined {
  const out: OpenedMessage[] = [];
  const ids = new Set<string>();
  for (const item of pack.items) {
    if (!wanted(item.to)) continue;
    const parsed = parseSealedText(item.text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const record = parsed as Record<string, unknown>;
    if ('pk' in record || (record.r !== undefined && record.r !== roomTag)) return undefined;
    let message: OpenedMessage | undefined;
    try {
      message = parseSealedMessage(parsed);
    } catch {
      return undefined;
    }
    if (!message || message.to !== item.to) return undefined;
    if (message.id !== undefined) {
      if (ids.has(message.id)) return undefined;
      ids.add(message.id);
    }
    out.push(message);
  }
  return out;
}
