/** What the Message preferences screen shows of the ad gate and makes of typed numbers. Pure. */
import type { AdGatePolicy, MessagePolicy } from './types.ts';

const MINUTE_MS = 60_000;

/** Ads are on only while both the "ad" category and the gate are on. */
export function adsEnabled(policy: MessagePolicy, gate: AdGatePolicy): boolean {
  return policy.categories.ad === true && gate.enabled;
}

/** A typed number: anything unreadable is 0, negatives are raised to 0. */
export function numberFieldValue(text: string): number {
  const trimmed = text.trim();
  const n = trimmed === '' ? 0 : Number(trimmed);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** `cooldownMs` shown as whole minutes. */
export function cooldownMinutes(gate: AdGatePolicy): number {
  return Math.round(gate.cooldownMs / MINUTE_MS);
}

export type AdGateNumberField = 'basePriceSats' | 'augmentStep' | 'cooldownMinutes' | 'maxPriceSats';

/**
 * The policy with one number field replaced from what was typed. Cooldown is typed in
 * minutes; a blank maximum removes the cap.
 */
export function withAdGateNumber(gate: AdGatePolicy, field: AdGateNumberField, text: string): AdGatePolicy {
  switch (field) {
    case 'cooldownMinutes':
      return { ...gate, cooldownMs: numberFieldValue(text) * MINUTE_MS };
    case 'maxPriceSats': {
      if (text.trim() === '') {
        const { maxPriceSats: _dropped, ...uncapped } = gate;
        return uncapped;
      }
      return { ...gate, maxPriceSats: numberFieldValue(text) };
    }
    default:
      return { ...gate, [field]: numberFieldValue(text) };
  }
}
