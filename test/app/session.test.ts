/*
 * Drives venue controllers and venue sessions in one process over a fake IndexedDB, usually with
 * an engine twin whose events the tests raise themselves. Before each test the session module is
 * loaded afresh and `build` puts a new state and controller into shared variables; a test then
 * enters, emits engine events and reads the signals on the state. Tests about cleanup pass in
 * counting transports, timers or listeners and compare the tallies after leaving. The two-persona
 * suite runs on the real builders, and the last suite holds a start at a chosen step and stops it
 * there.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ready } from '../../src/crypto/index.ts';
import { Emitter } from '../../src/engine/events.ts';
import type { Engine, EngineEvents, EngineOptions } from '../../src/engine/index.ts';
import type { NoiseChannel } from '../../src/match/index.ts';
import { BroadcastTransport } from '../../src/transport/broadcast.ts';
import type { TransportChoice } from '../../src/transport/select.ts';
import type { Transport } from '../../src/transport/types.ts';
import type { VenueController, VenueControllerDeps } from '../../src/app/session.ts';
import type { AppState } from '../../src/app/state.ts';
import { createMemoryNotifier, createMemoryPageVisibility } from '../support/twins/index.ts';

/**
 * Only the type is taken statically. The module itself is imported after each `vi.resetModules()`,
 * so a static value import would tie the tests to one old instance.
 */
type App = typeof import('../../src/app/session.ts');
type SessionBuilders = NonNullable<VenueControllerDeps['session']>;

let app: App;
let state: AppState;
let venue: VenueController;
/**
 * Read through a closure by the controller, so a test can move time on after the controller was
 * built.
 */
let clock: number;
/**
 * The twins in the order they were made. A start that is refused early leaves this empty, which
 * several tests check.
 */
let engines: FakeEngine[];
let room: string;

/** An engine twin: the session's side of the engine, with the events raised by the test. */
class FakeEngine implements Engine {
  /**
   * Tests emit on this directly; the handlers that run are those the session registered through
   * `on`.
   */
  readonly events = new Emitter<EngineEvents>();
  readonly blocked: string[] = [];
  pending = 0;
  /**
   * Two flags rather than one, so that an engine never started can be told from one started and
   * then stopped.
   */
  started = false;
  stopped = false;
  constructor(readonly options: EngineOptions) {}
  async start(): Promise<void> {
    this.started = true;
  }
  stop(): void {
    this.stopped = true;
  }
  on<K extends keyof EngineEvents>(event: K, handler: (payload: EngineEvents[K]) => void) {
    return this.events.on(event, handler);
  }
  /**
   * Fixed figures. A test that needs other counts emits `countsChanged` with its own.
   */
  counts() {
    return { nearby: { count: 0, suppressed: true }, matches: 0 };
  }
  block(fingerprint: string): void {
    this.blocked.push(fingerprint);
  }
  pendingSessions(): number {
    return this.pending;
  }
  /**
   * Raises a match and hands back the channel, so the test can later ask whether the session
   * closed it. The cast lets a three-member fake pass as a `NoiseChannel`; any other member would
   * be undefined here.
   */
  match(peer: string): FakeChannel {
    const channel = fakeChannel();
    this.events.emit('match', { peerFingerprint: peer, channel: channel as unknown as NoiseChannel });
    return channel;
  }
}

interface FakeChannel {
  send: ReturnType<typeof vi.fn>;
  recv(): Promise<Uint8Array>;
  close: ReturnType<typeof vi.fn>;
}

/** A channel that never delivers; only closing it is of interest. */
function fakeChannel(): FakeChannel {
  // The promise from `recv` never settles, not even after `close`, so a reader stays suspended and
  // sees neither a message nor an end.
  return { send: vi.fn(), recv: () => new Promise<Uint8Array>(() => {}), close: vi.fn() };
}

beforeAll(async () => {
  await ready();
});

