/** Checks on the optional part of a profile: the caps that keep what a peer can learn small. */

// the byte helpers alone: the profile rules load with the first screen, the crypto face does not
import { isRecord } from '../crypto/bytes.ts';
import type { Profile } from './types.ts';

export const MAX_INTERESTS = 5;
export const MAX_BIO_LENGTH = 140;
export const MAX_HANDLE_LENGTH = 30;
export const MIN_HEIGHT_CM = 100;
export const MAX_HEIGHT_CM = 250;
export const MAX_QUESTIONS = 5;
export const MAX_QUESTION_LENGTH = 140;

/** Builder messages for the parts of a profile the builder requires before it validates. */
export const PROFILE_MESSAGES = {
  name: 'Give this profile a name.',
  iam: 'Pick how you identify.',
  herefor: 'Pick who you’d like to meet.',
  intent: 'Pick at least one intent.',
  ageBucket: 'Pick your age range.',
  acceptableAges: 'Pick the age ranges you’ll match with.',
} as const;

export type ProfileValidation = { ok: true } | { ok: false; reason: string };

const OK: ProfileValidation = { ok: true };
const fail = (reason: string): ProfileValidation => ({ ok: false, reason });

/**
 * Checks the caps of the optional part, in a fixed order, and reports the first failure with a
 * text fit to show the user. Lengths are UTF-16 code units. Reads its argument defensively, so
 * a damaged stored value yields a verdict rather than an exception.
 */
export function validateProfile(profile: Profile): ProfileValidation {
  const optional: unknown = isRecord(profile) ? profile.optional : undefined;
  if (!isRecord(optional)) return OK;
  const { interests, bio, handle, heightCm, questions } = optional;
  if (Array.isArray(interests) && interests.length > MAX_INTERESTS) {
    return fail('Pick at most 5 interests.');
  }
  if (typeof bio === 'string' && bio.length > MAX_BIO_LENGTH) {
    return fail('Keep the bio to 140 characters.');
  }
  if (typeof handle === 'string' && handle.length > MAX_HANDLE_LENGTH) {
    return fail('Keep the handle to 30 characters.');
  }
  // NaN compares false both ways, so test for the range rather than against it.
  if (typeof heightCm === 'number' && !(heightCm >= MIN_HEIGHT_CM && heightCm <= MAX_HEIGHT_CM)) {
    return fail('Height must be between 100 and 250 cm.');
  }
  if (Array.isArray(questions)) {
    if (questions.length > MAX_QUESTIONS) {
      return fail('Ask at most 5 questions.');
    }
    for (const q of questions) {
      if (typeof q === 'string' && q.length > MAX_QUESTION_LENGTH) {
        return fail('Keep each question to 140 characters.');
      }
    }
  }
  return OK;
}
