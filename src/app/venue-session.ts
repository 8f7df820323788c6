/**
 * One visit to a room: the persona, the transport node and the engine, and everything that
 * hangs off them (matches and the waiting queue, the block listener, venue messages, abuse
 * reports, sponsor offers, room chat, the refresh timer). Every piece registers its undoing
 * on one disposer list as it is built, so a stop at any point undoes exactly what exists.
 * Loaded on demand by `session.ts`; importing it brings in the cryptography.
 */
import { batch } from '@preact/signals';
import { isRecord, randomUint32, ready } from '../crypto/index.ts';
import { createEngine, type Engine, type EngineOptions } from '../engine/index.ts';
import {
  createIdentity,
  loadBlocklistForSession,
  sealingRecordsOf,
  type RecordAccess,
  onPeerBlocked,
  type Blocklist,
  type Fingerprint,
  type Persona,
} from '../identity/index.ts';
import type { IntroSession, IntroSlot } from '../intro/index.ts';

export { createIntroSlot } from '../intro/index.ts';
import type { NoiseChannel } from '../match/index.ts';
import { isNativePlatform } from '../platform/index.ts';
import {
  createOfferBook,
  Mint,
  sessionTrustGraph,
  startOfferReceiver,
  startReportChannel,
  type AbuseCategory,
  type AbuseReport,
  type OfferBook,
} from '../safety/index.ts';
import {
  LanWebRtcTransport,
  laneReach,
  NostrTransport,
  selectTransport,
  watchedRelaySockets,
  systemTimers,
  transportForVenueId,
  type ReceivedFrame,
  type RelayStatus,
  type Timers,
  type TransportChoice,
  type Transport,
} from '../transport/index.ts';
import {
  AMBIENT_PREFIX,
  EMPTY_SURFACE_STATE,
  admitSurfacing,
  createVenueMessageChannel,
  rankCandidates,
  surfaceWeights,
  takeNextSurfaced,
  type NotificationService,
  type ProofVerifier,
  type SurfaceCandidate,
  type SurfaceState,
} from '../venue/index.ts';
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
import type { AppState } from './state.ts';

/** What a session is built with; tests put twins in. */
export interface VenueSessionDeps {
  state: AppState;
  /** Where matches open their intro; it outlives the session. */
  intro: IntroSlot;
  /** Told of every match, and watching the inbox while the session runs; none in tests. */
  notifications?: NotificationService;
  createEngine: (options: EngineOptions) => Engine;
  selectTransport: typeof selectTransport;
  loadBlocklist: () => Promise<Blocklist>;
  onPeerBlocked: (listener: (fingerprint: Fingerprint) => void) => () => void;
  /** The ad verifier's mint; the controller keeps one across sessions. */
  adMint: () => ProofVerifier;
  timers: Timers;
  now: () => number;
  native: boolean;
  /** Told of everyone met during the visit (seen nearby or matched) and of everyone blocked. */
  visit?: VisitSink;
}

export interface VisitSink {
  met(peer: Fingerprint): void;
  blocked(peer: Fingerprint): void;
}

/** The builders of a real session, apart from the state, the intro slot and notifications. */
export function defaultSessionDeps(records?: () => RecordAccess | null): Omit<VenueSessionDeps, 'state' | 'intro' | 'notifications' | 'visit'> {
  let mint: ProofVerifier | undefined;
  return {
    createEngine,
    selectTransport,
    // sealed while a PIN guards the seed; a demo run, which opens no records, keeps it plain
    loadBlocklist: () => {
      const access = records?.();
      return loadBlocklistForSession(access ? sealingRecordsOf(() => access) : undefined);
    },
    onPeerBlocked,
    // its own mint, which hears of every token issued on this device from its first use on
    adMint: () => (mint ??= new Mint()),
    timers: systemTimers,
    now: () => Date.now(),
    native: isNativePlatform(),
  };
}

