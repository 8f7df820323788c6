/**
 * Venue messages: validation, the fifteen-field signing string, and ECDSA P-256 signing
 * and verification.
 */
import {
  ecdsaImportPublicKey,
  ecdsaSign,
  ecdsaVerifyWithKey,
  fromBase64,
  isRecord,
  isText,
  toBase64,
  utf8Encode,
} from '../crypto/index.ts';
import { compactJson } from '../transport/index.ts';
import type { AdPayment, Severity, SignedVenueMessage, VenueCategory, VenueMessage } from './types.ts';

const VENUE_MESSAGE_DOMAIN = 'kavellin/venue-message/v1';

export const VENUE_CATEGORIES: readonly VenueCategory[] = ['announcement', 'ad', 'emergency', 'report'];
export const SEVERITIES: readonly Severity[] = ['info', 'warning', 'critical'];

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isCategory = (v: unknown): v is VenueCategory => (VENUE_CATEGORIES as readonly unknown[]).includes(v);
const isSeverity = (v: unknown): v is Severity => (SEVERITIES as readonly unknown[]).includes(v);

// own members only: a JSON "__proto__" member must not be read through the prototype
const member = (o: Record<string, unknown>, key: string): unknown => (Object.hasOwn(o, key) ? o[key] : undefined);

function parsePayment(value: unknown): AdPayment | undefined {
  if (!isRecord(value)) return undefined;
  const proof = member(value, 'proof');
  const amountSats = member(value, 'amountSats');
  if (!isText(proof) || !isFiniteNumber(amountSats)) return undefined;
  return { proof, amountSats };
}

/**
 * A fresh `VenueMessage` holding the required fields and the optional ones that were
 * present, or undefined when any field has the wrong type. Unknown members are dropped.
 * Never raises.
 */
export function parseVenueMessage(value: unknown): VenueMessage | undefined {
  if (!isRecord(value)) return undefined;
  const get = (key: string) => member(value, key);
  const category = get('category');
  const from = get('from');
  const scope = get('scope');
  const id = get('id');
  const issuedAt = get('issuedAt');
  const title = get('title');
  const body = get('body');
  if (!isCategory(category) || !isText(from) || from === '' || !isText(scope)) return undefined;
  if (!isText(id) || id === '' || !isFiniteNumber(issuedAt) || !isText(title) || !isText(body)) return undefined;
  const message: VenueMessage = { category, from, scope, id, issuedAt, title, body };

  const has = (key: string) => Object.hasOwn(value, key);
  if (has('expiresAt')) {
    const v = get('expiresAt');
    if (!isFiniteNumber(v)) return undefined;
    message.expiresAt = v;
  }
  if (has('severity')) {
    const v = get('severity');
    if (!isSeverity(v)) return undefined;
    message.severity = v;
  }
  if (has('location')) {
    const v = get('location');
    if (!isText(v)) return undefined;
    message.location = v;
  }
  if (has('payment')) {
    const v = parsePayment(get('payment'));
    if (!v) return undefined;
    message.payment = v;
  }
  for (const key of ['topic', 'campaign', 'supersedes'] as const) {
    if (!has(key)) continue;
    const v = get(key);
    if (!isText(v)) return undefined;
    message[key] = v;
  }
  return message;
}

/**
 * The text a message's signature covers: the compact JSON of a fixed fifteen-element
 * array, absent fields written as their fillers (0, "" or []), so `expiresAt` 0 and no
 * `expiresAt` sign alike.
 *
 * `compactJson` writes exactly the required form: `"` and `\` escaped, the five short
 * escapes, other controls as lowercase \u00xx, "/" and non-ASCII as themselves, shortest
 * round-trip numbers (-0 as "-0"). A lone surrogate keeps its \udxxx escape, having no UTF-8 form.
 */
export function venueMessageSigningString(message: VenueMessage): string {
  return compactJson([
    VENUE_MESSAGE_DOMAIN,
    message.category,
    message.from,
    message.scope,
    message.id,
    message.issuedAt,
    message.expiresAt ?? 0,
    message.title,
    message.body,
    message.severity ?? '',
    message.location ?? '',
    message.payment ? [message.payment.proof, message.payment.amountSats] : [],
    message.topic ?? '',
    message.campaign ?? '',
    message.supersedes ?? '',
  ]);
}

/** Signs `message` with the sender's key; `msg` is the given message itself. */
export async function signVenueMessage(privateKey: CryptoKey, message: VenueMessage): Promise<SignedVenueMessage> {
  const sig = await ecdsaSign(privateKey, utf8Encode(venueMessageSigningString(message)));
  return { msg: message, sig: toBase64(sig) };
}

async function verifyEnvelope(envelope: unknown, venueKey: string | undefined): Promise<VenueMessage | undefined> {
  if (!isRecord(envelope)) return undefined;
  const sig = member(envelope, 'sig');
  if (!isText(sig)) return undefined;
  const message = parseVenueMessage(member(envelope, 'msg'));
  if (!message || (venueKey !== undefined && message.from !== venueKey)) return undefined;
  const keyBytes = fromBase64(message.from);
  const sigBytes = fromBase64(sig);
  if (!keyBytes || !sigBytes || sigBytes.length !== 64) return undefined;
  const key = await ecdsaImportPublicKey(keyBytes);
  if (!key) return undefined;
  const ok = await ecdsaVerifyWithKey(key, sigBytes, utf8Encode(venueMessageSigningString(message)));
  return ok ? message : undefined;
}

/**
 * The normalised message when the envelope's signature verifies against the message's
 * own `from`; undefined otherwise. Never rejects.
 */
export async function verifyVenueMessage(envelope: unknown): Promise<VenueMessage | undefined> {
  try {
    return await verifyEnvelope(envelope, undefined);
  } catch {
    return undefined;
  }
}

/**
 * Like `verifyVenueMessage`, but only a message whose `from` is exactly `venueKey`
 * passes. Never rejects.
 */
export async function verifyVenueMessageFrom(envelope: unknown, venueKey: string): Promise<VenueMessage | undefined> {
  try {
    return await verifyEnvelope(envelope, venueKey);
  } catch {
    return undefined;
  }
}
