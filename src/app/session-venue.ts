/**
 * The running venue session: it owns the engine and the transport node from "enter" to
 * "leave", and wires everything that hangs off them (matches and the waiting queue, the block
 * listener, venue messages, abuse reports, sponsor offers, room chat, the refresh timer).
 * Loaded on demand by `session.ts`; importing it brings in the cryptography.
 */
import { batch } from '@preact/signals';
import { isRecord, randomUint32, ready } from '../crypto/index.ts';
import { createEngine, type Engine, type EngineOptions } from '../engine/index.ts';
import { createIdentity, type Persona } from '../identity/identity.ts';
import { loadBlocklistForSession, onPeerBlocked } from '../identity/blocklist.ts';
import type { Fingerprint } from '../identity/fingerprint.ts';
import { startIntro } from '../intro/current.ts';
import type { NoiseChannel } from '../match/index.ts';
import { isNativePlatform } from '../platform/native.ts';
import type { OptionalProfile } from '../profile/types.ts';
import { startAbuseReports, stopAbuseReports } from '../safety/report-channel.ts';
import { startVenueOffers, stopVenueOffers } from '../safety/offer-receiver.ts';
import { sessionTrustGraph } from '../safety/trust.ts';
import { transportForVenueId } from '../transport/config.ts';
import { setRelayStatusSink } from '../transport/relay-status.ts';
import { selectTransport, type TransportChoice } from '../transport/select.ts';
import type { ReceivedFrame, Subscription, Transport } from '../transport/types.ts';
import { AMBIENT_PREFIX } from '../venue/ambient.ts';
import {
  EMPTY_SURFACE_STATE,
  admitSurfacing,
  rankCandidates,
  surfaceWeights,
  takeNextSurfaced,
  type SurfaceCandidate,
  type SurfaceState,
} from '../venue/ambient-surface.ts';
import { startVenueMessages, stopVenueMessages } from '../venue/channel.ts';
import { notifyMatch } from '../venue/notifications-service.ts';
import {
  BRIDGING_BEACON,
  DEFAULT_MIN_NEARBY,
  MATCH_QUEUE_CAP,
  REFRESH_MS,
  RELAY_LANE_BEACON,
  ROOM_CHAT_KIND,
  ROOM_CHAT_MAX,
  type VenueSessionOptions,
} from './session-config.ts';
import {
  ambientState,
  contestedIds,
  counts,
  engineStatus,
  introState,
  myFingerprint,
  nearbyPeers,
  pendingSessions,
  relayStatus,
  roomChat,
  shareConnection,
  trustGraph,
  waitingMatches,
  warnings,
} from './state.ts';
import type { Counts } from './types.ts';

/** What the session builds its engine and node with; tests put twins in. */
export interface VenueSessionDeps {
  createEngine: (options: EngineOptions) => Engine;
  selectTransport: typeof selectTransport;
  now: () => number;
}

const DEFAULT_DEPS: VenueSessionDeps = { createEngine, selectTransport, now: () => Date.now() };
let deps: VenueSessionDeps = DEFAULT_DEPS;

/** Replaces some of the session's builders; the rest keep their defaults. */
export function setVenueSessionDeps(next: Partial<VenueSessionDeps> = {}): void {
  deps = { ...DEFAULT_DEPS, ...next };
}

// the relay transports of every session report here
setRelayStatusSink((status) => {
  relayStatus.value = status;
});

const IDLE_COUNTS: Counts = { nearby: { count: 0, suppressed: true }, matches: 0 };

// --- the one session of the application ---

/** Bumped by every start and stop: a start that finds it moved on was cancelled by a leave. */
let generation = 0;
let starting = false;
let engine: Engine | null = null;
let node: Transport | null = null;
let persona: Persona | null = null;
let venueId: string | null = null;
let ambient = false;
let optional: OptionalProfile = { interests: [] };
let surface: SurfaceState = EMPTY_SURFACE_STATE;
const waiting = new Map<Fingerprint, NoiseChannel>();
let removeBlockListener: (() => void) | null = null;
let chatSubscription: Subscription | null = null;
let refreshTimer: ReturnType<typeof setInterval> | null = null;
const engineUnsubscribes: (() => void)[] = [];

/** A session is starting or running. */
export function sessionBusy(): boolean {
  return starting || engine !== null;
}

export function currentNode(): Transport | null {
  return node;
}

export function currentPersona(): Persona | null {
  return persona;
}

export function currentVenueId(): string | null {
  return venueId;
}

