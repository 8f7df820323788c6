/**
 * The demonstration personas: two tabs on one device play two people in one room. A and B match;
 * C is nearby for A but smokes, which A does not accept.
 */
import type { Profile } from '../../profile/types.ts';

export type DemoPersona = 'A' | 'B' | 'C';

/** The persona a "demo" query value names, matched exactly; anything else is none. */
export function demoPersonaOf(demo: string | null | undefined): DemoPersona | null {
  return demo === 'A' || demo === 'B' || demo === 'C' ? demo : null;
}

/** The "demo" query parameter of a page address, or null when absent. */
export function demoParam(search: string = globalThis.location?.search ?? ''): string | null {
  return new URLSearchParams(search).get('demo');
}

const SEED_BYTE: Record<DemoPersona, number> = { A: 1, B: 2, C: 3 };

/** 32 bytes, every one 1 for A, 2 for B, 3 for C: the same persona in every tab that plays it. */
export function demoSeed(persona: DemoPersona): Uint8Array {
  return new Uint8Array(32).fill(SEED_BYTE[persona]);
}

const DEMO_PROFILES: Record<DemoPersona, Profile> = {
  A: {
    match: {
      iam: 'woman',
      herefor: ['man'],
      intent: ['drinks'],
      dealbreakers: { smoking: { actual: 'no', acceptable: ['no'] } },
      ageBucket: '25-34',
      acceptableAges: ['25-34'],
    },
    optional: { interests: [] },
  },
  B: {
    match: {
      iam: 'man',
      herefor: ['woman'],
      intent: ['drinks'],
      dealbreakers: { smoking: { actual: 'no', acceptable: ['no', 'yes'] } },
      ageBucket: '25-34',
      acceptableAges: ['25-34'],
    },
    optional: { interests: [] },
  },
  C: {
    match: {
      iam: 'man',
      herefor: ['woman'],
      intent: ['drinks'],
      dealbreakers: { smoking: { actual: 'yes', acceptable: ['no', 'yes'] } },
      ageBucket: '25-34',
      acceptableAges: ['25-34'],
    },
    optional: { interests: [] },
  },
};

/** A fresh copy each call, so no session can change another's profile. */
export function demoProfile(persona: DemoPersona): Profile {
  return structuredClone(DEMO_PROFILES[persona]);
}
