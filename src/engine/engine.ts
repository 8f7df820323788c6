/**
 * The discovery engine of one venue session: beacons the persona, keeps the table of peers it
 * hears, and pairs with each of them at most once per session: a Noise channel, an in-channel
 * presence and channel proof, then one private match. Nothing in a pairing attempt raises to
 * the caller; each one ends by settling its entry (final) or resetting it (retry later).
 */
import { randomBytes, toHex, utf8Decode, utf8Encode } from '../crypto/index.ts';
import type { Fingerprint, Identity, NoiseKeyPair, Persona } from '../identity/index.ts';
import {
  MATCH_RECV_TIMEOUT_MS,
  createMatchRunner,
  openNoiseChannel,
  signChannelProof,
  verifyChannelProof,
  withRecvTimeout,
} from '../match/index.ts';
import type { ByteChannel, NoiseChannel } from '../match/index.ts';
import type { Profile } from '../profile/types.ts';
import { PeerChannel } from '../transport/index.ts';
import type { Frame, Transport } from '../transport/index.ts';
import { Emitter } from './events.ts';
import type { Unsubscribe } from './events.ts';
import { signPresence, verifyPresence } from './presence.ts';
import { BEACON_INTERVAL_MS, PRESENCE_TTL_MS, beaconInterval } from './schedule.ts';

export const ATTEMPT_SPACING_MS = 750;
export const ATTEMPT_LIMIT = 40;
export const MATCH_RUN_LIMIT = 3;
export const HANDSHAKE_TIMEOUT_MS = 30000;
export const READY_TIMEOUT_MS = 30000;
const NONCE_BYTES = 16;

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

interface PeerEntry {
  fingerprint: Fingerprint;
  lastSeen: number;
  settled: boolean;
  matched: boolean;
  ready: boolean;
  inFlight: boolean;
  matchStarted: boolean;
  matchRuns: number;
  attempts: number;
  nextAttemptAt: number;
  channel?: NoiseChannel;
  raw?: ByteChannel;
  releaseReadiness?: () => void;
}

function newEntry(fingerprint: Fingerprint, now: number): PeerEntry {
  return {
    fingerprint,
    lastSeen: now,
    settled: false,
    matched: false,
    ready: false,
    inFlight: false,
    matchStarted: false,
    matchRuns: 0,
    attempts: 0,
    nextAttemptAt: 0,
  };
}

function closeQuietly(channel: { close(): void } | undefined): void {
  try {
    channel?.close();
  } catch {
    // Closing is best effort; the channel is dropped either way.
  }
}

