/**
 * The discovery engine of one venue session: beacons the persona, keeps the table of peers it
 * hears, and pairs with each of them at most once per session (see `createPairing`).
 */
import type { Fingerprint, Identity, NoiseKeyPair } from '../identity/index.ts';
import { MATCH_RECV_TIMEOUT_MS, createMatchRunner } from '../match/index.ts';
import type { NoiseChannel } from '../match/index.ts';
import type { Persona } from '../identity/index.ts';
import type { Profile } from '../profile/index.ts';
import type { Frame, Transport } from '../transport/index.ts';
import { Emitter } from './events.ts';
import type { Unsubscribe } from './events.ts';
import {
  HANDSHAKE_TIMEOUT_MS,
  READY_TIMEOUT_MS,
  createPairing,
  dropChannels,
  freshPresence,
  giveUpStalled,
  newEntry,
  releaseReadiness,
  type PeerEntry,
} from './pairing.ts';
import { verifyPresence } from './presence.ts';
import { BEACON_INTERVAL_MS, PRESENCE_TTL_MS, answerGap, beaconInterval } from './schedule.ts';

const AGE_MESSAGE = 'age verification (18+) is required before the engine can run';
const THRESHOLD_MESSAGE = 'minNearbyThreshold must be a positive integer';

export class EngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineError';
  }
}

/** The two operations of the `Blocklist` that the engine calls. */
export interface EngineBlocklist {
  isBlocked(fingerprint: Fingerprint): boolean;
  block(fingerprint: Fingerprint): void;
}

export interface EngineTimeouts {
  handshakeMs?: number;
  matchRecvMs?: number;
  readyMs?: number;
}

export interface EngineOptions {
  identity: Identity;
  persona: Persona;
  profile: Profile;
  blocklist: EngineBlocklist;
  transport: Transport;
  venue: string;
  ageVerified: boolean;
  minNearbyThreshold: number;
  timeouts?: EngineTimeouts;
  presenceTtlMs?: number;
  beaconIntervalMs?: number;
  maxBeaconIntervalMs?: number;
  /** Responder attempts at once (uninvited asks scale with it); the measured default otherwise. */
  pairingSlots?: number;
}

export interface Counts {
  nearby: { count: number; suppressed: boolean };
  matches: number;
}

export interface EngineEvents {
  peerAppeared: { peerFingerprint: Fingerprint; personaPubkey: string };
  peerLost: { peerFingerprint: Fingerprint };
  match: { peerFingerprint: Fingerprint; channel: NoiseChannel };
  countsChanged: { counts: Counts };
}

export type EngineEventName = keyof EngineEvents;

export interface Engine {
  start(): Promise<void>;
  stop(): void;
  on<K extends EngineEventName>(event: K, handler: (payload: EngineEvents[K]) => void): Unsubscribe;
  counts(): Counts;
  block(fingerprint: Fingerprint): void;
  pendingSessions(): number;
}