/** A running (or starting) visit, as the application holds it. */
export interface VenueSession {
  /** Resolves once the engine is live; rejects with the failure that undid the start. A stop before that resolves it. */
  readonly started: Promise<void>;
  /** Undoes everything built so far, latest first, and resets the session's values. Safe twice. */
  stop(): void;
  /** Sends one room chat line (trimmed, cut to `ROOM_CHAT_MAX`); nothing without a node or text. */
  sendChat(text: string): void;
  /** Opens the intro of the best-ranked waiting match, if any. */
  showNextMatch(): void;
  /** Signs and broadcasts an abuse report; undefined until the report channel runs. */
  fileReport(accused: Fingerprint, category: AbuseCategory, context: string, evidence?: readonly string[]): AbuseReport | undefined;
  /** The session's sponsor offers and paid intros; undefined until they run. */
  offers(): OfferBook | undefined;
  /** The transport node, once connected. */
  node(): Transport | null;
  persona(): Persona | null;
  readonly venueId: string;
}

function presenceTiming(choice: TransportChoice): Partial<EngineOptions> {
  if (choice.bridging) return { ...BRIDGING_BEACON };
  if (choice.relayLane) return { ...RELAY_LANE_BEACON };
  return {};
}

/** Throws when a stop came while the start was waiting. */
class Stopped extends Error {}

/**
 * Starts a visit at once and returns its handle. Fails (through `started`) with "age gate not
 * cleared" before the age gate, and with the failure that stopped any later step, after
 * undoing it all.
 */