/** A controller of its own on a fresh state; `session` replaces some of the real builders. */
async function controller(session: SessionBuilders): Promise<{ state: AppState; venue: VenueController }> {
  // Imported here and not at the top, so that these modules come from the same registry as the
  // `app` loaded after the last reset.
  const { createAppState } = await import('../../src/app/state.ts');
  const { startNotificationService } = await import('../../src/venue/index.ts');
  const fresh = createAppState();
  // Built on the same state the controller gets, with in-memory twins for the notifier and page
  // visibility. The controller's builder below then just returns this instance.
  const notifications = startNotificationService(fresh, createMemoryNotifier(), createMemoryPageVisibility());
  return { state: fresh, venue: app.createVenueController(fresh, { session, notifications: () => notifications }) };
}

/** Makes this test's controller, with the fake engine unless `session` brings its own. */
async function build(session: SessionBuilders = { createEngine: fakeEngine, now: () => clock }): Promise<void> {
  // A test may call `build` a second time after `beforeEach` did, so the earlier controller is
  // left first. The optional call covers the very first test, when `venue` is still undefined.
  // `leave` therefore has to tolerate being called with no session running.
  venue?.leave();
  ({ state, venue } = await controller(session));
}

function fakeEngine(options: EngineOptions): FakeEngine {
  const engine = new FakeEngine(options);
  engines.push(engine);
  return engine;
}

beforeEach(async () => {
  // Must come before the import below, which would otherwise return the cached module together
  // with any module-level state of the last test.
  vi.resetModules();
  // A new factory starts with no databases, so records saved by an earlier test cannot be read in
  // this one.
  globalThis.indexedDB = new IDBFactory();
  app = await import('../../src/app/session.ts');
  clock = 1_000_000;
  engines = [];
  // A room of its own keeps frames from another test's transport from reaching this one.
  room = `test-room-${Math.random()}`;
  await build();
});

afterEach(() => {
  venue.leave();
});

/**
 * Overrides are spread last, so a test can replace even the room, as the ambient tests do with
 * `venue`.
 */
function options(overrides: Partial<import('../../src/app/session.ts').VenueSessionOptions> = {}) {
  return {
    ...app.demoSessionOptions(app.DEMO_PERSONAS.A),
    venue: room,
    ...overrides,
  };
}

/** A same-device node that counts its open subscriptions and notes its stop. */
interface CountedNode {
  readonly node: Transport;
  subscriptions: number;
  stopped: boolean;
}

/**
 * Wraps a real transport, so frames still travel while opens, closes and the stop are recorded.
 * The methods refer to `counted` itself, which works because they run only after it has been
 * assigned.
 */
function countedNode(room: string, selfId: string): CountedNode {
  const inner = new BroadcastTransport(room, selfId);
  const counted: CountedNode = {
    subscriptions: 0,
    stopped: false,
    node: {
      broadcast: (frame) => inner.broadcast(frame),
      send: (to, frame) => inner.send(to, frame),
      subscribe(listener) {
        const subscription = inner.subscribe(listener);
        counted.subscriptions++;
        // Guards the tally against a repeated close: with 4 open, closing the same subscription
        // twice gives 3, not 2.
        let open = true;
        return {
          close() {
            if (open) counted.subscriptions--;
            open = false;
            subscription.close();
          },
        };
      },
      stop() {
        // Set when the stop is asked for, not when it has finished.
        counted.stopped = true;
        return inner.stop();
      },
    },
  };
  return counted;
}

/** A transport choice of counted same-device nodes, each kept in `nodes`. */
function countingSelect(nodes: CountedNode[]): SessionBuilders['selectTransport'] {
  // Each call adds a node, so the length of `nodes` also shows how often a session connected. The
  // marks returned are those of a local lane, which sets no beacon timing.
  return async (config, selfId) => {
    const made = countedNode(config.room, selfId);
    nodes.push(made);
    return { node: made.node, bridging: false, relayLane: false };
  };
}

