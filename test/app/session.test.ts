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

type App = typeof import('../../src/app/index.ts');
type Venue = typeof import('../../src/app/session-venue.ts');

let app: App;
let venue: Venue;
let clock: number;
let engines: FakeEngine[];
let room: string;

/** An engine twin: the session's side of the engine, with the events raised by the test. */
class FakeEngine implements Engine {
  readonly events = new Emitter<EngineEvents>();
  readonly blocked: string[] = [];
  pending = 0;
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
  counts() {
    return { nearby: { count: 0, suppressed: true }, matches: 0 };
  }
  block(fingerprint: string): void {
    this.blocked.push(fingerprint);
  }
  pendingSessions(): number {
    return this.pending;
  }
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
  return { send: vi.fn(), recv: () => new Promise<Uint8Array>(() => {}), close: vi.fn() };
}

beforeAll(async () => {
  await ready();
});

beforeEach(async () => {
  vi.resetModules();
  globalThis.indexedDB = new IDBFactory();
  app = await import('../../src/app/index.ts');
  venue = await import('../../src/app/session-venue.ts');
  clock = 1_000_000;
  engines = [];
  room = `test-room-${Math.random()}`;
  venue.setVenueSessionDeps({
    createEngine: (options) => {
      const engine = new FakeEngine(options);
      engines.push(engine);
      return engine;
    },
    now: () => clock,
  });
});

afterEach(() => {
  app.leaveVenue();
});

function options(overrides: Partial<import('../../src/app/index.ts').VenueSessionOptions> = {}) {
  return {
    ...app.demoSessionOptions(app.DEMO_PERSONAS.A),
    venue: room,
    ...overrides,
  };
}

function engine(): FakeEngine {
  const last = engines.at(-1);
  if (!last) throw new Error('no engine');
  return last;
}

/** Everything `leaveVenue` resets, as it reads afterwards. */
function sessionValues() {
  return {
    engineStatus: app.engineStatus.value,
    myFingerprint: app.myFingerprint.value,
    counts: app.counts.value,
    nearbyPeers: app.nearbyPeers.value,
    waitingMatches: app.waitingMatches.value,
    pendingSessions: app.pendingSessions.value,
    roomChat: app.roomChat.value,
    trustGraph: app.trustGraph.value,
    relayStatus: app.relayStatus.value,
    node: app.sessionNode(),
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
    await expect(app.enterVenue(options({ ageVerified: false }))).rejects.toThrow('age gate not cleared');
    expect(sessionValues()).toEqual(IDLE);
    expect(engines).toHaveLength(0);
  });

  it('a transport that cannot connect fails with its error and leaves everything idle', async () => {
    const entering = app.enterVenue(options({ transport: { mode: 'webrtc-lan', room } }));
    expect(app.engineStatus.value).toBe('starting');
    await expect(entering).rejects.toThrow('venue is missing its WebRTC-LAN signalling URL');
    expect(sessionValues()).toEqual(IDLE);
    expect(engines).toHaveLength(0);
  });

  it('goes live with a persona of its own, and a second enter is ignored', async () => {
    await app.enterVenue(options());
    expect(app.engineStatus.value).toBe('live');
    expect(app.myFingerprint.value).toMatch(/^[0-9a-f]{16}$/);
    expect(engine().started).toBe(true);
    expect(engine().options).toMatchObject({ venue: room, ageVerified: true, minNearbyThreshold: 3 });
    expect(Object.keys(app.trustGraph.value)).toEqual([app.sessionPersona()!.publicKeyHex]);
    expect(app.sessionNode()).not.toBeNull();
    await app.enterVenue(options());
    expect(engines).toHaveLength(1);
  });

  it('leaving and entering again gives a new persona and fingerprint', async () => {
    await app.enterVenue(options());
    const first = app.myFingerprint.value;
    app.leaveVenue();
    expect(sessionValues()).toEqual(IDLE);
    expect(engines[0].stopped).toBe(true);
    await app.enterVenue(options());
    expect(app.myFingerprint.value).not.toBe(first);
    expect(app.myFingerprint.value).not.toBe('');
  });

  it('a leave while starting cancels the start', async () => {
    const entering = app.enterVenue(options());
    app.leaveVenue();
    await entering;
    expect(sessionValues()).toEqual(IDLE);
    expect(engines.every((e) => !e.started || e.stopped)).toBe(true);
  });

  it.each([
    ['the engine cannot be made', { createEngine: () => { throw new Error('bad engine options'); } }, 'bad engine options'],
    [
      'the engine fails to start',
      {
        createEngine: (o: EngineOptions) => {
          const e = new FakeEngine(o);
          e.start = () => Promise.reject(new Error('no start'));
          engines.push(e);
          return e;
        },
      },
      'no start',
    ],
  ])('when %s, the failure reaches the caller and everything is as after leaving', async (_name, overrides, message) => {
    venue.setVenueSessionDeps(overrides);
    await expect(app.enterVenue(options())).rejects.toThrow(message);
    expect(sessionValues()).toEqual(IDLE);
    const { abuseReportsRunning } = await import('../../src/safety/report-channel.ts');
    expect(abuseReportsRunning()).toBe(false);
    expect(engines.every((e) => e.stopped)).toBe(true);
  });

  it.each([
    ['a venue key', { venuePub: 'venue-key' }, true],
    ['an ambient area', { venue: 'ambient:park', transport: { mode: 'broadcast' as const, room: 'r' } }, true],
    ['neither', {}, false],
  ])('venue messages run with %s, reports always, and both stop on leaving', async (_name, extra, messages) => {
    await app.enterVenue(options(extra));
    const { venueMessages } = await import('../../src/venue/channel.ts');
    const { abuseReportsRunning } = await import('../../src/safety/report-channel.ts');
    expect(venueMessages.running).toBe(messages);
    expect(abuseReportsRunning()).toBe(true);
    app.leaveVenue();
    expect(venueMessages.running).toBe(false);
    expect(abuseReportsRunning()).toBe(false);
  });

  it.each([
    ['bridging', { bridging: true, relayLane: true }, { beaconIntervalMs: 3000, maxBeaconIntervalMs: 4000, presenceTtlMs: 45000 }],
    ['a relay lane', { bridging: false, relayLane: true }, { beaconIntervalMs: 6000, maxBeaconIntervalMs: 15000, presenceTtlMs: 45000 }],
    ['a local lane', { bridging: false, relayLane: false }, {}],
  ])('%s sets the beacon timing', async (_name, marks, timing) => {
    venue.setVenueSessionDeps({
      createEngine: (o) => {
        const e = new FakeEngine(o);
        engines.push(e);
        return e;
      },
      selectTransport: async (config, selfId): Promise<TransportChoice> => ({
        node: new BroadcastTransport(config.room, selfId),
        ...marks,
      }),
    });
    await app.enterVenue(options());
    const { beaconIntervalMs, maxBeaconIntervalMs, presenceTtlMs } = engine().options;
    const given = Object.fromEntries(
      Object.entries({ beaconIntervalMs, maxBeaconIntervalMs, presenceTtlMs }).filter(([, v]) => v !== undefined),
    );
    expect(given).toEqual(timing);
  });
});