function closeQuietly(channel: { close(): void }): void {
  try {
    channel.close();
  } catch {
    // a channel that fails to close is dropped all the same
  }
}

/** The share of the ranking a peer's warnings leave it: 0 when trusted reporters warn of it. */
export function trustWeight(fingerprint: Fingerprint): number {
  const warning = warnings.peek().find((w) => w.accused === fingerprint);
  if (!warning) return 1;
  return warning.level === 'trusted' ? 0 : warning.level === 'untrusted' ? 0.5 : 1;
}

/** Closes and forgets every waiting channel whose peer left the queue. */
function pruneWaitingMatches(): void {
  const queued = new Set(surface.queue.map((c) => c.id));
  for (const [peer, channel] of [...waiting]) {
    if (queued.has(peer)) continue;
    waiting.delete(peer);
    closeQuietly(channel);
  }
  waitingMatches.value = surface.queue.length;
}

/** Keeps a match's channel waiting; an older channel of the same peer is closed. */
function keepWaiting(peer: Fingerprint, channel: NoiseChannel): void {
  const previous = waiting.get(peer);
  if (previous && previous !== channel) closeQuietly(previous);
  waiting.set(peer, channel);
}

function handleMatch(peer: Fingerprint, channel: NoiseChannel): void {
  notifyMatch();
  const now = deps.now();
  const candidate: SurfaceCandidate = { id: peer, proximity: 0.5, fit: 1, trust: trustWeight(peer), lastSeen: now };
  if (!ambient) {
    if (introState.peek() === null) {
      startIntro(channel, optional, peer);
      return;
    }
    const others = surface.queue.filter((c) => c.id !== peer);
    surface = { log: surface.log, queue: rankCandidates([...others, candidate], surfaceWeights(), now, MATCH_QUEUE_CAP) };
    keepWaiting(peer, channel);
    pruneWaitingMatches();
    return;
  }
  const admission = admitSurfacing(surface, candidate, surfaceWeights(), ambientState.peek(), now);
  surface = admission.state;
  if (admission.surfaceNow) {
    startIntro(channel, optional, peer);
  } else {
    keepWaiting(peer, channel);
    pruneWaitingMatches();
  }
}

export function showNextWaitingMatch(): void {
  const taken = takeNextSurfaced(surface, deps.now());
  surface = taken.state;
  if (taken.candidate) {
    const peer = taken.candidate.id;
    const channel = waiting.get(peer);
    waiting.delete(peer);
    if (channel) startIntro(channel, optional, peer);
  }
  waitingMatches.value = surface.queue.length;
}

// --- room chat ---

function receiveRoomChat(frame: ReceivedFrame): void {
  if (frame.kind !== ROOM_CHAT_KIND) return;
  const payload: unknown = frame.payload;
  if (!isRecord(payload) || typeof payload.text !== 'string') return;
  const from = typeof frame.from === 'string' && frame.from !== '' ? frame.from : 'unknown';
  roomChat.value = [...roomChat.value, { from, text: payload.text.slice(0, ROOM_CHAT_MAX), at: deps.now() }];
}

export function sendRoomChatLine(text: string): void {
  const target = node;
  if (!target || typeof text !== 'string') return;
  const line = text.trim().slice(0, ROOM_CHAT_MAX);
  if (line === '') return;
  roomChat.value = [...roomChat.value, { from: 'me', text: line, at: deps.now() }];
  target.broadcast({ kind: ROOM_CHAT_KIND, payload: { text: line } });
}

// --- start and stop ---

function presenceTiming(choice: TransportChoice): Partial<EngineOptions> {
  if (choice.bridging) return { ...BRIDGING_BEACON };
  if (choice.relayLane) return { ...RELAY_LANE_BEACON };
  return {};
}

/** Throws when a leave (or another start) took over while this start was waiting. */
class Superseded extends Error {}

