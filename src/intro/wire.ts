/**
 * Intro messages: one JSON object per channel message, UTF-8, member `t` first and the other
 * members in a fixed order. Decoding is structural only; the session applies trims and caps.
 */
import { utf8Decode, utf8Encode, isRecord } from '../crypto/index.ts';
import type { IntroDescription } from './types.ts';

export type IntroMessage =
  | { t: 'connect' }
  | { t: 'decline' }
  | { t: 'describe'; d: IntroDescription }
  | { t: 'photo-offer' }
  | { t: 'photo'; data: string }
  | { t: 'wave' }
  | { t: 'ask'; id: string; q: string }
  | { t: 'answer'; id: string; a: string }
  | { t: 'skip'; id: string }
  | { t: 'chat'; text: string };

export type IntroMessageKind = IntroMessage['t'];

/**
 * What keeps the messages above dependable, never counted among them: "ack" says how many of
 * the peer's messages arrived (sent on receipt and as the keep-alive), "seq" numbers the next
 * message when earlier ones are sent again, "bye" says this side is gone (leave, block, page
 * closed alike).
 */
export type IntroControl = { t: 'ack'; n: number } | { t: 'seq'; n: number } | { t: 'bye' };

export function encodeIntroControl(control: IntroControl): Uint8Array {
  return utf8Encode(JSON.stringify(control.t === 'bye' ? { t: control.t } : { t: control.t, n: control.n }));
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The control a received object stands for, or undefined. */
export function parseIntroControl(value: Record<string, unknown>): IntroControl | undefined {
  const { t, n } = value;
  if (t === 'bye') return { t };
  if ((t === 'ack' || t === 'seq') && isCount(n)) return { t, n };
  return undefined;
}

/** A description with its members in wire order, optional ones only when non-empty. */
function orderedDescription(d: IntroDescription): IntroDescription {
  const out: IntroDescription = { text: d.text };
  if (d.handle) out.handle = d.handle;
  if (d.bio) out.bio = d.bio;
  if (d.interests && d.interests.length > 0) out.interests = [...d.interests];
  return out;
}

/** The wire object of a message, members in their fixed order whatever order the caller used. */
function wireObject(m: IntroMessage): Record<string, unknown> {
  switch (m.t) {
    case 'describe':
      return { t: m.t, d: orderedDescription(m.d) };
    case 'photo':
      return { t: m.t, data: m.data };
    case 'ask':
      return { t: m.t, id: m.id, q: m.q };
    case 'answer':
      return { t: m.t, id: m.id, a: m.a };
    case 'skip':
      return { t: m.t, id: m.id };
    case 'chat':
      return { t: m.t, text: m.text };
    default:
      return { t: m.t };
  }
}

export function encodeIntroMessage(message: IntroMessage): Uint8Array {
  return utf8Encode(JSON.stringify(wireObject(message)));
}

/** The JSON object a channel message carries, or undefined when it is not UTF-8 JSON of an object. */
export function readIntroObject(bytes: unknown): Record<string, unknown> | undefined {
  if (!(bytes instanceof Uint8Array)) return undefined;
  const text = utf8Decode(bytes);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(value) ? value : undefined;
}

/**
 * A received description the screens can show: `text` must be text; `handle`, `bio` and
 * `interests` that are not non-empty texts (or a list of them) are left out.
 */
export function readDescription(value: unknown): IntroDescription | undefined {
  if (!isRecord(value) || typeof value.text !== 'string') return undefined;
  const out: IntroDescription = { text: value.text };
  if (typeof value.handle === 'string' && value.handle !== '') out.handle = value.handle;
  if (typeof value.bio === 'string' && value.bio !== '') out.bio = value.bio;
  if (Array.isArray(value.interests)) {
    const interests = value.interests.filter((x): x is string => typeof x === 'string' && x !== '');
    if (interests.length > 0) out.interests = interests;
  }
  return out;
}

const IMAGE_DATA_URL = /^data:image\//i;

/**
 * A received photo: an image data URL only. Anything else could make the screens fetch a
 * remote address the peer chose, so it is dropped.
 */
export function readPhoto(value: unknown): string | undefined {
  return typeof value === 'string' && IMAGE_DATA_URL.test(value) ? value : undefined;
}

/** The message a received object stands for, or undefined for an unknown kind or bad members. */
export function parseIntroMessage(value: Record<string, unknown>): IntroMessage | undefined {
  const { t } = value;
  switch (t) {
    case 'connect':
    case 'decline':
    case 'photo-offer':
    case 'wave':
      return { t };
    case 'describe': {
      const d = readDescription(value.d);
      return d && { t, d };
    }
    case 'photo': {
      const data = readPhoto(value.data);
      return data === undefined ? undefined : { t, data };
    }
    case 'ask':
      return typeof value.id === 'string' && typeof value.q === 'string' ? { t, id: value.id, q: value.q } : undefined;
    case 'answer':
      return typeof value.id === 'string' && typeof value.a === 'string' ? { t, id: value.id, a: value.a } : undefined;
    case 'skip':
      return typeof value.id === 'string' ? { t, id: value.id } : undefined;
    case 'chat':
      return typeof value.text === 'string' ? { t, text: value.text } : undefined;
    default:
      return undefined;
  }
}

/** Both steps at once; undefined for anything that is not a well-formed intro message. */
export function decodeIntroMessage(bytes: unknown): IntroMessage | undefined {
  const value = readIntroObject(bytes);
  return value && parseIntroMessage(value);
}