describe('engine events', () => {
  it('peers appear once, go when lost or blocked, and counts follow the engine', async () => {
    await app.enterVenue(options());
    const { events } = engine();
    events.emit('peerAppeared', { peerFingerprint: 'p1', personaPubkey: 'k1' });
    events.emit('peerAppeared', { peerFingerprint: 'p2', personaPubkey: 'k2' });
    events.emit('peerAppeared', { peerFingerprint: 'p1', personaPubkey: 'k1' });
    expect(app.nearbyPeers.value).toEqual(['p1', 'p2']);
    events.emit('peerLost', { peerFingerprint: 'p1' });
    expect(app.nearbyPeers.value).toEqual(['p2']);
    const { blockPeer } = await import('../../src/identity/blocklist.ts');
    blockPeer('p2');
    expect(app.nearbyPeers.value).toEqual([]);
    expect(engine().blocked).toEqual(['p2']);
    const counts = { nearby: { count: 4, suppressed: false }, matches: 1 };
    events.emit('countsChanged', { counts });
    expect(app.counts.value).toEqual(counts);
  });

  it('a match with no intro showing starts the intro at once', async () => {
    await app.enterVenue(options());
    engine().match('p1');
    expect(app.introState.value?.peer).toBe('p1');
    expect(app.hasMatched.value).toBe(true);
    expect(app.waitingMatches.value).toBe(0);
  });

  it('two matches while an intro shows both wait; the next shown is the better-ranked one', async () => {
    await app.enterVenue(options());
    engine().match('p1');
    engine().match('older');
    clock += 120_000; // the later match is the more recent, so it ranks higher
    engine().match('newer');
    expect(app.waitingMatches.value).toBe(2);
    expect(app.introState.value?.peer).toBe('p1');
    app.showNextMatch();
    expect(app.introState.value?.peer).toBe('newer');
    expect(app.waitingMatches.value).toBe(1);
    app.showNextMatch();
    expect(app.introState.value?.peer).toBe('older');
    expect(app.waitingMatches.value).toBe(0);
  });

  it('a thirteenth waiting match drops the lowest-ranked and closes its channel', async () => {
    await app.enterVenue(options());
    engine().match('showing');
    const channels: FakeChannel[] = [];
    for (let i = 0; i < app.MATCH_QUEUE_CAP + 1; i++) {
      clock += 1000;
      channels.push(engine().match(`w${i}`));
    }
    expect(app.waitingMatches.value).toBe(app.MATCH_QUEUE_CAP);
    expect(channels[0].close).toHaveBeenCalledTimes(1);
    expect(channels.slice(1).every((c) => c.close.mock.calls.length === 0)).toBe(true);
    app.leaveVenue();
    // leaving closes every waiting channel; the intro that shows stays
    expect(channels.every((c) => c.close.mock.calls.length === 1)).toBe(true);
    expect(app.introState.value?.peer).toBe('showing');
  });

  it('a match from a peer with a trusted warning against them ranks with trust 0', async () => {
    await app.enterVenue(options());
    const { fileAbuseReport } = await import('../../src/safety/report-channel.ts');
    // the session's own persona is a trusted reporter
    fileAbuseReport('warned', 'harassment', 'followed me around');
    expect(app.warnings.value.map((w) => [w.accused, w.level])).toEqual([['warned', 'trusted']]);
    engine().match('showing');
    engine().match('plain');
    clock += 60_000; // more recent, yet still below the peer with no warning
    engine().match('warned');
    app.showNextMatch();
    expect(app.introState.value?.peer).toBe('plain');
  });

  it('in an ambient area, matches beyond the rate wait even with no intro showing', async () => {
    await app.enterVenue(options({ venue: 'ambient:park', transport: { mode: 'broadcast', room } }));
    const rate = app.ambientState.value.matchRatePerMin;
    for (let i = 0; i < rate; i++) engine().match(`now${i}`);
    expect(app.introState.value?.peer).toBe(`now${rate - 1}`);
    expect(app.waitingMatches.value).toBe(0);
    engine().match('later');
    expect(app.waitingMatches.value).toBe(1);
    expect(app.introState.value?.peer).toBe(`now${rate - 1}`);
    app.showNextMatch();
    expect(app.introState.value?.peer).toBe('later');
  });

  it('pendingSessions follows the engine every second', async () => {
    await app.enterVenue(options());
    engine().pending = 2;
    await vi.waitFor(() => expect(app.pendingSessions.value).toBe(2), { timeout: 3000 });
    app.leaveVenue();
    expect(app.pendingSessions.value).toBe(0);
  });
});

