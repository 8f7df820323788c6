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

/**
 * The least time between two answers to newcomers: half the base interval, but no more than
 * half a second, since a device that subscribed late hears the room only through answers. A
 * flood of newcomers still gets at most two answers a second from each device.
 */
const ANSWER_GAP_MAX_MS = 500;

export function answerGap(baseMs: number): number {
  return Math.min(baseMs / 2, ANSWER_GAP_MAX_MS);
}

/**
 * Responder attempts one device runs at once: each holds a channel open for a peer and tells it
 * so. More at once only stretches every match towards its receive time-outs; fewer leave the
 * device idle while the peers it chose are busy (the room bench measured the value).
 */
export const PAIRING_SLOTS = 4;
/**
 * Peers an initiator asks at once, per responder slot, before they invite it: an asked peer that
 * is busy lets the readiness time-out run, so the rest wait for their responders' invitations.
 */
export const ASK_SLOTS_PER_SLOT = 0.5;

/** FNV-1a of a text: a cheap, per-device order among equal candidates. */
function spread(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export interface PairingCandidate {
  fingerprint: string;
  ready: boolean;
  /** When the peer said "hs-ready", if it did. */
  readyAt?: number;
  attempts: number;
}

/**
 * The order in which waiting pairings get a slot: peers already waiting on this device first,
 * the longest waiting first; then one not tried yet, then the fewest earlier failures. Ties
 * are broken by a hash of both fingerprints, so the devices of a room do not all reach for the
 * same peer at once.
 */
export function pairingOrder(self: string): (a: PairingCandidate, b: PairingCandidate) => number {
  const key = (c: PairingCandidate) => spread(self + c.fingerprint);
  const since = (c: PairingCandidate) => (c.ready ? (c.readyAt ?? 0) : 0);
  return (a, b) => Number(b.ready) - Number(a.ready) || since(a) - since(b) || a.attempts - b.attempts || key(a) - key(b);
}
