/** The value lists of a profile. Their order is the match-input layout, so it never changes. */

export const GENDERS = ['woman', 'man', 'non-binary', 'prefer-not-to-say'] as const;
export const INTENTS = ['chat', 'dance', 'drinks', 'something-more', 'see-what-happens'] as const;
export const AGE_BUCKETS = ['18-24', '25-34', '35-44', '45-54', '55-64', '65+'] as const;
export const DEALBREAKER_KEYS = ['smoking', 'drinking'] as const;
export const DEALBREAKER_VALUES = {
  smoking: ['no', 'yes'],
  drinking: ['no', 'sometimes', 'yes'],
} as const satisfies Record<(typeof DEALBREAKER_KEYS)[number], readonly string[]>;

export type DealbreakerKey = (typeof DEALBREAKER_KEYS)[number];

/** One dealbreaker: the user's own value ("" when only a filter is set) and the values they accept. */
export interface Dealbreaker {
  actual: string;
  acceptable: string[];
}

/**
 * The match part of a profile. Tokens are plain strings: values outside their lists are
 * carried as they are and simply contribute nothing to the match.
 */
export interface MatchProfile {
  iam: string;
  herefor: string[];
  intent: string[];
  dealbreakers: Partial<Record<string, Dealbreaker>>;
  ageBucket: string;
  acceptableAges: string[];
}
