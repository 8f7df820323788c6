/**
 * The stored profile set, read leniently: a damaged entry member falls back to its default
 * instead of costing the user the whole set. Pure; never throws.
 */
import { isRecord } from '../crypto/index.ts';
import {
  MAX_PROFILES,
  PURPOSES,
  emptyProfileSet,
  readProfile,
  type OptionalProfile,
  type Profile,
  type ProfileEntry,
  type ProfileScope,
  type ProfileSet,
  type Purpose,
} from '../profile/index.ts';

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Name of an entry whose stored name is unreadable. */
export const FALLBACK_PROFILE_NAME = 'Profile';

const emptyOptional = (): OptionalProfile => ({ interests: [] });

/**
 * The profile of an entry: its match part must read, or there is nothing to match with and the
 * entry is dropped; an unreadable optional part becomes an empty one.
 */
function profileOf(value: unknown): Profile | undefined {
  if (!isRecord(value)) return undefined;
  const whole = readProfile(value);
  if (whole) return { match: whole.match, optional: whole.optional };
  const matchOnly = readProfile({ match: value.match, optional: emptyOptional() });
  return matchOnly ? { match: matchOnly.match, optional: emptyOptional() } : undefined;
}

function scopeOf(value: unknown): ProfileScope {
  if (!isRecord(value) || !isFiniteNumber(value.expiresAt)) return {};
  return { expiresAt: value.expiresAt };
}

function purposeOf(value: unknown): Purpose {
  return (PURPOSES as readonly unknown[]).includes(value) ? (value as Purpose) : 'dating';
}

/** An entry with each unreadable member at its default; none without an id or a matchable profile. */
function readStoredEntry(value: unknown): ProfileEntry | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return undefined;
  const profile = profileOf(value.profile);
  if (!profile) return undefined;
  return {
    id: value.id,
    name: typeof value.name === 'string' ? value.name : FALLBACK_PROFILE_NAME,
    purpose: purposeOf(value.purpose),
    priority: isFiniteNumber(value.priority) ? value.priority : 0,
    scope: scopeOf(value.scope),
    enabled: typeof value.enabled === 'boolean' ? value.enabled : true,
    createdAt: isFiniteNumber(value.createdAt) ? value.createdAt : 0,
    profile,
  };
}

/**
 * The set a stored "profileSet" record holds: its readable entries in order (the first of a
 * repeated id, at most `MAX_PROFILES`), and the active id when it names one of them. Anything
 * that is not a set reads as the empty set.
 */
export function readStoredProfileSet(value: unknown): ProfileSet {
  if (!isRecord(value) || !Array.isArray(value.profiles)) return emptyProfileSet;
  const profiles: ProfileEntry[] = [];
  const ids = new Set<string>();
  for (const raw of value.profiles) {
    if (profiles.length === MAX_PROFILES) break;
    const entry = readStoredEntry(raw);
    if (!entry || ids.has(entry.id)) continue;
    ids.add(entry.id);
    profiles.push(entry);
  }
  const activeId = typeof value.activeId === 'string' && ids.has(value.activeId) ? value.activeId : null;
  return { profiles, activeId };
}
