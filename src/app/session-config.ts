/**
 * The venue session's constants and options, apart from the operations, so the session that
 * `session.ts` loads on demand can read them without importing its loader.
 */
import type { Profile } from '../profile/index.ts';
import type { TransportConfig } from '../transport/index.ts';

/** Nearby counts below this are suppressed on the radar. */
export const DEFAULT_MIN_NEARBY = 3;
/** Most matches kept waiting while an intro shows; the lowest-ranked beyond it is dropped. */
export const MATCH_QUEUE_CAP = 12;
/** Longest room chat line, in UTF-16 code units. */
export const ROOM_CHAT_MAX = 500;
export const ROOM_CHAT_KIND = 'room-chat';
/** How often `pendingSessions` follows the engine. */
export const REFRESH_MS = 1000;

/** Beacon timing when this phone bridges Bluetooth and the relays. */
export const BRIDGING_BEACON = { beaconIntervalMs: 3000, maxBeaconIntervalMs: 4000, presenceTtlMs: 45000 } as const;
/**
 * Beacon timing on a relay lane. A bridge forwards a beacon at most every 8000 ms, so the time
 * to live is stretched well past that, or peers behind a bridge would flap.
 */
export const RELAY_LANE_BEACON = { beaconIntervalMs: 6000, maxBeaconIntervalMs: 15000, presenceTtlMs: 45000 } as const;

export interface VenueSessionOptions {
  /** The identity seed, 32 bytes. */
  seed: Uint8Array;
  /** Venue id; ambient rooms start with "ambient:". */
  venue: string;
  profile: Profile;
  ageVerified: boolean;
  /** The venue's lane; `transportForVenueId` of the venue id when absent. */
  transport?: TransportConfig;
  /** The venue's public key (Base64 P-256 point), for its signed venue messages. */
  venuePub?: string;
  /** Positive integer; `DEFAULT_MIN_NEARBY` when absent. */
  minNearbyThreshold?: number;
}
