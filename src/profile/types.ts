/** The profile records. Type-only: the operations on them live beside this module. */

import type { MatchProfile } from './values.ts';

export type { MatchProfile };

/** What a user reveals to a matched peer, step by step, after a mutual match. */
export interface OptionalProfile {
  /** Always present, possibly empty; at most 5 entries. */
  interests: string[];
  /** At most 140 characters. */
  bio?: string;
  /** At most 30 characters. */
  handle?: string;
  /** From 100 to 250 inclusive. */
  heightCm?: number;
  /** Opaque reference to a stored photo; only its presence is ever shown. */
  photoRef?: string;
  /** At most 5 entries, each at most 140 characters. */
  questions?: string[];
}

/** A user's self-description and whom they want to meet. */
export interface Profile {
  match: MatchProfile;
  optional: OptionalProfile;
}

/** What a profile is for, in the order the builder shows them. */
export type Purpose =
  | 'dating'
  | 'professional'
  | 'investor'
  | 'recruiting'
  | 'collaboration'
  | 'friendship'
  | 'hobby'
  | 'conference'
  | 'community'
  | 'travel'
  | 'language'
  | 'study'
  | 'support'
  | 'marketplace'
  | 'mentoring'
  | 'crypto'
  | 'event'
  | 'other';

/** When an entry is live. `expiresAt` (ms since the epoch) absent means it never expires. */
export interface ProfileScope {
  expiresAt?: number;
}

/** One named profile of a set. */
export interface ProfileEntry {
  /** Random version-4 UUID, made at creation. */
  id: string;
  name: string;
  purpose: Purpose;
  /** Higher wins; the builder offers 0, 1 and 2. */
  priority: number;
  scope: ProfileScope;
  enabled: boolean;
  /** Set at creation, never changed. */
  createdAt: number;
  profile: Profile;
}

/** The user's profiles in creation order (at most 12) and the id of the active one, or null. */
export interface ProfileSet {
  profiles: ProfileEntry[];
  activeId: string | null;
}
