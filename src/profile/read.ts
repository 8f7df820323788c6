/**
 * Readers of stored profile records. A record read back from the device is accepted only when
 * every member has the kind the rest of the application relies on; anything else reads as
 * absent. Values outside their lists are kept, as everywhere else. Never throw.
 */

// the byte helpers alone: the profile rules load with the first screen, the crypto face does not
import { isRecord, isText } from '../crypto/bytes.ts';
import type { Profile, ProfileSet } from './types.ts';

const isStrings = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const absentOr = <T>(v: unknown, is: (x: unknown) => x is T): boolean => v === undefined || is(v);

function isDealbreaker(v: unknown): boolean {
  return v === undefined || (isRecord(v) && typeof v.actual === 'string' && isStrings(v.acceptable));
}

function isMatch(m: unknown): boolean {
  return (
    isRecord(m) &&
    typeof m.iam === 'string' &&
    isStrings(m.herefor) &&
    isStrings(m.intent) &&
    isRecord(m.dealbreakers) &&
    Object.values(m.dealbreakers).every(isDealbreaker) &&
    typeof m.ageBucket === 'string' &&
    isStrings(m.acceptableAges)
  );
}

function isOptional(o: unknown): boolean {
  return (
    isRecord(o) &&
    isStrings(o.interests) &&
    absentOr(o.bio, isText) &&
    absentOr(o.handle, isText) &&
    absentOr(o.heightCm, isNumber) &&
    absentOr(o.photoRef, isText) &&
    absentOr(o.questions, isStrings)
  );
}

/** A stored `Profile` (the legacy "profile" record, or one entry's), or undefined. */
export function readProfile(value: unknown): Profile | undefined {
  return isRecord(value) && isMatch(value.match) && isOptional(value.optional) ? (value as unknown as Profile) : undefined;
}

function isEntry(e: unknown): boolean {
  return (
    isRecord(e) &&
    typeof e.id === 'string' &&
    typeof e.name === 'string' &&
    typeof e.purpose === 'string' &&
    isNumber(e.priority) &&
    isRecord(e.scope) &&
    absentOr(e.scope.expiresAt, isNumber) &&
    typeof e.enabled === 'boolean' &&
    isNumber(e.createdAt) &&
    readProfile(e.profile) !== undefined
  );
}

/** A stored `ProfileSet`, or undefined when any part of it is not of the expected kind. */
export function readProfileSet(value: unknown): ProfileSet | undefined {
  if (!isRecord(value) || !Array.isArray(value.profiles) || !value.profiles.every(isEntry)) return undefined;
  if (value.activeId !== null && typeof value.activeId !== 'string') return undefined;
  return value as unknown as ProfileSet;
}
