/**
 * The builder's form: its starting values, the checks of each step, and the profile it makes.
 * Pure, so the rules that decide what a user can save are tested without a screen.
 */

import { AGE_BUCKETS, DEALBREAKER_KEYS, GENDERS, INTENTS, PROFILE_MESSAGES, PURPOSES, type DealbreakerKey, type Profile, type ProfileEntry, type Purpose } from '../../app/index.ts';
import { valueLabel } from '../labels.ts';
import { nearestPreset, type ExpiryKey } from './expiry.ts';

export const NAME_MAX = 40;
export const HANDLE_MAX = 30;
export const BIO_MAX = 140;

export type StepId = 'profile' | 'you' | 'looking' | 'dealbreakers' | 'details';

export const STEP_TITLES: Record<StepId, string> = {
  profile: 'Profile',
  you: 'You',
  looking: 'Looking for',
  dealbreakers: 'Dealbreakers',
  details: 'Details',
};

/** Entry mode has all five steps; single mode starts at "You". */
export function builderSteps(entryMode: boolean): StepId[] {
  const steps: StepId[] = ['profile', 'you', 'looking', 'dealbreakers', 'details'];
  return entryMode ? steps : steps.slice(1);
}

interface DealbreakerForm {
  actual: string;
  acceptable: string[];
}

export interface BuilderForm {
  name: string;
  purpose: Purpose;
  expiry: ExpiryKey;
  priority: number;
  enabled: boolean;
  iam: string;
  herefor: string[];
  intent: string[];
  ageBucket: string;
  acceptableAges: string[];
  dealbreakers: Record<DealbreakerKey, DealbreakerForm>;
  handle: string;
  bio: string;
  interests: string;
  questions: string;
}

/** The form for `entry` (entry mode) or `profile` (single mode); defaults for what is missing. */
export function initialForm(source: { entry?: ProfileEntry; profile?: Profile | null }, now: number): BuilderForm {
  const entry = source.entry;
  const profile = entry?.profile ?? source.profile ?? undefined;
  const match = profile?.match;
  const optional = profile?.optional;
  const dealbreakers = {} as Record<DealbreakerKey, DealbreakerForm>;
  for (const key of DEALBREAKER_KEYS) {
    const given = match?.dealbreakers?.[key];
    dealbreakers[key] = { actual: given?.actual ?? '', acceptable: [...(given?.acceptable ?? [])] };
  }
  return {
    name: entry?.name ?? '',
    purpose: entry?.purpose ?? 'dating',
    expiry: entry ? nearestPreset(entry.scope?.expiresAt, now) : 'never',
    priority: entry?.priority ?? 0,
    enabled: entry?.enabled ?? true,
    iam: match?.iam ?? '',
    herefor: [...(match?.herefor ?? GENDERS)],
    intent: [...(match?.intent ?? INTENTS)],
    ageBucket: match?.ageBucket ?? '',
    acceptableAges: [...(match?.acceptableAges ?? AGE_BUCKETS)],
    dealbreakers,
    handle: optional?.handle ?? '',
    bio: optional?.bio ?? '',
    interests: (optional?.interests ?? []).join(', '),
    questions: (optional?.questions ?? []).join('\n'),
  };
}

/** The first failed check of a step, or null when it passes. */
export function stepError(step: StepId, form: BuilderForm): string | null {
  switch (step) {
    case 'profile':
      return form.name.trim() === '' ? PROFILE_MESSAGES.name : null;
    case 'you':
      if (form.iam === '') return PROFILE_MESSAGES.iam;
      return form.ageBucket === '' ? PROFILE_MESSAGES.ageBucket : null;
    case 'looking':
      if (form.herefor.length === 0) return PROFILE_MESSAGES.herefor;
      if (form.intent.length === 0) return PROFILE_MESSAGES.intent;
      return form.acceptableAges.length === 0 ? PROFILE_MESSAGES.acceptableAges : null;
    default:
      return null;
  }
}

/** The checks before a save, in the order of the completeness rules. */
export function saveError(form: BuilderForm, entryMode: boolean): string | null {
  if (entryMode && form.name.trim() === '') return PROFILE_MESSAGES.name;
  if (form.iam === '') return PROFILE_MESSAGES.iam;
  if (form.herefor.length === 0) return PROFILE_MESSAGES.herefor;
  if (form.intent.length === 0) return PROFILE_MESSAGES.intent;
  if (form.ageBucket === '') return PROFILE_MESSAGES.ageBucket;
  if (form.acceptableAges.length === 0) return PROFILE_MESSAGES.acceptableAges;
  return null;
}

function pieces(text: string, separator: RegExp): string[] {
  return text
    .split(separator)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The profile the form describes; nothing else of an edited profile is carried over. */
export function formProfile(form: BuilderForm): Profile {
  const dealbreakers: Profile['match']['dealbreakers'] = {};
  for (const key of DEALBREAKER_KEYS) {
    dealbreakers[key] = { actual: form.dealbreakers[key].actual, acceptable: [...form.dealbreakers[key].acceptable] };
  }
  const optional: Profile['optional'] = { interests: pieces(form.interests, /,/) };
  const bio = form.bio.trim();
  if (bio !== '') optional.bio = bio;
  const handle = form.handle.trim();
  if (handle !== '') optional.handle = handle;
  const questions = pieces(form.questions, /\r\n|\r|\n/);
  if (questions.length > 0) optional.questions = questions;
  return {
    match: {
      iam: form.iam,
      herefor: [...form.herefor],
      intent: [...form.intent],
      dealbreakers,
      ageBucket: form.ageBucket,
      acceptableAges: [...form.acceptableAges],
    },
    optional,
  };
}

/** Whether the user is open to everyone, and the line that says so or names whom they rule in. */
export function opennessLine(herefor: readonly string[], ages: readonly string[]): { open: boolean; text: string } {
  const allGenders = GENDERS.every((g) => herefor.includes(g));
  const allAges = AGE_BUCKETS.every((a) => ages.includes(a));
  if (allGenders && allAges) return { open: true, text: '✓ Open to everyone here — you’ll match the most people.' };
  const genders = allGenders ? 'any gender' : herefor.length === 0 ? '— no one —' : herefor.map(valueLabel).join(', ');
  const ageText = allAges ? 'any age' : ages.length === 0 ? '— no ages —' : ages.join(', ');
  return { open: false, text: `You’ll only match ${genders} · ${ageText}. Turn more back on to reach more people.` };
}

/** An option switched on goes to the end of the chosen list; switched off, it leaves it. */
export function toggled(list: readonly string[], value: string): string[] {
  return list.includes(value) ? list.filter((v) => v !== value) : [...list, value];
}

export { PURPOSES };