export function createEngine(options: EngineOptions): Engine {
  if (options.ageVerified !== true) throw new EngineError(AGE_MESSAGE);
  if (!Number.isInteger(options.minNearbyThreshold) || options.minNearbyThreshold < 1) {
    throw new EngineError(THRESHOLD_MESSAGE);
  }

  const { identity, persona, profile, blocklist, transport, venue, minNearbyThreshold } = options;
  const handshakeMs = options.timeouts?.handshakeMs ?? HANDSHAKE_TIMEOUT_MS;
  const readyMs = options.timeouts?.readyMs ?? READY_TIMEOUT_MS;
  const presenceTtlMs = options.presenceTtlMs ?? PRESENCE_TTL_MS;
  const baseIntervalMs = options.beaconIntervalMs ?? BEACON_INTERVAL_MS;
  const maxIntervalMs = options.maxBeaconIntervalMs;
  const answerGapMs = answerGap(baseIntervalMs);

  const self: Fingerprint = identity.fingerprint(persona);
  const staticKeyPair: NoiseKeyPair = identity.noiseStatic(persona);
  const runner = createMatchRunner({ recvTimeoutMs: options.timeouts?.matchRecvMs ?? MATCH_RECV_TIMEOUT_MS });

  const events = new Emitter<EngineEvents>();
  const table = new Map<Fingerprint, PeerEntry>();
  /** Everyone matched during this run, listed or lapsed. */
  const matchedBefore = new Set<Fingerprint>();
  let matches = 0;
  let running = false;
  let tickTimer: ReturnType<typeof setTimeout> | undefined;
  let subscription: { close(): void } | undefined;
  let lastAnswerAt = -Infinity;
  let answerTimer: ReturnType<typeof setTimeout> | undefined;

  function counts(): Counts {
    const count = table.size;
    return { nearby: { count, suppressed: count < minNearbyThreshold }, matches };
  }

  function emitCounts(): void {
    events.emit('countsChanged', { counts: counts() });
  }

  /** The entry is still the table's entry for its peer (not lost, blocked or replaced). */
  function present(entry: PeerEntry): boolean {
    return table.get(entry.fingerprint) === entry;
  }

  // Transport failures are the transport's business; beaconing and signalling carry on.
  function broadcastBeacon(): void {
    try {
      transport.broadcast({ kind: 'presence', payload: freshPresence(persona, venue) });
    } catch {
      // Dropped beacon; the next tick sends another.
    }
  }

  const pairing = createPairing({
    transport,
    persona,
    profile,
    venue,
    self,
    staticKeyPair,
    runner,
    handshakeMs,
    readyMs,
    running: () => running,
    present,
    isBlocked: (peer) => blocklist.isBlocked(peer),
    entries: () => table.values(),
    slots: options.pairingSlots,
    matched(entry, channel) {
      matches += 1;
      matchedBefore.add(entry.fingerprint);
      events.emit('match', { peerFingerprint: entry.fingerprint, channel });
      emitCounts();
    },
  });

  /** The presence a beacon from `from` proves for this venue, or undefined. */
  function beaconOf(from: string, payload: unknown) {
    const verified = verifyPresence(payload);
    return verified && verified.fingerprint === from && verified.venue === venue ? verified : undefined;
  }

  function onPresence(frame: Frame): void {
    const from = frame.from;
    if (typeof from !== 'string' || from === '' || from === self) return;
    const now = Date.now();
    const known = table.get(from);
    // A listed peer's beacons only keep it listed: one is checked when its last check grows old,
    // the latest of the others only if the sweep would lose the peer without it. A full room
    // would otherwise spend a signature check on every beacon of every peer.
    if (known && now - known.lastSeen < presenceTtlMs / 2) {
      known.heard = { payload: frame.payload, at: now };
      return;
    }
    const verified = beaconOf(from, frame.payload);
    if (!verified) return;
    if (blocklist.isBlocked(from)) return;
    if (known) {
      known.lastSeen = now;
      known.heard = undefined;
      return;
    }
    const entry = newEntry(from, now);
    // a matched peer back from a lapse keeps its match: pairing again would speak over the intro's channel
    if (matchedBefore.has(from)) {
      entry.settled = true;
      entry.matched = true;
    }
    table.set(from, entry);
    events.emit('peerAppeared', { peerFingerprint: from, personaPubkey: verified.personaPubkey });
    emitCounts();
    answerNewcomer();
    pairing.tryBegin(entry);
  }

  /**
   * A newcomer hears this device at once; newcomers right after it share the next answer, at most
   * `answerGap` later. When a room fills at once every device meets every other, and an answer
   * each would have every device check a signature for each pair of the room.
   */
  function answerNewcomer(): void {
    if (answerTimer !== undefined) return;
    const wait = lastAnswerAt + answerGapMs - Date.now();
    if (wait <= 0) {
      lastAnswerAt = Date.now();
      broadcastBeacon();
      return;
    }
    answerTimer = setTimeout(() => {
      answerTimer = undefined;
      if (!running) return;
      lastAnswerAt = Date.now();
      broadcastBeacon();
    }, wait);
  }

  function onReady(frame: Frame): void {
    const from = frame.from;
    if (typeof from !== 'string') return;
    const entry = table.get(from);
    if (!entry) return;
    pairing.markReady(entry);
  }

  function onFrame(frame: Frame): void {
    if (!running) return;
    try {
      if (frame.kind === 'presence') onPresence(frame);
      else if (frame.kind === 'hs-ready') onReady(frame);
    } catch {
      // A hostile frame must never break the transport's delivery loop.
    }
  }

  function sweep(): void {
    const cutoff = Date.now() - presenceTtlMs;
    let removed = false;
    for (const [fingerprint, entry] of table) {
      if (entry.lastSeen >= cutoff) continue;
      const heard = entry.heard;
      entry.heard = undefined;
      if (heard && heard.at >= cutoff && beaconOf(fingerprint, heard.payload)) {
        entry.lastSeen = heard.at;
        continue;
      }
      table.delete(fingerprint);
      entry.settled = true;
      releaseReadiness(entry);
      // A matched peer's channel belongs to the intro and stays open.
      if (!entry.matched) dropChannels(entry);
      events.emit('peerLost', { peerFingerprint: fingerprint });
      removed = true;
    }
    if (removed) emitCounts();
  }

  function scheduleTick(): void {
    tickTimer = setTimeout(tick, beaconInterval(baseIntervalMs, table.size, maxIntervalMs));
  }

  function tick(): void {
    tickTimer = undefined;
    if (!running) return;
    try {
      broadcastBeacon();
      // only where an attempt waits on its peer: a peer told "ready" by a device with no channel
      // open for it would send its handshake into the void and wait out the time-out
      pairing.remindWaiting();
      const now = Date.now();
      for (const entry of table.values()) giveUpStalled(entry, now);
      sweep();
      pairing.beginDue();
    } finally {
      if (running) scheduleTick();
    }
  }

  return {
    async start() {
      if (options.ageVerified !== true) throw new EngineError(AGE_MESSAGE);
      if (running) return;
      running = true;
      subscription = transport.subscribe(onFrame);
      broadcastBeacon();
      scheduleTick();
    },

    stop() {
      if (!running) return;
      running = false;
      if (tickTimer !== undefined) clearTimeout(tickTimer);
      if (answerTimer !== undefined) clearTimeout(answerTimer);
      answerTimer = undefined;
      tickTimer = undefined;
      try {
        subscription?.close();
      } catch {
        // The subscription is gone either way.
      }
      subscription = undefined;
      for (const entry of table.values()) {
        releaseReadiness(entry);
        if (!entry.matched) dropChannels(entry);
      }
    },

    on(event, handler) {
      return events.on(event, handler);
    },

    counts,

    block(fingerprint) {
      blocklist.block(fingerprint);
      const entry = table.get(fingerprint);
      if (!entry) return;
      table.delete(fingerprint);
      if (entry.matched && matches > 0) matches -= 1;
      entry.settled = true;
      entry.matched = false;
      releaseReadiness(entry);
      dropChannels(entry);
      events.emit('peerLost', { peerFingerprint: fingerprint });
      emitCounts();
    },

    pendingSessions() {
      let pending = 0;
      for (const entry of table.values()) if (!entry.settled) pending += 1;
      return pending;
    },
  };
}