export function createVenueSession(options: VenueSessionOptions, deps: VenueSessionDeps): VenueSession {
  const { state } = deps;
  const disposers: (() => void)[] = [];
  let stopped = false;
  let node: Transport | null = null;
  let persona: Persona | null = null;
  let engine: Engine | null = null;
  let reports: ReturnType<typeof startReportChannel> | undefined;
  let offers: OfferBook | undefined;
  const ambient = options.venue.startsWith(AMBIENT_PREFIX);
  const optional = options.profile.optional;
  let surface: SurfaceState = EMPTY_SURFACE_STATE;
  /** The intros of queued matches, running unseen until shown. */
  const waiting = new Map<Fingerprint, IntroSession>();
  /** One mark per match of this visit whose intro has not ended: what the MATCHES count shows. */
  const live = new Set<object>();

  /** Registers an undo; one registered after the stop (a step that was still waiting) runs at once. */
  const defer = (undo: () => void): void => {
    if (stopped) undo();
    else disposers.push(undo);
  };
  const check = (): void => {
    if (stopped) throw new Stopped();
  };

  // --- matches and the waiting queue ---

  /** The share of the ranking a peer's warnings leave it: 0 when trusted reporters warn of it. */
  function trustWeight(fingerprint: Fingerprint): number {
    const warning = state.warnings.peek().find((w) => w.accused === fingerprint);
    if (!warning) return 1;
    return warning.level === 'trusted' ? 0 : warning.level === 'untrusted' ? 0.5 : 1;
  }

  function showMatchCount(): void {
    const counts = state.counts.peek();
    if (counts.matches !== live.size) state.counts.value = { ...counts, matches: live.size };
  }

  /** Told once when a match's intro ends, shown or waiting: it stops counting, and leaves the queue. */
  function matchEnded(peer: Fingerprint, mark: object, session: () => IntroSession | undefined): () => void {
    return () => {
      live.delete(mark);
      const ended = session();
      if (ended && waiting.get(peer) === ended) {
        waiting.delete(peer);
        surface = { log: surface.log, queue: surface.queue.filter((c) => c.id !== peer) };
        state.waitingMatches.value = surface.queue.length;
      }
      showMatchCount();
    };
  }

  /** Leaves (with a goodbye) every waiting intro whose peer left the queue. */
  function pruneWaiting(): void {
    const queued = new Set(surface.queue.map((c) => c.id));
    for (const [peer, session] of [...waiting]) {
      if (queued.has(peer)) continue;
      waiting.delete(peer);
      session.leave();
    }
    state.waitingMatches.value = surface.queue.length;
  }

  /** Runs a match's intro unseen until its turn; an older one of the same peer is left. */
  function keepWaiting(peer: Fingerprint, channel: NoiseChannel, mark: object): void {
    const previous = waiting.get(peer);
    const session: IntroSession = deps.intro.hold(channel, optional, peer, matchEnded(peer, mark, () => session));
    waiting.set(peer, session);
    previous?.leave();
    pruneWaiting();
  }

  function open(peer: Fingerprint, channel: NoiseChannel, mark: object): void {
    deps.intro.start(channel, optional, peer, matchEnded(peer, mark, () => undefined));
  }

  function handleMatch(peer: Fingerprint, channel: NoiseChannel): void {
    // the prompt for notifications follows the first match even before start-up made the service
    if (deps.notifications) deps.notifications.notifyMatch();
    else state.hasMatched.value = true;
    const now = deps.now();
    const candidate: SurfaceCandidate = { id: peer, proximity: 0.5, fit: 1, trust: trustWeight(peer), lastSeen: now };
    deps.visit?.met(peer);
    const mark = {};
    live.add(mark);
    showMatchCount();
    // an open intro is never ended by a new match: in every mode the match waits its turn
    if (state.introState.peek() !== null) {
      const others = surface.queue.filter((c) => c.id !== peer);
      surface = { log: surface.log, queue: rankCandidates([...others, candidate], surfaceWeights(), now, MATCH_QUEUE_CAP) };
      keepWaiting(peer, channel, mark);
      return;
    }
    if (!ambient) {
      open(peer, channel, mark);
      return;
    }
    const admission = admitSurfacing(surface, candidate, surfaceWeights(), state.ambientState.peek(), now);
    surface = admission.state;
    if (admission.surfaceNow) open(peer, channel, mark);
    else keepWaiting(peer, channel, mark);
  }

  function showNextMatch(): void {
    if (stopped) return;
    for (;;) {
      const taken = takeNextSurfaced(surface, deps.now());
      surface = taken.state;
      if (!taken.candidate) break;
      const peer = taken.candidate.id;
      const session = waiting.get(peer);
      waiting.delete(peer);
      // one that ended while it waited is passed over
      if (session && deps.intro.show(session)) break;
    }
    state.waitingMatches.value = surface.queue.length;
  }

  // --- room chat ---

  function receiveRoomChat(frame: ReceivedFrame): void {
    if (frame.kind !== ROOM_CHAT_KIND) return;
    const payload: unknown = frame.payload;
    if (!isRecord(payload) || typeof payload.text !== 'string') return;
    const from = typeof frame.from === 'string' && frame.from !== '' ? frame.from : 'unknown';
    state.roomChat.value = [...state.roomChat.value, { from, text: payload.text.slice(0, ROOM_CHAT_MAX), at: deps.now() }];
  }

  function sendChat(text: string): void {
    const target = node;
    if (stopped || !target || typeof text !== 'string') return;
    const line = text.trim().slice(0, ROOM_CHAT_MAX);
    if (line === '') return;
    state.roomChat.value = [...state.roomChat.value, { from: 'me', text: line, at: deps.now() }];
    target.broadcast({ kind: ROOM_CHAT_KIND, payload: { text: line } });
  }

  // --- start and stop ---

  async function start(): Promise<void> {
    if (options.ageVerified !== true) throw new Error('age gate not cleared');
    state.engineStatus.value = 'starting';
    await ready();
    check();
    const identity = createIdentity(options.seed);
    const own = identity.persona(options.venue, randomUint32() >>> 1);
    persona = own;
    state.myFingerprint.value = identity.fingerprint(own);
    defer(() => {
      persona = null;
      state.myFingerprint.value = '';
    });

    const statusSink = (status: RelayStatus): void => {
      if (!stopped) state.relayStatus.value = status;
    };
    defer(() => {
      state.relayStatus.value = 'idle';
    });
    // every socket of the lane probes its server: a drop shows within seconds, not at the next timeout
    const reach = laneReach((reachable) => {
      if (!stopped) state.laneReachable.value = reachable;
    });
    defer(() => {
      state.laneReachable.value = true;
    });
    const config = options.transport ?? transportForVenueId(options.venue);
    const choice = await deps.selectTransport(
      config,
      state.myFingerprint.peek(),
      { share: state.shareConnection.peek(), native: deps.native },
      {
        connectNostr: (room, selfId, relays) => NostrTransport.create({ relays, room, selfId, statusSink, WebSocket: watchedRelaySockets(reach) }),
        connectLanWebRtc: (lan) => LanWebRtcTransport.create({ ...lan, reachSink: (reachable) => reach('signal', reachable) }),
      },
    );
    const connected = choice.node;
    // a node that connects after a stop is stopped here: the stop never saw it
    defer(() => {
      node = null;
      void Promise.resolve()
        .then(() => connected.stop())
        .catch(() => {});
    });
    check();
    node = connected;

    const blocklist = await deps.loadBlocklist();
    check();

    const created = deps.createEngine({
      identity,
      persona: own,
      profile: options.profile,
      blocklist,
      transport: connected,
      venue: options.venue,
      ageVerified: options.ageVerified,
      minNearbyThreshold: options.minNearbyThreshold ?? DEFAULT_MIN_NEARBY,
      ...presenceTiming(choice),
    });
    engine = created;
    defer(() => {
      engine = null;
      try {
        created.stop();
      } catch {
        // the node is stopped regardless
      }
      batch(() => {
        state.counts.value = { nearby: { count: 0, suppressed: true }, matches: 0 };
        state.nearbyPeers.value = [];
      });
    });

    state.waitingMatches.value = 0;
    defer(() => {
      for (const session of [...waiting.values()]) session.leave();
      waiting.clear();
      live.clear();
      surface = EMPTY_SURFACE_STATE;
      state.waitingMatches.value = 0;
    });

    const { nearbyPeers } = state;
    const dropPeer = (peer: Fingerprint): void => {
      const peers = nearbyPeers.peek();
      if (peers.includes(peer)) nearbyPeers.value = peers.filter((p) => p !== peer);
    };
    for (const unsubscribe of [
      created.on('countsChanged', (event) => {
        state.counts.value = { ...event.counts, matches: live.size };
      }),
      created.on('match', (event) => handleMatch(event.peerFingerprint, event.channel)),
      created.on('peerAppeared', (event) => {
        deps.visit?.met(event.peerFingerprint);
        const peers = nearbyPeers.peek();
        if (!peers.includes(event.peerFingerprint)) nearbyPeers.value = [...peers, event.peerFingerprint];
      }),
      created.on('peerLost', (event) => dropPeer(event.peerFingerprint)),
    ]) {
      defer(unsubscribe);
    }

    defer(
      deps.onPeerBlocked((peer) => {
        deps.visit?.blocked(peer);
        created.block(peer);
        dropPeer(peer);
      }),
    );

    batch(() => {
      state.trustGraph.value = sessionTrustGraph(own.publicKeyHex);
      state.contestedIds.value = [];
    });
    defer(() =>
      batch(() => {
        state.trustGraph.value = {};
        state.contestedIds.value = [];
      }),
    );

    if (deps.notifications) defer(deps.notifications.watchMessages());

    const mode = options.venuePub
      ? ({ kind: 'venue', venuePub: options.venuePub } as const)
      : ambient
        ? ({ kind: 'ambient', scope: options.venue } as const)
        : undefined;
    if (mode) {
      const messages = createVenueMessageChannel(state, { createAdMint: deps.adMint, now: deps.now });
      messages.start({ transport: connected, mode });
      defer(() => messages.stop());
    }

    const channel = startReportChannel(connected, own, { receivedReports: state.receivedReports, now: deps.now });
    reports = channel;
    defer(() => {
      reports = undefined;
      channel.stop();
    });

    const book = createOfferBook({ offers: state.offers, walletSats: state.walletSats });
    offers = book;
    defer(() => {
      offers = undefined;
      book.close();
    });
    defer(startOfferReceiver(connected, { book, offers: state.offers, setTimeout: deps.timers.setTimeout, clearTimeout: deps.timers.clearTimeout }));

    state.roomChat.value = [];
    const chat = connected.subscribe(receiveRoomChat);
    defer(() => {
      chat.close();
      state.roomChat.value = [];
    });

    await created.start();
    check();
    batch(() => {
      state.counts.value = { ...created.counts(), matches: live.size };
      state.engineStatus.value = 'live';
      state.pendingSessions.value = created.pendingSessions();
    });
    const refresh = deps.timers.setInterval(() => {
      state.pendingSessions.value = engine ? engine.pendingSessions() : 0;
    }, REFRESH_MS);
    defer(() => {
      deps.timers.clearInterval(refresh);
      state.pendingSessions.value = 0;
    });
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    for (const undo of disposers.splice(0).reverse()) {
      try {
        undo();
      } catch {
        // one piece failing to stop must not keep the rest running
      }
    }
    state.engineStatus.value = 'idle';
  }

  const started = start().catch((error: unknown) => {
    if (error instanceof Stopped) return;
    stop();
    throw error;
  });

  return {
    started,
    stop,
    sendChat,
    showNextMatch,
    fileReport: (accused, category, context, evidence) => reports?.file(accused, category, context, evidence),
    offers: () => offers,
    node: () => node,
    persona: () => persona,
    venueId: options.venue,
  };
}