export async function startVenueSession(options: VenueSessionOptions): Promise<void> {
  if (engine || starting) return;
  if (options.ageVerified !== true) throw new Error('age gate not cleared');
  const gen = ++generation;
  starting = true;
  engineStatus.value = 'starting';
  const current = (): void => {
    if (gen !== generation) throw new Superseded();
  };
  let connected: Transport | undefined;
  try {
    await ready();
    current();
    const identity = createIdentity(options.seed);
    const own = identity.persona(options.venue, randomUint32() >>> 1);
    const fingerprint = identity.fingerprint(own);
    persona = own;
    venueId = options.venue;
    myFingerprint.value = fingerprint;

    const config = options.transport ?? transportForVenueId(options.venue);
    const choice = await deps.selectTransport(config, fingerprint, {
      share: shareConnection.peek(),
      native: isNativePlatform(),
    });
    connected = choice.node;
    current();
    node = choice.node;

    const blocklist = await loadBlocklistForSession();
    current();

    const created = deps.createEngine({
      identity,
      persona: own,
      profile: options.profile,
      blocklist,
      transport: choice.node,
      venue: options.venue,
      ageVerified: options.ageVerified,
      minNearbyThreshold: options.minNearbyThreshold ?? DEFAULT_MIN_NEARBY,
      ...presenceTiming(choice),
    });
    engine = created;

    ambient = options.venue.startsWith(AMBIENT_PREFIX);
    optional = options.profile.optional;
    surface = EMPTY_SURFACE_STATE;
    waiting.clear();
    waitingMatches.value = 0;

    engineUnsubscribes.push(
      created.on('countsChanged', (event) => {
        counts.value = event.counts;
      }),
      created.on('match', (event) => handleMatch(event.peerFingerprint, event.channel)),
      created.on('peerAppeared', (event) => {
        const peers = nearbyPeers.peek();
        if (!peers.includes(event.peerFingerprint)) nearbyPeers.value = [...peers, event.peerFingerprint];
      }),
      created.on('peerLost', (event) => {
        const peers = nearbyPeers.peek();
        if (peers.includes(event.peerFingerprint)) nearbyPeers.value = peers.filter((p) => p !== event.peerFingerprint);
      }),
    );

    removeBlockListener = onPeerBlocked((peer) => {
      engine?.block(peer);
      const peers = nearbyPeers.peek();
      if (peers.includes(peer)) nearbyPeers.value = peers.filter((p) => p !== peer);
    });

    batch(() => {
      trustGraph.value = sessionTrustGraph(own.publicKeyHex);
      contestedIds.value = [];
    });

    if (options.venuePub) {
      startVenueMessages({ transport: choice.node, mode: { kind: 'venue', venuePub: options.venuePub } });
    } else if (ambient) {
      startVenueMessages({ transport: choice.node, mode: { kind: 'ambient', scope: options.venue } });
    }
    startAbuseReports(choice.node, own);
    startVenueOffers(choice.node);

    roomChat.value = [];
    chatSubscription = choice.node.subscribe(receiveRoomChat);

    await created.start();
    current();
    batch(() => {
      counts.value = created.counts();
      engineStatus.value = 'live';
      pendingSessions.value = created.pendingSessions();
    });
    refreshTimer = setInterval(() => {
      pendingSessions.value = engine ? engine.pendingSessions() : 0;
    }, REFRESH_MS);
  } catch (error) {
    if (error instanceof Superseded) {
      // the leave that took over stopped what it knew of; a node it never saw is stopped here
      if (connected && connected !== node) void Promise.resolve(connected.stop()).catch(() => {});
      return;
    }
    stopVenueSession();
    throw error;
  } finally {
    if (gen === generation) starting = false;
  }
}

/** Tears the session down in a fixed order; safe when nothing runs. */
export function stopVenueSession(): void {
  generation++;
  starting = false;
  if (refreshTimer !== null) clearInterval(refreshTimer);
  refreshTimer = null;
  pendingSessions.value = 0;
  relayStatus.value = 'idle';
  chatSubscription?.close();
  chatSubscription = null;
  roomChat.value = [];
  stopVenueOffers();
  stopVenueMessages();
  stopAbuseReports();
  batch(() => {
    trustGraph.value = {};
    contestedIds.value = [];
    myFingerprint.value = '';
  });
  removeBlockListener?.();
  removeBlockListener = null;
  for (const channel of waiting.values()) closeQuietly(channel);
  waiting.clear();
  surface = EMPTY_SURFACE_STATE;
  ambient = false;
  waitingMatches.value = 0;
  for (const unsubscribe of engineUnsubscribes.splice(0)) unsubscribe();
  const stoppingEngine = engine;
  const stoppingNode = node;
  engine = null;
  node = null;
  persona = null;
  venueId = null;
  try {
    stoppingEngine?.stop();
  } catch {
    // the node below is stopped regardless
  }
  try {
    void Promise.resolve(stoppingNode?.stop()).catch(() => {});
  } catch {
    // a node that fails to stop is forgotten all the same
  }
  batch(() => {
    counts.value = IDLE_COUNTS;
    nearbyPeers.value = [];
    engineStatus.value = 'idle';
  });
}
