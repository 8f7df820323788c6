/**
 * Verification of linkable ring signatures (LSAG over secp256k1). A proof says that the holder
 * of one key of the ring signed the message, without saying which; its key image is the same
 * for every proof that key makes in one linking scope (`electionId`), so a reused proof shows.
 *
 * All point arithmetic runs in libsecp256k1 through the crypto layer. Points stay in their
 * uncompressed form between operations, so each is square-rooted at most once.
 */
import {
  Sha256Prefix,
  concatBytes,
  equalBytes,
  fromHex,
  secpBaseMultiply,
  secpCompress,
  secpDecompress,
  secpPointAdd,
  secpPointMultiply,
  utf8Encode,
  isRecord,
} from '../crypto/index.ts';
import { CryptoError, ValidationError } from './ring-errors.ts';

export const MIN_RING_SIZE = 2;
export const MAX_RING_SIZE = 1000;
export const DEFAULT_RING_DOMAIN = 'lsag-v1';

const HASH_TO_POINT_LABEL = utf8Encode('secp256k1-hash-to-point-v1');
const HASH_TO_POINT_TRIES = 256;

/** The order of the secp256k1 group, big-endian. */
const N = fromHex('fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141')!;

const SCALAR_HEX = /^[0-9a-fA-F]{1,64}$/;
const KEY_IMAGE_HEX = /^0[23][0-9a-fA-F]{64}$/;
const MEMBER_HEX = /^[0-9a-fA-F]{64}$/;

const KEY_IMAGE_FORMAT = 'Invalid key image format: must be a compressed point (0x02 or 0x03 prefix, 33 bytes hex)';

// --- scalars ---

/** a < N for 32-byte big-endian a. */
function belowOrder(a: Uint8Array): boolean {
  for (let i = 0; i < 32; i++) {
    if (a[i] !== N[i]) return a[i] < N[i];
  }
  return false;
}

/** a − N in place, for N ≤ a < 2^256. */
function subtractOrder(a: Uint8Array): void {
  let borrow = 0;
  for (let i = 31; i >= 0; i--) {
    const d = a[i] - N[i] - borrow;
    a[i] = d & 255;
    borrow = d < 0 ? 1 : 0;
  }
}

function isZero(a: Uint8Array): boolean {
  let acc = 0;
  for (let i = 0; i < a.length; i++) acc |= a[i];
  return acc === 0;
}

/**
 * A scalar from 1 to 64 hex digits as 32 big-endian bytes. Raises `ValidationError` for any
 * other text and for a value that is not below N (no silent reduction).
 */
export function parseScalar(text: unknown): Uint8Array {
  if (typeof text !== 'string' || !SCALAR_HEX.test(text)) throw new ValidationError('Invalid scalar hex');
  const bytes = fromHex(text.padStart(64, '0'))!;
  if (!belowOrder(bytes)) throw new ValidationError('Non-canonical scalar: value >= curve order N');
  return bytes;
}

// --- points ---

/** The 33 bytes of a key image's text; raises `ValidationError` unless it has the compressed-point form. */
export function parseKeyImage(text: unknown): Uint8Array {
  if (typeof text !== 'string' || !KEY_IMAGE_HEX.test(text)) throw new ValidationError(KEY_IMAGE_FORMAT);
  return fromHex(text)!;
}

/** The 32 bytes of an x-only key's text; raises `ValidationError` unless it is 64 hex characters. */
function memberBytes(member: string): Uint8Array {
  if (!MEMBER_HEX.test(member)) {
    throw new ValidationError(`Invalid x-only public key: expected 64 hex chars, got ${member.length} chars`);
  }
  return fromHex(member)!;
}

/** The even-y point with this x coordinate, uncompressed; raises when there is none. */
function liftX(x: Uint8Array): Uint8Array {
  const point = secpDecompress(concatBytes(EVEN, x));
  if (point === undefined) throw new ValidationError('Invalid x-only public key: not on the curve');
  return point;
}

const EVEN = new Uint8Array([2]);

/** The uncompressed point that `hashToPoint` finds. */
function hashToPointUncompressed(input: Uint8Array): Uint8Array {
  const hasher = new Sha256Prefix(concatBytes(HASH_TO_POINT_LABEL, input));
  const counter = new Uint8Array(1);
  const candidate = new Uint8Array(33);
  candidate[0] = 2;
  const digest = candidate.subarray(1);
  for (let k = 0; k < HASH_TO_POINT_TRIES; k++) {
    counter[0] = k;
    hasher.digestInto(digest, counter);
    const point = secpDecompress(candidate);
    if (point !== undefined) return point;
  }
  throw new CryptoError('Failed to hash to curve point');
}

/**
 * A point nobody knows the discrete logarithm of: for k = 0, 1, … 255 the first
 * SHA-256("secp256k1-hash-to-point-v1" ‖ input ‖ k) that is the x coordinate of a curve
 * point, with even y. Returned compressed (33 bytes). Raises `CryptoError` after 256 misses.
 */
export function hashToPoint(input: Uint8Array): Uint8Array {
  return secpCompress(hashToPointUncompressed(input));
}

// --- the challenge ---

function lengthPrefixed4(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + 4 + p.length, 0));
  let at = 0;
  for (const p of parts) {
    new DataView(out.buffer).setUint32(at, p.length);
    out.set(p, at + 4);
    at += 4 + p.length;
  }
  return out;
}