/** Node stops are asynchronous: lets them run. */
async function flushStops(): Promise<void> {
  // Each await gives queued microtasks one turn, so three turns cover a short promise chain. Work
  // that depends on a timer is not waited for.
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

/**
 * Gives the newest twin, so after a second enter it is the running session's engine. Throwing when
 * there is none makes a failed start show up by name instead of as an undefined access.
 */
function engine(): FakeEngine {
  const last = engines.at(-1);
  if (!last) throw new Error('no engine');
  return last;
}

/** Everything `leaveVenue` resets, as it reads afterwards. */
function sessionValues() {
  return {
    engineStatus: state.engineStatus.value,
    myFingerprint: state.myFingerprint.value,
    counts: state.counts.value,
    nearbyPeers: state.nearbyPeers.value,
    waitingMatches: state.waitingMatches.value,
    pendingSessions: state.pendingSessions.value,
    roomChat: state.roomChat.value,
    trustGraph: state.trustGraph.value,
    relayStatus: state.relayStatus.value,
    node: venue.node(),
  };
}

const IDLE = {
  engineStatus: 'idle',
  myFingerprint: '',
  counts: { nearby: { count: 0, suppressed: true }, matches: 0 },
  nearbyPeers: [],
  waitingMatches: 0,
  pendingSessions: 0,
  roomChat: [],
  trustGraph: {},
  relayStatus: 'idle',
  node: null,
};

describe('entering a venue', () => {
  it('fails with "age gate not cleared" before the age gate, and stays idle', async () => {
    await expect(venue.enter(options({ ageVerified: false }))).rejects.toThrow('age gate not cleared');
    expect(sessionValues()).toEqual(IDLE);
    // No twin was made, so the refusal comes before the engine is built.
    expect(engines).toHaveLength(0);
  });

  it('a transport that cannot connect fails with its error and leaves everything idle', async () => {
    // Not awaited yet, so the next line shows that `enter` sets the status in its synchronous
    // part, before the transport has failed.
    const entering = venue.enter(options({ transport: { mode: 'webrtc-lan', room } }));
    expect(state.engineStatus.value).toBe('starting');
    await expect(entering).rejects.toThrow('venue is missing its WebRTC-LAN signalling URL');
    expect(sessionValues()).toEqual(IDLE);
    expect(engines).toHaveLength(0);
  });

  it('goes live with a persona of its own, and a second enter is ignored', async () => {
    await venue.enter(options());
    expect(state.engineStatus.value).toBe('live');
    // The persona is made anew on each enter, so only the form can be checked: sixteen lowercase
    // hex digits.
    expect(state.myFingerprint.value).toMatch(/^[0-9a-f]{16}$/);
    expect(engine().started).toBe(true);
    expect(engine().options).toMatchObject({ venue: room, ageVerified: true, minNearbyThreshold: 3 });
    // At the start the trust graph holds the session's own key and nothing else; that key is what
    // makes its own reports count as trusted later on.
    expect(Object.keys(state.trustGraph.value)).toEqual([venue.persona()!.publicKeyHex]);
    expect(venue.node()).not.toBeNull();
    // The second call resolves quietly rather than rejecting, and the engine count stays at one.
    await venue.enter(options());
    expect(engines).toHaveLength(1);
  });

  it('leaving and entering again gives a new persona and fingerprint', async () => {
    await venue.enter(options());
    // Has to be read before `leave`, which clears the signal to an empty string.
    const first = state.myFingerprint.value;
    venue.leave();
    expect(sessionValues()).toEqual(IDLE);
    expect(engines[0].stopped).toBe(true);
    await venue.enter(options());
    expect(state.myFingerprint.value).not.toBe(first);
    // The check above would also pass on an empty string, so this one rules that out.
    expect(state.myFingerprint.value).not.toBe('');
  });

  it('a leave while starting cancels the start', async () => {
    const entering = venue.enter(options());
    // Comes before `entering` has settled. The promise must still resolve: a start that was
    // cancelled is not an error for the caller.
    venue.leave();
    await entering;
    expect(sessionValues()).toEqual(IDLE);
    // Whether an engine was made before the leave is left open: an empty list passes, and so does
    // one that never started. Only an engine left running fails.
    expect(engines.every((e) => !e.started || e.stopped)).toBe(true);
  });

  it.each([
    ['the engine cannot be made', { createEngine: () => { throw new Error('bad engine options'); } }, 'bad engine options'],
    [
      'the engine fails to start',
      {
        createEngine: (o: EngineOptions) => {
          const e = new FakeEngine(o);
          // Replaces the method on this one instance, so `started` stays false and the session
          // meets a rejected promise, where the case above gives it a throw.
          e.start = () => Promise.reject(new Error('no start'));
          // This builder stands in for `fakeEngine`, so it has to record the twin itself for the
          // closing check on stopped engines.
          engines.push(e);
          return e;
        },
      },
      'no start',
    ],
  ])('when %s, the failure reaches the caller and everything is as after leaving', async (_name, overrides, message) => {
    const nodes: CountedNode[] = [];
    await build({ ...overrides, selectTransport: countingSelect(nodes) });
    await expect(venue.enter(options())).rejects.toThrow(message);
    expect(sessionValues()).toEqual(IDLE);
    // An undefined result shows that the reporting service, which is set up during a start, was
    // taken down again.
    expect(venue.fileAbuseReport('p1', 'spam', '')).toBeUndefined();
    await flushStops();
    // One node was made, nothing still listens on it, and it was told to stop. A failure after
    // connecting must therefore undo the connection too.
    expect(nodes.map((n) => [n.subscriptions, n.stopped])).toEqual([[0, true]]);
    expect(engines.every((e) => e.stopped)).toBe(true);
  });

  // The last column says whether venue messages are expected. With a key or an ambient area a
  // fourth subscription joins the three constant ones; with neither the count stays at 3.
  it.each([
    ['a venue key', { venuePub: 'venue-key' }, true],
    ['an ambient area', { venue: 'ambient:park', transport: { mode: 'broadcast' as const, room: 'r' } }, true],
    ['neither', {}, false],
  ])('venue messages run with %s, reports always, and both stop on leaving', async (_name, extra, messages) => {
    const nodes: CountedNode[] = [];
    await build({ createEngine: fakeEngine, now: () => clock, selectTransport: countingSelect(nodes) });
    await venue.enter(options(extra));
    // room chat, reports and sponsor offers listen always; venue messages only with a key or an area
    expect(nodes[0].subscriptions).toBe(messages ? 4 : 3);
    expect(venue.fileAbuseReport('p1', 'spam', '')).toBeDefined();
    venue.leave();
    // Read with no flush in between: subscriptions must be closed by the time `leave` returns,
    // unlike the node's stop.
    expect(nodes[0].subscriptions).toBe(0);
    expect(venue.fileAbuseReport('p1', 'spam', '')).toBeUndefined();
  });

  // The first row has both marks set, so it also fixes which wins: bridging gives a 3000 ms
  // interval, not the relay lane's 6000. The local lane passes no timing at all and leaves the
  // engine its own defaults.
  it.each([
    ['bridging', { bridging: true, relayLane: true }, { beaconIntervalMs: 3000, maxBeaconIntervalMs: 4000, presenceTtlMs: 45000 }],
    ['a relay lane', { bridging: false, relayLane: true }, { beaconIntervalMs: 6000, maxBeaconIntervalMs: 15000, presenceTtlMs: 45000 }],
    ['a local lane', { bridging: false, relayLane: false }, {}],
  ])('%s sets the beacon timing', async (_name, marks, timing) => {
    await build({
      createEngine: fakeEngine,
      selectTransport: async (config, selfId): Promise<TransportChoice> => ({
        node: new BroadcastTransport(config.room, selfId),
        ...marks,
      }),
    });
    await venue.enter(options());
    const { beaconIntervalMs, maxBeaconIntervalMs, presenceTtlMs } = engine().options;
    // Drops members that were not given, so the local lane compares as an empty object.
    const given = Object.fromEntries(
      Object.entries({ beaconIntervalMs, maxBeaconIntervalMs, presenceTtlMs }).filter(([, v]) => v !== undefined),
    );
    expect(given).toEqual(timing);
  });
});

describe('engine events', () => {
  it('peers appear once, go when lost or blocked, and the nearby count follows the engine', async () => {
    await venue.enter(options());
    const { events } = engine();
    events.emit('peerAppeared', { peerFingerprint: 'p1', personaPubkey: 'k1' });
    events.emit('peerAppeared', { peerFingerprint: 'p2', personaPubkey: 'k2' });
    // A repeat of `p1` must neither add a second entry nor change the order.
    events.emit('peerAppeared', { peerFingerprint: 'p1', personaPubkey: 'k1' });
    expect(state.nearbyPeers.value).toEqual(['p1', 'p2']);
    events.emit('peerLost', { peerFingerprint: 'p1' });
    expect(state.nearbyPeers.value).toEqual(['p2']);
    // Loaded from the current registry, so that blocking reaches the listener this session
    // registered. A top-level import would give another instance of the module, with listeners of
    // its own.
    const { blockPeer } = await import('../../src/identity/blocklist.ts');
    blockPeer('p2');
    expect(state.nearbyPeers.value).toEqual([]);
    expect(engine().blocked).toEqual(['p2']);
    // The nearby part is passed through, but the 1 under `matches` is replaced: the session counts
    // open intros itself and arrives at 0.
    const counts = { nearby: { count: 4, suppressed: false }, matches: 1 };
    events.emit('countsChanged', { counts });
    // the matches count is of intros not yet ended, none here
    expect(state.counts.value).toEqual({ ...counts, matches: 0 });
  });

  it('MATCHES counts the matches whose intro has not ended, shown or waiting', async () => {
    await venue.enter(options());
    engine().match('p1');
    engine().match('p2');
    // `p1` shows and `p2` waits, and both count. Leaving `p1` gives 1 while `p2` is still queued,
    // showing `p2` keeps it at 1, and blocking it gives 0.
    expect(state.counts.value.matches).toBe(2);
    venue.currentIntro()?.leave();
    expect(state.counts.value.matches).toBe(1);
    venue.showNextMatch();
    expect(state.introState.value?.peer).toBe('p2');
    venue.currentIntro()?.block();
    expect(state.counts.value.matches).toBe(0);
  });

  it('a match with no intro showing starts the intro at once', async () => {
    await venue.enter(options());
    engine().match('p1');
    expect(state.introState.value?.peer).toBe('p1');
    expect(state.hasMatched.value).toBe(true);
    expect(state.waitingMatches.value).toBe(0);
  });

  it('two matches while an intro shows both wait; the next shown is the better-ranked one', async () => {
    await venue.enter(options());
    engine().match('p1');
    engine().match('older');
    clock += 120_000; // the later match is the more recent, so it ranks higher
    engine().match('newer');
    expect(state.waitingMatches.value).toBe(2);
    expect(state.introState.value?.peer).toBe('p1');
    // Called while the intro with `p1` is still open, and it replaces the one shown. `newer` came
    // at 1,120,000 and `older` at 1,000,000, so `newer` goes first.
    venue.showNextMatch();
    expect(state.introState.value?.peer).toBe('newer');
    expect(state.waitingMatches.value).toBe(1);
    venue.showNextMatch();
    expect(state.introState.value?.peer).toBe('older');
    expect(state.waitingMatches.value).toBe(0);
  });

  it('a thirteenth waiting match drops the lowest-ranked and closes its channel', async () => {
    await venue.enter(options());
    engine().match('showing');
    const channels: FakeChannel[] = [];
    // Queues one match more than the cap, a second apart so that no two are equally recent. `w0`
    // is the oldest, ranks lowest and is the one dropped.
    for (let i = 0; i < app.MATCH_QUEUE_CAP + 1; i++) {
      clock += 1000;
      channels.push(engine().match(`w${i}`));
    }
    expect(state.waitingMatches.value).toBe(app.MATCH_QUEUE_CAP);
    expect(channels[0].close).toHaveBeenCalledTimes(1);
    expect(channels.slice(1).every((c) => c.close.mock.calls.length === 0)).toBe(true);
    // The check that follows covers `w0` as well: its channel was closed when it was dropped and
    // must not be closed a second time here.
    venue.leave();
    // leaving closes every waiting channel; the intro that shows stays
    expect(channels.every((c) => c.close.mock.calls.length === 1)).toBe(true);
    expect(state.introState.value?.peer).toBe('showing');
  });

  it('a match from a peer with a trusted warning against them ranks with trust 0', async () => {
    await venue.enter(options());
    // the session's own persona is a trusted reporter
    venue.fileAbuseReport('warned', 'harassment', 'followed me around');
    // Confirms the precondition. Without the trusted level the ranking below would prove nothing
    // about warnings.
    expect(state.warnings.value.map((w) => [w.accused, w.level])).toEqual([['warned', 'trusted']]);
    engine().match('showing');
    engine().match('plain');
    clock += 60_000; // more recent, yet still below the peer with no warning
    engine().match('warned');
    // `showing` holds the intro, so the other two had to queue and be ranked. A minute's lead in
    // recency does not make up for the lost trust.
    venue.showNextMatch();
    expect(state.introState.value?.peer).toBe('plain');
  });

  it('in an ambient area, a match while an intro is open waits; the open intro goes on', async () => {
    await venue.enter(options({ venue: 'ambient:park', transport: { mode: 'broadcast', room } }));
    engine().match('first');
    const first = venue.currentIntro();
    engine().match('second');
    expect(state.waitingMatches.value).toBe(1);
    // Compares by identity, so an intro that was ended and restarted with the same peer would
    // fail.
    expect(venue.currentIntro()).toBe(first);
    expect(first?.running).toBe(true);
    first?.leave();
    venue.showNextMatch();
    expect(state.introState.value?.peer).toBe('second');
  });

  it('in an ambient area, matches beyond the rate wait even with no intro showing', async () => {
    await venue.enter(options({ venue: 'ambient:park', transport: { mode: 'broadcast', room } }));
    const rate = state.ambientState.value.matchRatePerMin;
    // `clock` stands still throughout, so all these matches fall in the same rate window.
    for (let i = 0; i < rate; i++) {
      engine().match(`now${i}`);
      expect(state.introState.value?.peer).toBe(`now${i}`);
      // Each intro is ended before the next match, or that match would wait because of the open
      // intro and not because of the rate. The last is kept open until the waiting count has been
      // read.
      if (i < rate - 1) venue.currentIntro()?.leave();
    }
    expect(state.waitingMatches.value).toBe(0);
    venue.currentIntro()?.leave();
    engine().match('later');
    expect(state.waitingMatches.value).toBe(1);
    expect(state.introState.value).toBeNull();
    // Showing a match by hand is not held back by the rate; only the automatic start is.
    venue.showNextMatch();
    expect(state.introState.value?.peer).toBe('later');
  });

  it('pendingSessions follows the engine every second', async () => {
    await venue.enter(options());
    engine().pending = 2;
    // Runs on real time, so it polls for up to 3 s, which leaves room for several of the
    // one-second ticks.
    await vi.waitFor(() => expect(state.pendingSessions.value).toBe(2), { timeout: 3000 });
    venue.leave();
    expect(state.pendingSessions.value).toBe(0);
  });
});

describe('room chat', () => {
  let other: Transport;

  // Runs after the outer `beforeEach`, which has already chosen the `room` that this peer joins.
  beforeEach(() => {
    other = new BroadcastTransport(room, 'other0000000000');
  });

  afterEach(() => {
    void other.stop();
  });

  it('lines go both ways; a received line is cut to 500, an own line trimmed; blank lines are not sent', async () => {
    await venue.enter(options());
    const heard: unknown[] = [];
    other.subscribe((frame) => heard.push(frame.payload));
    venue.sendRoomChat('   ');
    venue.sendRoomChat('  hello room  ');
    other.broadcast({ kind: 'room-chat', payload: { text: 'x'.repeat(600) } });
    other.broadcast({ kind: 'room-chat', payload: { words: 'not a line' } });
    // Four lines were offered and two count: the blank one is never sent, and the frame without a
    // `text` is ignored.
    await vi.waitFor(() => expect(state.roomChat.value).toHaveLength(2));
    // Relies on order: the own line is listed as it is sent, ahead of the one that has to cross
    // the channel.
    const [mine, theirs] = state.roomChat.value;
    expect(mine).toMatchObject({ from: 'me', text: 'hello room' });
    expect(theirs).toMatchObject({ from: 'other0000000000', text: 'x'.repeat(500) });
    // The other side hears exactly one payload, which also proves that the blank line stayed at
    // home and that trimming happens before sending.
    await vi.waitFor(() => expect(heard).toEqual([{ text: 'hello room' }]));
  });

  it('sends nothing without a session', () => {
    venue.sendRoomChat('hello');
    expect(state.roomChat.value).toEqual([]);
  });
});

describe('a leave that comes while the start waits', () => {
  it('stops the node the start was still connecting', async () => {
    // The executor runs synchronously, so `release` is assigned before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const connected = new Promise<void>((resolve) => (release = resolve));
    let made: BroadcastTransport | undefined;
    await build({
      selectTransport: async (config, selfId): Promise<TransportChoice> => {
        await connected;
        made = new BroadcastTransport(config.room, selfId);
        // The spy still calls the real `stop`, so the channel is truly closed.
        vi.spyOn(made, 'stop');
        return { node: made, bridging: false, relayLane: false };
      },
    });
    const entering = venue.enter(options());
    // Once the fingerprint is set, the start has got past making its persona and can go no further
    // than the held transport.
    await vi.waitFor(() => expect(state.myFingerprint.value).not.toBe(''));
    // Must precede `release`: the node then arrives at a start already cancelled, which has to
    // stop it instead of keeping it.
    venue.leave();
    release();
    await entering;
    expect(made?.stop).toHaveBeenCalled();
    expect(sessionValues()).toEqual(IDLE);
  });
});

describe('two demo personas in one process', () => {
  it('A and B match over the same-device channel and both see the intro', async () => {
    // An empty object replaces nothing, so the engine, clock and transport choice are all the real
    // ones.
    await build({});
    const a = { state, venue };
    // A enters first: its session code must load before the registry is reset for B
    await a.venue.enter(app.demoSessionOptions(app.DEMO_PERSONAS.A));
    // Gives B module-level state of its own, such as its blocklist, while A goes on with the
    // instances it already loaded.
    vi.resetModules();
    app = await import('../../src/app/session.ts');
    // Not `build`, which would leave A's venue first and overwrite the shared variables. `venue`
    // stays A's, so `afterEach` leaves A and the `finally` below has to leave B.
    const b = await controller({});
    try {
      await b.venue.enter(app.demoSessionOptions(app.DEMO_PERSONAS.B));
      // Matching runs on real timers, so this polls for up to 25 s and stays inside the test's own
      // 30 s limit.
      await vi.waitFor(
        () => {
          expect(a.state.introState.value?.peer).toBe(b.state.myFingerprint.value);
          expect(b.state.introState.value?.peer).toBe(a.state.myFingerprint.value);
        },
        { timeout: 25000, interval: 100 },
      );
      expect(a.state.counts.value.matches).toBe(1);
      expect(a.state.nearbyPeers.value).toEqual([b.state.myFingerprint.value]);
    } finally {
      b.venue.leave();
    }
  }, 30000);
});

describe('a session stopped at any point of its start', () => {
  const STEPS = ['connecting', 'loading the blocklist', 'starting the engine', 'live'] as const;
  type Step = (typeof STEPS)[number];

  it.each(STEPS)('leaves no timer, socket or subscription behind when stopped while %s', async (step) => {
    const { createAppState } = await import('../../src/app/state.ts');
    const { createVenueSession, defaultSessionDeps } = await import('../../src/app/venue-session.ts');
    const { Blocklist } = await import('../../src/identity/index.ts');
    const { createIntroSlot } = await import('../../src/intro/index.ts');
    const fresh = createAppState();

    // every step the test may hold the start at, and how to let it go on
    let reached!: () => void;
    const atStep = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds only at the step under test: it reports the arrival, then waits to be released. For
    // the other steps, and in the whole `live` case, it returns at once.
    const pause = async (here: Step): Promise<void> => {
      if (here !== step) return;
      reached();
      await released;
    };

    const open = { timers: 0, blockListeners: 0, engineListeners: 0 };
    const nodes: CountedNode[] = [];
    const made: FakeEngine[] = [];
    const timers = new Set<unknown>();
    // Returns the handle after counting it, so it can wrap the real timer call in place.
    const track = (handle: unknown): unknown => (timers.add(handle), open.timers++, handle);
    // `delete` is true only the first time, so a timeout that fired and is cleared afterwards is
    // taken off once.
    const untrack = (handle: unknown): void => {
      if (timers.delete(handle)) open.timers--;
    };

    // Made directly, without a controller, so the test can hold `session.started` and call `stop`
    // at the exact step. The venue key turns on the venue message subscription as well.
    const session = createVenueSession(
      { ...app.demoSessionOptions(app.DEMO_PERSONAS.A), venue: room, venuePub: 'venue-key' },
      {
        ...defaultSessionDeps(),
        state: fresh,
        intro: createIntroSlot(fresh.introState),
        now: () => clock,
        async selectTransport(config, selfId) {
          // Recorded before the pause, so a stop while connecting is still checked against the
          // node that is delivered afterwards.
          const counted = countedNode(config.room, selfId);
          nodes.push(counted);
          await pause('connecting');
          return { node: counted.node, bridging: false, relayLane: false };
        },
        async loadBlocklist() {
          await pause('loading the blocklist');
          return new Blocklist();
        },
        // The remover lowers the tally on every call, so a second call would take it below zero
        // and fail the final check too.
        onPeerBlocked() {
          open.blockListeners++;
          return () => void open.blockListeners--;
        },
        createEngine(engineOptions) {
          const e = new FakeEngine(engineOptions);
          // Keeps the class's own method before the instance property hides it; calling `e.on`
          // inside the replacement would recurse without end.
          const on = e.on.bind(e);
          e.on = (event, handler) => {
            open.engineListeners++;
            const off = on(event, handler);
            return () => {
              open.engineListeners--;
              off();
            };
          };
          e.start = async () => {
            // Set ahead of the pause, so a stop at this step meets an engine whose start is under
            // way but not finished.
            e.started = true;
            await pause('starting the engine');
          };
          made.push(e);
          return e;
        },
        timers: {
          setTimeout(run, ms) {
            const timer = setTimeout(() => {
              // A timeout that has fired no longer counts as open. It is taken off before `run`,
              // which may set the next one.
              untrack(timer);
              run();
            }, ms);
            return track(timer);
          },
          clearTimeout: (handle) => (untrack(handle), clearTimeout(handle as ReturnType<typeof setTimeout>)),
          // An interval never ends by itself, so only `clearInterval` takes it off the tally.
          setInterval: (run, ms) => track(setInterval(run, ms)),
          clearInterval: (handle) => (untrack(handle), clearInterval(handle as ReturnType<typeof setInterval>)),
        },
      },
    );
    // No hook pauses for `live`, so `atStep` would never resolve; the finished start is awaited
    // instead.
    if (step === 'live') {
      await session.started;
      expect(fresh.engineStatus.value).toBe('live');
      // One timer is running at this point, so the zero at the end means that it was really
      // cleared.
      expect(open.timers).toBe(1);
    } else {
      await atStep;
      expect(fresh.engineStatus.value).toBe('starting');
    }
    // The stop comes while the step is still held. Once released, that step finishes inside a
    // stopped session, and `started` must settle without rejecting.
    session.stop();
    release();
    await session.started;
    await flushStops();

    expect(open).toEqual({ timers: 0, blockListeners: 0, engineListeners: 0 });
    expect(nodes.map((n) => [n.subscriptions, n.stopped])).toEqual([[0, true]]);
    // Depending on the step, no engine may exist yet; the empty list then passes.
    expect(made.every((e) => e.stopped)).toBe(true);
    expect([fresh.engineStatus.value, fresh.myFingerprint.value, fresh.relayStatus.value]).toEqual(['idle', '', 'idle']);
  });
});
