import type { AmbientSettings } from './types.ts';

/** Ambient mode off, with the default pacing and triage. */
export function defaultAmbientSettings(): AmbientSettings {
  return {
    active: false,
    area: null,
    matchRatePerMin: 6,
    maxQueued: 10,
    emergencyMinTrust: 4,
    ambientAdsEnabled: false,
  };
}
