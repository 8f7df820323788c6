/**
 * Door codes: a venue's name, key and transport, signed for one 10-minute epoch, so that
 * holding a fresh code shows one was at the door. The code text is the Base64 of the
 * code's JSON with one byte per character, which is why every character must be ≤ U+00FF.
 */
import {
  ecdsaGenerateKeyPair,
  ecdsaImportPublicKey,
  ecdsaSign,
  ecdsaVerifyWithKey,
  fromBase64,
  toBase64,
  utf8Encode,
} from '../crypto/index.ts';
import { defaultVenueTransport, parseTransportConfig, type TransportConfig } from '../transport/index.ts';
import { compactJson, jsonNumber } from '../transport/index.ts';
import type { Venue, VenueHostKey } from './types.ts';

/** Length of one epoch: a code is good in its own slot and the ones next to it. */
export const VENUE_EPOCH_MS = 600_000;

export const NOT_A_VENUE_CODE = 'Not a valid venue code.';
export const MALFORMED_VENUE_CODE = 'Malformed venue code.';
export const MALFORMED_VENUE_TRANSPORT = 'Malformed venue transport.';
export const VENUE_CODE_EXPIRED = 'This door code has expired — grab a fresh one at the venue.';
export const BAD_VENUE_KEY = 'Bad venue key.';
export const VENUE_SIGNATURE_FAILED = 'Signature check failed — not a genuine venue beacon.';

export type VenueCodeFailure =
  | typeof NOT_A_VENUE_CODE
  | typeof MALFORMED_VENUE_CODE
  | typeof MALFORMED_VENUE_TRANSPORT
  | typeof VENUE_CODE_EXPIRED
  | typeof BAD_VENUE_KEY
  | typeof VENUE_SIGNATURE_FAILED;

export type VenueCodeResult = { ok: true; venue: Venue } | { ok: false; reason: VenueCodeFailure };

/** Whole epochs since the Unix epoch at `now` (ms). */
export function venueEpoch(now: number): number {
  return Math.floor(now / VENUE_EPOCH_MS);
}

/** A fresh in-memory venue key; it is never stored. */
export async function createVenueKey(name: string): Promise<VenueHostKey> {
  const pair = await ecdsaGenerateKeyPair(false);
  return { name, priv: pair.privateKey, pubB64: toBase64(pair.publicKey) };
}

/**
 * The text a door code's signature covers: the compact JSON of eight fields, absent
 * transport members filled with "" or [], so the signature binds the whole transport.
 */
export function venueCodeSigningText(pub: string, epoch: number, name: string, transport: TransportConfig): string {
  return compactJson([
    pub,
    epoch,
    name,
    transport.mode,
    transport.room,
    transport.signallingUrl ?? '',
    transport.iceServers ?? [],
    transport.relays ?? [],
  ]);
}

/** The text old codes were signed over; only tried for a code that carries no transport. */
export function legacyVenueCodeSigningText(pub: string, epoch: number, name: string): string {
  return `${pub}:${jsonNumber(epoch)}:${name}`;
}

/** Whether a venue name can go into a door code: every character is at most U+00FF. */
export function isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function latin1Text(bytes: Uint8Array): string {
  let text = '';
  // chunks keep the argument list of fromCharCode small
  for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return text;
}

/**
 * Signs a door code for the epoch of `now`, read once for both the signed text and the
 * code. Raises when the name (or transport) holds a character a code cannot carry.
 */
export async function signVenueCode(
  key: VenueHostKey,
  transport: TransportConfig = defaultVenueTransport(key.pubB64),
  now: number = Date.now(),
): Promise<string> {
  if (!isLatin1(key.name) || !isLatin1(JSON.stringify(transport))) {
    throw new Error('venue name or transport holds a character beyond U+00FF');
  }
  const epoch = venueEpoch(now);
  const sig = await ecdsaSign(key.priv, utf8Encode(venueCodeSigningText(key.pubB64, epoch, key.name, transport)));
  const code = { name: key.name, pub: key.pubB64, epoch, sig: toBase64(sig), transport };
  // the same writer as the signed text, so a -0 in the transport reads back as the -0 that was signed
  return toBase64(latin1Bytes(compactJson(code)));
}

const fail = (reason: VenueCodeFailure): VenueCodeResult => ({ ok: false, reason });

function decodeCodeJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  const bytes = fromBase64(text.trim().replace(/[\t\n\f\r ]+/g, ''));
  if (!bytes) return undefined;
  try {
    return JSON.parse(latin1Text(bytes));
  } catch {
    return undefined;
  }
}

async function verifies(key: CryptoKey, sig: Uint8Array, text: string): Promise<boolean> {
  return ecdsaVerifyWithKey(key, sig, utf8Encode(text));
}

/**
 * Verifies a pasted or scanned door code at `now`; the first failed check gives its
 * reason. Never raises.
 */
export async function verifyVenueCode(text: unknown, now: number = Date.now()): Promise<VenueCodeResult> {
  try {
    const code = decodeCodeJson(text);
    if (code === undefined) return fail(NOT_A_VENUE_CODE);
    if (typeof code !== 'object' || code === null) return fail(MALFORMED_VENUE_CODE);
    const { name, pub, epoch, sig } = code as Record<string, unknown>;
    if (typeof name !== 'string' || typeof pub !== 'string' || typeof sig !== 'string' || typeof epoch !== 'number') {
      return fail(MALFORMED_VENUE_CODE);
    }
    const hasTransport = Object.hasOwn(code, 'transport');
    const transport = parseTransportConfig(pub, hasTransport ? (code as { transport: unknown }).transport : undefined);
    if (!transport) return fail(MALFORMED_VENUE_TRANSPORT);
    if (!(Math.abs(venueEpoch(now) - epoch) <= 1)) return fail(VENUE_CODE_EXPIRED);
    const pubBytes = fromBase64(pub);
    const key = pubBytes && (await ecdsaImportPublicKey(pubBytes));
    if (!key) return fail(BAD_VENUE_KEY);
    const sigBytes = fromBase64(sig);
    const genuine =
      sigBytes !== undefined &&
      sigBytes.length === 64 &&
      ((await verifies(key, sigBytes, venueCodeSigningText(pub, epoch, name, transport))) ||
        (!hasTransport && (await verifies(key, sigBytes, legacyVenueCodeSigningText(pub, epoch, name)))));
    if (!genuine) return fail(VENUE_SIGNATURE_FAILED);
    return { ok: true, venue: { id: transport.room, name, pub, transport } };
  } catch {
    // nothing above should raise; a code is never worth a crash
    return fail(NOT_A_VENUE_CODE);
  }
}
