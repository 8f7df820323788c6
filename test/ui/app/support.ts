// Profiles the frame's screens are tested with.
import type { Profile, ProfileSet } from '../../../src/profile/index.ts';

export const PROFILE: Profile = {
  match: {
    iam: 'non-binary',
    herefor: ['woman', 'man'],
    intent: ['drinks', 'see-what-happens'],
    dealbreakers: {},
    ageBucket: '25-34',
    acceptableAges: ['25-34', '35-44'],
  },
  optional: { interests: [] },
};

/** A set of one live entry "Evening", or with `enabled` false, one switched off. */
export function oneProfileSet(enabled = true, extra: Partial<ProfileSet> = {}): ProfileSet {
  return {
    profiles: [
      { id: 'p1', name: 'Evening', purpose: 'dating', priority: 0, scope: {}, enabled, createdAt: 1, profile: PROFILE },
    ],
    activeId: 'p1',
    ...extra,
  };
}
