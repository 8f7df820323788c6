/**
 * Pure operations on a `ProfileSet`. Sets are immutable: every operation returns a new set, or
 * the very same one when nothing changes, and never edits its argument.
 */

// the platform's random source directly: the crypto face would pull the WASM libraries into every importer
import { randomUUID } from '../platform/index.ts';
import type { Profile, ProfileEntry, ProfileScope, ProfileSet, Purpose } from './types.ts';

export const MAX_PROFILES = 12;

/** Purpose values, in the order the builder shows them. */
export const PURPOSES = [
  'dating',
  'professional',
  'investor',
  'recruiting',
  'collaboration',
  'friendship',
  'hobby',
  'conference',
  'community',
  'travel',
  'language',
  'study',
  'support',
  'marketplace',
  'mentoring',
  'crypto',
  'event',
  'other',
] as const satisfies readonly Purpose[];

/** What a new entry is made from; everything but the name and profile has a default. */
export interface ProfileEntryInput {
  name: string;
  purpose?: Purpose;
  profile: Profile;
  priority?: number;
  scope?: ProfileScope;
  enabled?: boolean;
}

/** The members of an entry an update may replace; `id` and `createdAt` never change. */
export type ProfileEntryPatch = Partial<Omit<ProfileEntry, 'id' | 'createdAt'>>;

export const emptyProfileSet: ProfileSet = Object.freeze({
  profiles: Object.freeze([]) as unknown as ProfileEntry[],
  activeId: null,
});

export function newProfileEntry(input: ProfileEntryInput, now: number, id: string = randomUUID()): ProfileEntry {
  return {
    id,
    name: input.name,
    purpose: input.purpose ?? 'dating',
    priority: input.priority ?? 0,
    scope: { ...input.scope },
    enabled: input.enabled ?? true,
    createdAt: now,
    profile: input.profile,
  };
}

export function canAddProfile(set: ProfileSet): boolean {
  return set.profiles.length < MAX_PROFILES;
}

export function findProfile(set: ProfileSet, id: string): ProfileEntry | undefined {
  return set.profiles.find((e) => e.id === id);
}

export function activeProfileEntry(set: ProfileSet): ProfileEntry | undefined {
  return set.activeId === null ? undefined : findProfile(set, set.activeId);
}

/** Appends the entry unless the set is full or already has its id; the first entry becomes active. */
export function addProfile(set: ProfileSet, entry: ProfileEntry): ProfileSet {
  if (!canAddProfile(set) || findProfile(set, entry.id)) return set;
  return { profiles: [...set.profiles, entry], activeId: set.activeId ?? entry.id };
}

/** Lays the patch's present members over the entry; a patch `scope` replaces the whole scope. */
export function updateProfile(set: ProfileSet, id: string, patch: ProfileEntryPatch): ProfileSet {
  const index = set.profiles.findIndex((e) => e.id === id);
  if (index < 0) return set;
  const old = set.profiles[index];
  const next: ProfileEntry = { ...old };
  if (patch.name !== undefined) next.name = patch.name;
  if (patch.purpose !== undefined) next.purpose = patch.purpose;
  if (patch.priority !== undefined) next.priority = patch.priority;
  if (patch.scope !== undefined) next.scope = { ...patch.scope };
  if (patch.enabled !== undefined) next.enabled = patch.enabled;
  if (patch.profile !== undefined) next.profile = patch.profile;
  const profiles = set.profiles.slice();
  profiles[index] = next;
  return { profiles, activeId: set.activeId };
}

/** Removes the entry; deleting the active one hands the role to the first remaining entry. */
export function removeProfile(set: ProfileSet, id: string): ProfileSet {
  if (!findProfile(set, id)) return set;
  const profiles = set.profiles.filter((e) => e.id !== id);
  const activeId = set.activeId === id ? (profiles[0]?.id ?? null) : set.activeId;
  return { profiles, activeId };
}

export function setActiveProfile(set: ProfileSet, id: string): ProfileSet {
  if (set.activeId === id || !findProfile(set, id)) return set;
  return { profiles: set.profiles, activeId: id };
}

/** Expired from the instant `expiresAt` is reached; an entry without it never expires. */
export function isProfileExpired(entry: ProfileEntry, now: number): boolean {
  const expiresAt = entry.scope?.expiresAt;
  return typeof expiresAt === 'number' && now >= expiresAt;
}

export function isProfileLive(entry: ProfileEntry, now: number): boolean {
  return entry.enabled === true && !isProfileExpired(entry, now);
}

/** Live entries, highest priority first, older first among equals. */
export function liveProfiles(set: ProfileSet, now: number): ProfileEntry[] {
  return set.profiles
    .filter((e) => isProfileLive(e, now))
    .sort((a, b) => b.priority - a.priority || a.createdAt - b.createdAt);
}

/** The active entry while it is live; otherwise the best live entry; otherwise none. */
export function effectiveProfile(set: ProfileSet, now: number): ProfileEntry | undefined {
  const active = activeProfileEntry(set);
  if (active && isProfileLive(active, now)) return active;
  return liveProfiles(set, now)[0];
}

/** The set a single legacy profile migrates into: one active "Dating" entry. */
export function profileSetFromSingle(profile: Profile, now: number, id?: string): ProfileSet {
  return addProfile(emptyProfileSet, newProfileEntry({ name: 'Dating', purpose: 'dating', profile }, now, id));
}