describe('room chat', () => {
  let other: Transport;

  beforeEach(() => {
    other = new BroadcastTransport(room, 'other0000000000');
  });

  afterEach(() => {
    void other.stop();
  });

  it('lines go both ways; a received line is cut to 500, an own line trimmed; blank lines are not sent', async () => {
    await app.enterVenue(options());
    const heard: unknown[] = [];
    other.subscribe((frame) => heard.push(frame.payload));
    app.sendRoomChat('   ');
    app.sendRoomChat('  hello room  ');
    other.broadcast({ kind: 'room-chat', payload: { text: 'x'.repeat(600) } });
    other.broadcast({ kind: 'room-chat', payload: { words: 'not a line' } });
    await vi.waitFor(() => expect(app.roomChat.value).toHaveLength(2));
    const [mine, theirs] = app.roomChat.value;
    expect(mine).toMatchObject({ from: 'me', text: 'hello room' });
    expect(theirs).toMatchObject({ from: 'other0000000000', text: 'x'.repeat(500) });
    await vi.waitFor(() => expect(heard).toEqual([{ text: 'hello room' }]));
  });

  it('sends nothing without a session', () => {
    app.sendRoomChat('hello');
    expect(app.roomChat.value).toEqual([]);
  });
});

describe('a leave that comes while the start waits', () => {
  it('stops the node the start was still connecting', async () => {
    let release!: () => void;
    const connected = new Promise<void>((resolve) => (release = resolve));
    let made: BroadcastTransport | undefined;
    venue.setVenueSessionDeps({
      selectTransport: async (config, selfId): Promise<TransportChoice> => {
        await connected;
        made = new BroadcastTransport(config.room, selfId);
        vi.spyOn(made, 'stop');
        return { node: made, bridging: false, relayLane: false };
      },
    });
    const entering = app.enterVenue(options());
    await vi.waitFor(() => expect(app.myFingerprint.value).not.toBe(''));
    app.leaveVenue();
    release();
    await entering;
    expect(made?.stop).toHaveBeenCalled();
    expect(sessionValues()).toEqual(IDLE);
  });
});

describe('two demo personas in one process', () => {
  it('A and B match over the same-device channel and both see the intro', async () => {
    venue.setVenueSessionDeps();
    const a = app;
    // A enters first: its session code must load before the registry is reset for B
    await a.enterVenue(a.demoSessionOptions(a.DEMO_PERSONAS.A));
    vi.resetModules();
    const b = await import('../../src/app/index.ts');
    try {
      await b.enterVenue(b.demoSessionOptions(b.DEMO_PERSONAS.B));
      await vi.waitFor(
        () => {
          expect(a.introState.value?.peer).toBe(b.myFingerprint.value);
          expect(b.introState.value?.peer).toBe(a.myFingerprint.value);
        },
        { timeout: 25000, interval: 100 },
      );
      expect(a.counts.value.matches).toBe(1);
      expect(a.nearbyPeers.value).toEqual([b.myFingerprint.value]);
    } finally {
      b.leaveVenue();
    }
  }, 30000);
});
