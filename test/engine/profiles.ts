/*
 * Fixed match profiles for the engine tests, and a helper that wraps one into a full profile
 * without interests.
 */
import type { MatchProfile } from '../../src/profile/values.ts';
import type { Profile } from '../../src/profile/types.ts';

/** The demonstration trio: A and B match; C smokes, which A does not accept. */
export const MATCH_A: MatchProfile = {
  iam: 'woman',
  herefor: ['man'],
  intent: ['drinks'],
  dealbreakers: { smoking: { actual: 'no', acceptable: ['no'] } },
  ageBucket: '25-34',
  acceptableAges: ['25-34'],
};

export const MATCH_B: MatchProfile = {
  iam: 'man',
  herefor: ['woman'],
  intent: ['drinks'],
  dealbreakers: { smoking: { actual: 'no', acceptable: ['no', 'yes'] } },
  ageBucket: '25-34',
  acceptableAges: ['25-34'],
};

/**
 * The spread is shallow: dealbreakers replaces B's object whole, so the acceptable list has to be
 * repeated here or C would have none.
 */
export const MATCH_C: MatchProfile = {
  ...MATCH_B,
  dealbreakers: { smoking: { actual: 'yes', acceptable: ['no', 'yes'] } },
};

export function profileOf(match: MatchProfile): Profile {
  return { match, optional: { interests: [] } };
}
