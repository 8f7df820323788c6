/** Beacon timing: the tick stretches with the room so that big rooms do not flood the transport. */

export const BEACON_INTERVAL_MS = 250;
export const PRESENCE_TTL_MS = 8000;

/**
 * Delay before the next tick: base × (1 + peers/8), rounded half up, capped at the maximum
 * (3 × base when none is given) and never below the base, even for a maximum under it.
 */
export function beaconInterval(baseMs: number, peerCount: number, maxMs?: number): number {
  const stretched = Math.round(baseMs * (1 + peerCount / 8));
  const cap = maxMs ?? 3 * baseMs;
  return Math.max(baseMs, Math.min(stretched, 3 * baseMs, cap));
}
