/**
 * The match vector: the match part of a profile as 35 input bits, one per token of each
 * value list, at fixed positions both devices agree on.
 */
import { sha256, utf8Encode } from '../crypto/index.ts';
import {
  AGE_BUCKETS,
  DEALBREAKER_KEYS,
  DEALBREAKER_VALUES,
  GENDERS,
  INTENTS,
  type DealbreakerKey,
  type MatchProfile,
} from '../profile/index.ts';

/** One field's bits: `length` bits from `offset`, token → index within the field. */
export interface FieldSpan {
  readonly offset: number;
  readonly length: number;
  readonly indexByToken: Readonly<Record<string, number>>;
}

export interface DealbreakerSpans {
  readonly actual: FieldSpan;
  readonly acceptable: FieldSpan;
}

/** The fixed bit layout; the same object for every profile. */
export interface MatchLayout {
  readonly iam: FieldSpan;
  readonly herefor: FieldSpan;
  readonly intent: FieldSpan;
  readonly dealbreakers: Readonly<Record<DealbreakerKey, DealbreakerSpans>>;
  readonly bucket: FieldSpan;
  readonly acceptableAges: FieldSpan;
}

export const MATCH_VECTOR_LABEL = 'kavellin/match-vector/v0';
export const MATCH_SALT_BYTES = 32;

function span(offset: number, tokens: readonly string[]): FieldSpan {
  // No prototype: a token such as "constructor" must not find an index.
  const indexByToken: Record<string, number> = Object.create(null);
  tokens.forEach((token, index) => {
    indexByToken[token] = index;
  });
  return Object.freeze({ offset, length: tokens.length, indexByToken: Object.freeze(indexByToken) });
}

export const MATCH_LAYOUT: MatchLayout = Object.freeze({
  iam: span(0, GENDERS),
  herefor: span(4, GENDERS),
  intent: span(8, INTENTS),
  dealbreakers: Object.freeze({
    smoking: Object.freeze({ actual: span(13, DEALBREAKER_VALUES.smoking), acceptable: span(15, DEALBREAKER_VALUES.smoking) }),
    drinking: Object.freeze({ actual: span(17, DEALBREAKER_VALUES.drinking), acceptable: span(20, DEALBREAKER_VALUES.drinking) }),
  }),
  bucket: span(23, AGE_BUCKETS),
  acceptableAges: span(29, AGE_BUCKETS),
});

function layoutSpans(layout: MatchLayout): FieldSpan[] {
  const spans = [layout.iam, layout.herefor, layout.intent, layout.bucket, layout.acceptableAges];
  for (const key of DEALBREAKER_KEYS) spans.push(layout.dealbreakers[key].actual, layout.dealbreakers[key].acceptable);
  return spans;
}

/** Bits per party: the end of the furthest field. */
export function layoutInputCount(layout: MatchLayout): number {
  let count = 0;
  for (const s of layoutSpans(layout)) count = Math.max(count, s.offset + s.length);
  return count;
}

const MATCH_INPUT_COUNT = layoutInputCount(MATCH_LAYOUT);

function setToken(vector: Uint8Array, field: FieldSpan, token: unknown): void {
  if (typeof token !== 'string' || !Object.hasOwn(field.indexByToken, token)) return;
  vector[field.offset + field.indexByToken[token]] = 1;
}

function setTokens(vector: Uint8Array, field: FieldSpan, tokens: unknown): void {
  if (!Array.isArray(tokens)) return;
  for (const token of tokens) setToken(vector, field, token);
}

/**
 * The 35-byte vector (each byte 0 or 1) of the match part of a profile. Tokens outside their
 * lists set nothing; a missing dealbreaker entry leaves both of its spans zero.
 */
export function encodeMatchVector(match: MatchProfile): { vector: Uint8Array; layout: MatchLayout } {
  const layout = MATCH_LAYOUT;
  const vector = new Uint8Array(MATCH_INPUT_COUNT);
  setToken(vector, layout.iam, match.iam);
  setTokens(vector, layout.herefor, match.herefor);
  setTokens(vector, layout.intent, match.intent);
  const dealbreakers = match.dealbreakers ?? {};
  for (const key of DEALBREAKER_KEYS) {
    const entry = Object.hasOwn(dealbreakers, key) ? dealbreakers[key] : undefined;
    if (entry === undefined || entry === null) continue;
    setToken(vector, layout.dealbreakers[key].actual, entry.actual);
    setTokens(vector, layout.dealbreakers[key].acceptable, entry.acceptable);
  }
  setToken(vector, layout.bucket, match.ageBucket);
  setTokens(vector, layout.acceptableAges, match.acceptableAges);
  return { vector, layout };
}

const LABEL_BYTES = utf8Encode(MATCH_VECTOR_LABEL);

/** SHA-256(label ‖ salt ‖ vector): hides the vector, and gives each side a value the other cannot steer. */
export function commitMatchVector(vector: Uint8Array, salt: Uint8Array): Uint8Array {
  if (salt.length !== MATCH_SALT_BYTES) throw new RangeError(`match salt must be ${MATCH_SALT_BYTES} bytes`);
  if (vector.length !== MATCH_INPUT_COUNT) throw new RangeError(`match vector must be ${MATCH_INPUT_COUNT} bytes`);
  const input = new Uint8Array(LABEL_BYTES.length + salt.length + vector.length);
  input.set(LABEL_BYTES, 0);
  input.set(salt, LABEL_BYTES.length);
  input.set(vector, LABEL_BYTES.length + salt.length);
  return sha256(input);
}
