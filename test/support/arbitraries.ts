/**
 * Generators for properties over validators: records made of valid members, each one now and
 * then swapped for junk or left out, so that a run sees accepted inputs and inputs refused for
 * one reason at a time, rather than almost only junk.
 */
import fc from 'fast-check';

/** Marks a member to leave out of the record. */
export const ABSENT: unique symbol = Symbol('absent');

export interface FieldWeights {
  valid: number;
  junk: number;
  absent: number;
}

/** A required member: valid most of the time. */
const REQUIRED: FieldWeights = { valid: 12, junk: 1, absent: 1 };
/** An optional member: as often absent as valid. */
export const OPTIONAL: FieldWeights = { valid: 4, junk: 1, absent: 4 };

/** One member: `valid`, else `junk`, else left out, in the given proportions. */
export function member<T>(
  valid: fc.Arbitrary<T>,
  junk: fc.Arbitrary<unknown> = fc.jsonValue(),
  weights: FieldWeights = REQUIRED,
): fc.Arbitrary<T | unknown | typeof ABSENT> {
  return fc.oneof(
    { weight: weights.valid, arbitrary: valid },
    { weight: weights.junk, arbitrary: junk },
    { weight: weights.absent, arbitrary: fc.constant(ABSENT) },
  );
}

/** A record of the members' values, without those drawn as ABSENT. */
export function recordOf(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  return fc
    .record(members)
    .map((drawn) => Object.fromEntries(Object.entries(drawn).filter(([, value]) => value !== ABSENT)));
}

/** How many runs took each branch; `expectBoth` fails when a generator never reaches one. */
export function tally() {
  const counts = { yes: 0, no: 0 };
  return {
    counts,
    note(taken: boolean): void {
      if (taken) counts.yes++;
      else counts.no++;
    },
    /** At least `share` of the runs on either side. */
    expectBoth(share = 0.1): void {
      const runs = counts.yes + counts.no;
      if (counts.yes < runs * share || counts.no < runs * share) {
        throw new Error(`generator reached one branch too rarely: ${JSON.stringify(counts)}`);
      }
    },
  };
}