function readJson(bytes: unknown): unknown {
  if (!(bytes instanceof Uint8Array)) return undefined;
  const text = utf8Decode(bytes);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return `Error: ${String(failure)}`;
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

  const self: Fingerprint = identity.fingerprint(persona);
  const staticKeyPair: NoiseKeyPair = identity.noiseStatic(persona);
  const runner = createMatchRunner({ recvTimeoutMs: options.timeouts?.matchRecvMs ?? MATCH_RECV_TIMEOUT_MS });

  const events = new Emitter<EngineEvents>();
  const table = new Map<Fingerprint, PeerEntry>();
  let matches = 0;
  let running = false;
  let tickTimer: ReturnType<typeof setTimeout> | undefined;
  let subscription: { close(): void } | undefined;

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
      const record = signPresence(persona, venue, toHex(randomBytes(NONCE_BYTES)));
      transport.broadcast({ kind: 'presence', payload: record });
    } catch {
      // Dropped beacon; the next tick sends another.
    }
  }

  function sendReady(peer: Fingerprint): void {
    try {
      transport.send(peer, { kind: 'hs-ready', payload: null });
    } catch {
      // Dropped signal; the next tick sends another.
    }
  }

  function releaseReadiness(entry: PeerEntry): void {
    const release = entry.releaseReadiness;
    entry.releaseReadiness = undefined;
    release?.();
  }

  function dropChannels(entry: PeerEntry, channel?: { close(): void }): void {
    closeQuietly(channel);
    closeQuietly(entry.channel);
    closeQuietly(entry.raw);
    entry.channel = undefined;
    entry.raw = undefined;
  }

  /** Final for this session. An entry settled earlier keeps its own channels (a matched one belongs to the shell). */
  function settle(entry: PeerEntry, channel?: NoiseChannel): void {
    if (entry.settled) {
      if (channel && channel !== entry.channel) closeQuietly(channel);
      return;
    }
    entry.settled = true;
    entry.matched = false;
    releaseReadiness(entry);
    dropChannels(entry, channel);
  }

  /** Another attempt may follow; the initiator of that one waits for a fresh "hs-ready". */
  function reset(entry: PeerEntry, channel?: NoiseChannel): void {
    releaseReadiness(entry);
    dropChannels(entry, channel);
    entry.ready = false;
  }

  function waitForReadiness(entry: PeerEntry): Promise<void> {
    if (entry.ready) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (entry.releaseReadiness === release) entry.releaseReadiness = undefined;
        reject(new Error('peer readiness timeout'));
      }, readyMs);
      const release = (): void => {
        clearTimeout(timer);
        resolve();
      };
      entry.releaseReadiness = release;
    });
  }

  function tryBegin(entry: PeerEntry): void {
    if (!running || entry.matched || entry.settled || entry.inFlight) return;
    if (entry.attempts >= ATTEMPT_LIMIT) {
      settle(entry);
      return;
    }
    const now = Date.now();
    if (now < entry.nextAttemptAt) return;
    entry.inFlight = true;
    entry.attempts += 1;
    entry.nextAttemptAt = now + ATTEMPT_SPACING_MS;
    void attempt(entry).finally(() => {
      entry.inFlight = false;
    });
  }

  function runIdFor(peer: Fingerprint, run: number): string {
    const [lower, higher] = self < peer ? [self, peer] : [peer, self];
    return `kavellin/match/${venue}/${lower}/${higher}#run-${run}`;
  }

  async function attempt(entry: PeerEntry): Promise<void> {
    const peer = entry.fingerprint;
    entry.matchStarted = false;
    if (!running) return;
    let channel: NoiseChannel | undefined;
    try {
      const raw = withRecvTimeout(new PeerChannel(transport, peer), handshakeMs);
      entry.raw = raw;
      sendReady(peer);

      const initiator = self < peer;
      if (initiator) {
        await waitForReadiness(entry);
        if (!running) {
          settle(entry);
          return;
        }
        // Lost or blocked while waiting: its channels are already closed.
        if (!present(entry)) return;
      }

      channel = await openNoiseChannel(raw, { initiator, staticKeyPair });
      if (!present(entry)) {
        closeQuietly(channel);
        return;
      }
      entry.channel = channel;

      const ownPresence = signPresence(persona, venue, toHex(randomBytes(NONCE_BYTES)));
      channel.send(utf8Encode(JSON.stringify(ownPresence)));
      const theirs = verifyPresence(readJson(await channel.recv()));
      if (!theirs || theirs.fingerprint !== peer || theirs.venue !== venue) {
        settle(entry, channel);
        return;
      }

      channel.send(utf8Encode(JSON.stringify({ proof: signChannelProof(persona, channel.binding) })));
      const proofMessage = readJson(await channel.recv());
      const proof =
        typeof proofMessage === 'object' && proofMessage !== null && !Array.isArray(proofMessage)
          ? (proofMessage as Record<string, unknown>).proof
          : undefined;
      if (!verifyChannelProof(proof, channel.binding, theirs.personaPubkey)) {
        settle(entry, channel);
        return;
      }

      const runId = runIdFor(peer, entry.matchRuns);
      entry.matchRuns += 1;
      entry.matchStarted = true;
      const result = await runner.runMatch(channel, profile.match, runId);

      if (blocklist.isBlocked(peer) || !present(entry)) {
        closeQuietly(channel);
        return;
      }
      if (result.match) {
        entry.matched = true;
        entry.settled = true;
        matches += 1;
        events.emit('match', { peerFingerprint: peer, channel });
        emitCounts();
        return;
      }
      if (result.reason === undefined) {
        settle(entry, channel);
        return;
      }
      if (running && entry.matchRuns < MATCH_RUN_LIMIT) reset(entry, channel);
      else settle(entry, channel);
    } catch (failure) {
      console.warn('[engine] peer flow failed:', describeFailure(failure));
      if (!running || entry.matchStarted || entry.attempts >= ATTEMPT_LIMIT) settle(entry, channel);
      else if (present(entry)) reset(entry, channel);
      else closeQuietly(channel);
    }
  }

  function onPresence(frame: Frame): void {
    const from = frame.from;
    if (typeof from !== 'string' || from === '' || from === self) return;
    const verified = verifyPresence(frame.payload);
    if (!verified || verified.fingerprint !== from || verified.venue !== venue) return;
    if (blocklist.isBlocked(from)) return;
    const known = table.get(from);
    if (known) {
      known.lastSeen = Date.now();
      return;
    }
    const entry = newEntry(from, Date.now());
    table.set(from, entry);
    events.emit('peerAppeared', { peerFingerprint: from, personaPubkey: verified.personaPubkey });
    emitCounts();
    broadcastBeacon();
    tryBegin(entry);
  }

  function onReady(frame: Frame): void {
    const from = frame.from;
    if (typeof from !== 'string') return;
    const entry = table.get(from);
    if (!entry) return;
    entry.ready = true;
    releaseReadiness(entry);
    tryBegin(entry);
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
      for (const entry of table.values()) if (!entry.settled) sendReady(entry.fingerprint);
      sweep();
      for (const entry of [...table.values()]) tryBegin(entry);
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
