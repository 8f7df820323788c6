/*
 * Builds a new profile on each call; `overrides` is spread last, so it can replace even the empty
 * `interests` list.
 */
import type { Profile } from '../../src/profile/types.ts';

export function sampleProfile(overrides: Partial<Profile['optional']> = {}): Profile {
  return {
    match: {
      iam: 'woman',
      herefor: ['man'],
      intent: ['chat'],
      dealbreakers: { smoking: { actual: 'no', acceptable: ['no'] } },
      ageBucket: '25-34',
      acceptableAges: ['25-34', '35-44'],
    },
    optional: { interests: [], ...overrides },
  };
}
