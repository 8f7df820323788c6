export { createEngine, EngineError } from './engine.ts';
export { ATTEMPT_LIMIT, ATTEMPT_SPACING_MS, HANDSHAKE_TIMEOUT_MS, MATCH_RUN_LIMIT, READY_TIMEOUT_MS, PAIRING_GIVE_UP_MS, type PeerEntry } from './pairing.ts';
export type { Counts, Engine, EngineBlocklist, EngineEventName, EngineEvents, EngineOptions, EngineTimeouts } from './engine.ts';
export { presenceDigest, signPresence, verifyPresence } from './presence.ts';
export type { PresenceRecord, VerifiedPresence } from './presence.ts';
export { BEACON_INTERVAL_MS, PRESENCE_TTL_MS, beaconInterval } from './schedule.ts';
export type { Unsubscribe } from './events.ts';