/** Reduces a 32-byte digest modulo N in place (at most one subtraction is ever needed). */
function reduceDigest(digest: Uint8Array): void {
  if (!belowOrder(digest)) subtractOrder(digest);
}

/**
 * The challenge after one ring member: SHA-256 over domain, message, ring bytes, L and R
 * (both compressed), each preceded by its 4-byte big-endian length, read as a big-endian
 * integer modulo N. Returned as 32 bytes.
 */
export function ringChallenge(
  domain: Uint8Array,
  message: Uint8Array,
  ring: Uint8Array,
  l: Uint8Array,
  r: Uint8Array,
): Uint8Array {
  const digest = new Sha256Prefix(lengthPrefixed4([domain, message, ring])).digest(lengthPrefixed4([l, r]));
  reduceDigest(digest);
  return digest;
}

/**
 * The same challenge for every member of one ring: the common prefix (domain, message, ring
 * bytes: up to 32 kB) is hashed once, each step hashes only its 74-byte tail.
 */
class ChallengeHasher {
  readonly #prefix: Sha256Prefix;
  readonly #tail = new Uint8Array(74);

  constructor(domain: Uint8Array, message: Uint8Array, ring: Uint8Array) {
    this.#prefix = new Sha256Prefix(lengthPrefixed4([domain, message, ring]));
    this.#tail[3] = 33;
    this.#tail[40] = 33;
  }

  /** Writes the challenge for compressed L and R into `out`. */
  next(out: Uint8Array, l: Uint8Array, r: Uint8Array): void {
    this.#tail.set(l, 4);
    this.#tail.set(r, 41);
    this.#prefix.digestInto(out, this.#tail);
    reduceDigest(out);
  }
}

/** a·A + b·B compressed, for uncompressed A, B and scalars below N; undefined at infinity. */
function mulAdd(a: Uint8Array, pointA: Uint8Array | undefined, b: Uint8Array, pointB: Uint8Array): Uint8Array | undefined {
  const left = isZero(a) ? undefined : pointA === undefined ? secpBaseMultiply(a, false) : secpPointMultiply(pointA, a, false);
  const right = isZero(b) ? undefined : secpPointMultiply(pointB, b, false);
  if (left === undefined) return right && secpCompress(right);
  if (right === undefined) return secpCompress(left);
  return secpPointAdd(left, right, true);
}

// --- verification ---

/** The verification itself; raises on malformed input, which the caller turns into false. */
function verify(proof: unknown): boolean {
  if (!isRecord(proof)) return false;
  const { ring, keyImage, c0, responses, message, electionId } = proof;
  const domain = proof.domain === undefined ? DEFAULT_RING_DOMAIN : proof.domain;
  if (typeof electionId !== 'string' || electionId === '') return false;
  if (!Array.isArray(ring) || !Array.isArray(responses)) return false;
  if (typeof message !== 'string' || typeof domain !== 'string') return false;

  if (!ring.every((m): m is string => typeof m === 'string')) return false;
  const members = ring.map((m) => m.toLowerCase());
  const n = members.length;
  if (n < MIN_RING_SIZE || n > MAX_RING_SIZE || responses.length !== n) return false;
  if (new Set(members).size !== n) return false;
  const image = secpDecompress(parseKeyImage(keyImage));
  if (image === undefined) return false;

  // Keys, scalars and the lift of every member are checked up front, so that a malformed
  // proof fails before any multiplication.
  const keys = members.map(memberBytes);
  const scalars = responses.map(parseScalar);
  const start = parseScalar(c0);
  const points = keys.map(liftX);

  const scope = utf8Encode(electionId);
  const hasher = new ChallengeHasher(utf8Encode(domain), utf8Encode(message), concatBytes(...keys));
  const hashInput = new Uint8Array(33 + scope.length);
  hashInput[0] = 2;
  hashInput.set(scope, 33);

  const c = start.slice();
  for (let i = 0; i < n; i++) {
    const s = scalars[i];
    const l = mulAdd(s, undefined, c, points[i]);
    hashInput.set(keys[i], 1);
    const r = mulAdd(s, hashToPointUncompressed(hashInput), c, image);
    if (l === undefined || r === undefined) return false;
    hasher.next(c, l, r);
  }
  return equalBytes(c, start);
}

/**
 * True exactly when `proof` is a well-formed `TollProof` whose ring signature holds: the
 * challenge chain started at `c0` comes back to `c0` after every member. Never raises.
 */
export function verifyRingSignature(proof: unknown): boolean {
  try {
    return verify(proof);
  } catch {
    return false;
  }
}

/**
 * Whether this key image is among `seen`, compared as 33 bytes whatever the case of the hex.
 * Raises `ValidationError` when `keyImage` is not a compressed point's text; entries of
 * `seen` that are not can never match.
 */
export function isKeyImageSeen(keyImage: string, seen: readonly string[]): boolean {
  const bytes = parseKeyImage(keyImage);
  let found = false;
  for (const entry of seen) {
    if (typeof entry !== 'string' || !KEY_IMAGE_HEX.test(entry)) continue;
    // no early exit: the time taken says nothing about which entry matched
    if (equalBytes(bytes, fromHex(entry)!)) found = true;
  }
  return found;
}
