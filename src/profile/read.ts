/**
 * Readers of stored profile records. A record read back from the device is accepted only when
 * every member has the kind the rest of the application relies on; anything else reads as
 * absent. Values outside their lists are kept, as everywhere else. Never throw.
 */

import type { Profile, ProfileSet } from './types.ts';

type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStrings = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const absentOr = <T>(v: unknown, is: (x: unknown) => x is T): boolean => v === undefined || is(v);
const isString = (v: unknown): v is string => typeof v === 'string';

function isDealbreaker(v: unknown): boolean {
  return v === undefined || (isObject(v) && typeof v.actual === 'string' && isStrings(v.acceptable));
}

function isMatch(m: unknown): boolean {
  return (
    isObject(m) &&
    typeof m.iam === 'string' &&
    isStrings(m.herefor) &&
    isStrings(m.intent) &&
    isObject(m.dealbreakers) &&
    Object.values(m.dealbreakers).every(isDealbreaker) &&
    typeof m.ageBucket === 'string' &&
    isStrings(m.acceptableAges)
  );
}

function isOptional(o: unknown): boolean {
  return (
    isObject(o) &&
    isStrings(o.interests) &&
    absentOr(o.bio, isString) &&
    absentOr(o.handle, isString) &&
    absentOr(o.heightCm, isNumber) &&
    absentOr(o.photoRef, isString) &&
    absentOr(o.questions, isStrings)
  );
}

/** A stored `Profile` (the legacy "profile" record, or one entry's), or undefined. */
export function readProfile(value: unknown): Profile | undefined {
  return isObject(value) && isMatch(value.match) && isOptional(value.optional) ? (value as unknown as Profile) : undefined;
}

function isEntry(e: unknown): boolean {
  return (
    isObject(e) &&
    typeof e.id === 'string' &&
    typeof e.name === 'string' &&
    typeof e.purpose === 'string' &&
    isNumber(e.priority) &&
    isObject(e.scope) &&
    absentOr(e.scope.expiresAt, isNumber) &&
    typeof e.enabled === 'boolean' &&
    isNumber(e.createdAt) &&
    readProfile(e.profile) !== undefined
  );
}

/** A stored `ProfileSet`, or undefined when any part of it is not of the expected kind. */
export function readProfileSet(value: unknown): ProfileSet | undefined {
  if (!isObject(value) || !Array.isArray(value.profiles) || !value.profiles.every(isEntry)) return undefined;
  if (value.activeId !== null && typeof value.activeId !== 'string') return undefined;
  return value as unknown as ProfileSet;
}
