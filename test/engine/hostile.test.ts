/*
 * Sets a real engine against scripted peers on an in-memory hub and checks when it retries a peer,
 * gives up on it or stops cleanly. Time is a fake clock that the tests advance by hand, so
 * attempts that take many minutes on paper run at once and can be measured to the millisecond.
 * What the engine does is read from its recorded events, its count of pending sessions, the
 * warnings it logs and a transport wrapper that notes outgoing handshake messages. The scripted
 * peers react to frames, so an engine has to be started and a presence exchanged before an attempt
 * begins.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import fc from 'fast-check';
import { randomBytes, ready, toHex, utf8Encode } from '../../src/crypto/index.ts';
import { MATCH_RUN_LIMIT, signPresence, type Engine, type EngineOptions } from '../../src/engine/index.ts';
import { openNoiseChannel, type NoiseChannel } from '../../src/match/index.ts';
import type { MemoryBroadcastHub } from '../../src/platform/index.ts';
import { PeerChannel, type Transport } from '../../src/transport/index.ts';
import { MATCH_B, profileOf } from './profiles.ts';
import {
  VENUE,
  beacon,
  createMemoryBroadcastHub,
  engineFor,
  hostilePeer,
  orderedNodes,
  quietWarnings,
  recordEvents,
  settleMicrotasks,
  type HostileMode,
  type Node,
} from './support.ts';

/**
 * Replaced before each test, and again inside the property test, so helpers read it when called
 * and don't keep a copy.
 */
let hub: MemoryBroadcastHub;
let warn: MockInstance;

beforeAll(async () => {
  await ready();
});

// The fake clock goes in before an engine is created, so that the engine's timers and the times
// the tests note with Date.now() share one clock.
beforeEach(() => {
  vi.useFakeTimers();
  warn = quietWarnings();
  hub = createMemoryBroadcastHub();
});

// Restoring the mocks also removes the spy on warnings; the next test gets a new one and counts
// its failures from zero.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** An engine (the initiator: it has the smaller fingerprint) facing one scripted peer. */
async function engineAgainst(mode: HostileMode, overrides: Partial<EngineOptions> = {}) {
  const [self, peer]: [Node, Node] = orderedNodes(hub);
  const msg1Times: number[] = [];
  const transport: Transport = {
    broadcast: (frame) => self.transport.broadcast(frame),
    send(peerId, frame) {
      // A channel frame of exactly 32 bytes is taken for handshake message 1, which makes its send
      // time the mark of a new attempt. The time is noted before the frame is passed on, so a
      // reply can't come first.
      if (frame.kind === 'channel' && frame.payload instanceof Uint8Array && frame.payload.length === 32) msg1Times.push(Date.now());
      self.transport.send(peerId, frame);
    },
    subscribe: (listener) => self.transport.subscribe(listener),
    stop: () => self.transport.stop(),
  };
  const engine = engineFor(self, { transport, ...overrides });
  // The peer and the recorder are in place before the engine starts, so the first events can't
  // slip past them.
  const hostile = hostilePeer(peer, self.fingerprint, mode);
  const events = recordEvents(engine);
  await engine.start();
  // One second lets the two find each other. The check below keeps a later "no match" from passing
  // just because they never met, and this second counts towards the times in the tests.
  await vi.advanceTimersByTimeAsync(1000);
  expect(engine.counts().nearby.count).toBe(1);
  return { engine, hostile, events, msg1Times };
}

/**
 * Picks the logged failures of peer attempts; the second argument of such a call is the reason.
 * The spy is looked up at call time, so it is the current test's.
 */
const flowFailures = () => warn.mock.calls.filter((c) => c[0] === '[engine] peer flow failed:');

describe('hostile peers', () => {
  it('a peer that never sends handshake message 2 costs 40 attempts of 30 s, then is settled', async () => {
    const { engine, hostile, events, msg1Times } = await engineAgainst('no-msg2', { beaconIntervalMs: 1000 });
    // 41 × 31 s is 1271 s: room for 40 attempts of 30 s (1200 s) with up to more than a second
    // between them, and for one more that must not come.
    await vi.advanceTimersByTimeAsync(41 * 31000);
    expect(engine.pendingSessions()).toBe(0);
    expect(engine.counts().nearby.count).toBe(1);
    expect(msg1Times).toHaveLength(40);
    for (let i = 1; i < msg1Times.length; i++) expect(msg1Times[i] - msg1Times[i - 1]).toBeGreaterThanOrEqual(30000);
    expect(flowFailures()).toHaveLength(40);
    expect(flowFailures()[0][1]).toBe('NoiseError: Noise: handshake failed — recv timeout');
    expect(events.of('match')).toEqual([]);
    // Another minute without a new message 1 shows that the peer is settled and not just waiting
    // for its next turn.
    await vi.advanceTimersByTimeAsync(60000);
    expect(msg1Times).toHaveLength(40);
    engine.stop();
    hostile.stop();
  });

  it.each(['foreign-venue', 'foreign-persona'] as const)(
    'an in-channel presence from a %s settles the peer at once',
    async (mode) => {
      const { engine, hostile, msg1Times } = await engineAgainst(mode);
      // Two minutes is long enough for a retry to show as a second handshake. The empty failure
      // list tells settling on a wrong presence apart from an attempt that broke off.
      await vi.advanceTimersByTimeAsync(120000);
      expect(hostile.stats.handshakes).toBe(1);
      expect(msg1Times).toHaveLength(1);
      expect(engine.pendingSessions()).toBe(0);
      expect(flowFailures()).toEqual([]);
      engine.stop();
      hostile.stop();
    },
  );

  it('a run that times out is retried until three runs, then settled', async () => {
    const { engine, hostile, events } = await engineAgainst('stall-run');
    // With the second of setup this is 46 s in: the first run has timed out and the second has
    // sent its proof, yet the peer is still pending because a run is left.
    await vi.advanceTimersByTimeAsync(45000);
    expect(hostile.stats.proofs).toBe(2);
    expect(engine.pendingSessions()).toBe(1);
    await vi.advanceTimersByTimeAsync(120000);
    expect(hostile.stats.proofs).toBe(3);
    expect(engine.pendingSessions()).toBe(0);
    expect(events.of('match')).toEqual([]);
    engine.stop();
    hostile.stop();
  });

  it('a peer that floods a run with frames fails that run at the first one, and is settled after three runs', async () => {
    const { engine, hostile, events } = await engineAgainst('flood-run');
    // Three runs fit in these 31 s, while the stalling peer above is only at its second after 46
    // s. That difference shows the flooded runs end early.
    await vi.advanceTimersByTimeAsync(30000);
    expect(hostile.stats.proofs).toBe(MATCH_RUN_LIMIT);
    expect(engine.pendingSessions()).toBe(0);
    expect(events.of('match')).toEqual([]);
    // the limits, not time-outs, ended it: no run waited out its receive time-out
    expect(flowFailures()).toEqual([]);
    // Waiting on shows the run limit holds and no fourth proof is asked for.
    await vi.advanceTimersByTimeAsync(120000);
    expect(hostile.stats.proofs).toBe(MATCH_RUN_LIMIT);
    engine.stop();
    hostile.stop();
  });

  it('blocking during a run closes the channel, with no match and no return of the peer', async () => {
    const { engine, hostile, events } = await engineAgainst('stall-run');
    await vi.advanceTimersByTimeAsync(1000);
    // One proof received means the run is under way, so the block below lands in the middle of it.
    expect(hostile.stats.proofs).toBe(1);
    const [{ peerFingerprint }] = events.of('peerAppeared');
    engine.block(peerFingerprint);
    await vi.advanceTimersByTimeAsync(120000);
    expect(hostile.stats.proofs).toBe(1);
    // The whole list is compared: the first two events come from finding the peer, the last two
    // from the block. A return of the peer would add a second "peerAppeared".
    expect(events.log.map((e) => e.event)).toEqual(['peerAppeared', 'countsChanged', 'peerLost', 'countsChanged']);
    expect(engine.pendingSessions()).toBe(0);
    engine.stop();
    hostile.stop();
  });
});

/**
 * A peer that beacons back and answers every "hs-ready", and on the first one runs `session`
 * over its byte channel to the engine. It sets no timer of its own.
 */
function scriptedPeer(node: Node, engineFingerprint: string, session?: (raw: PeerChannel) => Promise<void>) {
  // The session runs once, but readiness is answered each time, so a later attempt gets its
  // "hs-ready" and then silence.
  let started = false;
  const subscription = node.transport.subscribe((frame) => {
    if (frame.from !== engineFingerprint) return;
    // Beaconing in reply to the engine's presence keeps the peer listed without an interval, which
    // the timer counts in the stop tests depend on.
    if (frame.kind === 'presence') beacon(node);
    if (frame.kind !== 'hs-ready') return;
    if (session && !started) {
      started = true;
      // The byte channel is built before the "hs-ready" below goes out, so it exists when message
      // 1 comes back. The catch is for sessions cut off when the engine stops; without it they
      // would surface as unhandled rejections.
      void session(new PeerChannel(node.transport, engineFingerprint)).catch(() => {});
    }
    node.transport.send(engineFingerprint, { kind: 'hs-ready', payload: null });
  });
  return { stop: () => subscription.close() };
}

/** Start times of the attempts an engine makes, read from its handshake messages 1. */
function msg1Log(node: Node) {
  // Filled while the engine sends, so a test can hold on to the array and read it after advancing
  // the clock.
  const times: number[] = [];
  const transport: Transport = {
    broadcast: (frame) => node.transport.broadcast(frame),
    send(peerId, frame) {
      if (frame.kind === 'channel' && frame.payload instanceof Uint8Array && frame.payload.length === 32) times.push(Date.now());
      node.transport.send(peerId, frame);
    },
    subscribe: (listener) => node.transport.subscribe(listener),
    stop: () => node.transport.stop(),
  };
  return { times, transport };
}

describe('readiness', () => {
  it('an initiator whose peer never signals readiness gives up exactly 30000 ms after the attempt began', async () => {
    const [self, peer] = orderedNodes(hub);
    const engine = engineFor(self);
    await engine.start();
    beacon(peer);
    // Lets the attempt begin without moving the clock, so the 29999 ms and 1 ms below are measured
    // from its very start.
    await settleMicrotasks();
    // the peer stays in the table but never says "hs-ready"
    const keepAlive = setInterval(() => beacon(peer), 4000);
    try {
      await vi.advanceTimersByTimeAsync(29999);
      expect(flowFailures()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(flowFailures().map((c) => c[1])).toEqual(['Error: peer readiness timeout']);
      // A single time-out doesn't settle the peer; it stays pending for another attempt.
      expect(engine.pendingSessions()).toBe(1);
    } finally {
      clearInterval(keepAlive);
      engine.stop();
    }
  });
});

describe('failing attempts', () => {
  it('a handshake that fails at once is logged and retried, each attempt at least 750 ms after the last', async () => {
    const [self, peer] = orderedNodes(hub);
    const { times, transport } = msg1Log(self);
    const engine = engineFor(self, { transport });
    // Without a session this peer gives readiness and beacons only; the bad message 2 comes from
    // the subscription below.
    const answers = scriptedPeer(peer, self.fingerprint);
    // Every handshake message 1 is answered with a 5-byte message 2.
    const shortReply = peer.transport.subscribe((frame) => {
      if (frame.from === self.fingerprint && frame.kind === 'channel') {
        peer.transport.send(self.fingerprint, { kind: 'channel', payload: new Uint8Array(5) });
      }
    });
    await engine.start();
    beacon(peer);
    await vi.advanceTimersByTimeAsync(10000);

    // At the widest spacing allowed below, 1031 ms, ten seconds hold nine gaps, so eight attempts
    // leave some slack.
    expect(times.length).toBeGreaterThanOrEqual(8);
    for (let i = 1; i < times.length; i++) {
      expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(750);
      // the next tick after the spacing brings the fresh "hs-ready" that starts it
      expect(times[i] - times[i - 1]).toBeLessThanOrEqual(750 + 281);
    }
    // The last attempt may still be open when the clock stops, hence one failure fewer than
    // attempts is accepted.
    expect(flowFailures().length).toBeGreaterThanOrEqual(times.length - 1);
    expect(new Set(flowFailures().map((c) => c[1]))).toEqual(new Set(['NoiseError: Noise: malformed handshake msg2 — expected ≥96 bytes, got 5']));
    expect(engine.pendingSessions()).toBe(1);
    engine.stop();
    answers.stop();
    shortReply.close();
  });
});

describe('stop', () => {
  // A stage brings an engine to one particular wait and leaves it there. The smaller fingerprint
  // initiates, so giving the engine the low or the high node chooses its role.
  it.each<[string, (low: Node, high: Node) => Promise<{ engine: Engine; peer?: { stop(): void } }>]>([
    ['the initiator waits for "hs-ready"', async (low, high) => {
      const engine = engineFor(low);
      await engine.start();
      beacon(high);
      return { engine };
    }],
    ['the responder waits for handshake message 1', async (low, high) => {
      // The scripted low node answers readiness but has no session, so the message 1 this engine
      // waits for doesn't come.
      const engine = engineFor(high);
      await engine.start();
      const peer = scriptedPeer(low, high.fingerprint);
      beacon(low);
      return { engine, peer };
    }],
    ['the initiator waits for handshake message 2', async (low, high) => {
      // Readiness is answered here and message 1 is not, which holds the engine one step further
      // on than in the first stage.
      const engine = engineFor(low);
      await engine.start();
      const peer = scriptedPeer(high, low.fingerprint);
      beacon(high);
      return { engine, peer };
    }],
    ['the initiator waits for the in-channel presence', async (low, high) => {
      const engine = engineFor(low);
      await engine.start();
      // The peer completes the handshake as responder and then returns without sending, so the
      // engine has an open channel and no presence.
      const peer = scriptedPeer(high, low.fingerprint, async (raw) => void (await openNoiseChannel(raw, { initiator: false })));
      beacon(high);
      return { engine, peer };
    }],
  ])('leaves no timer running when %s', async (_name, stage) => {
    const [low, high] = orderedNodes(hub);
    const { engine, peer } = await stage(low, high);
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.pendingSessions()).toBe(1);
    expect(vi.getTimerCount()).toBe(2); // the tick and the wait
    engine.stop();
    // Only pending promise steps run here and the clock stands still, so a timer left behind would
    // still be counted and not have fired unnoticed.
    await settleMicrotasks();
    expect(vi.getTimerCount()).toBe(0);
    // the attempt resumes after stop and settles its entry
    expect(engine.pendingSessions()).toBe(0);
    peer?.stop();
  });

  it.each([
    ['inside the match run', 5],
    ['between AND batches', 12],
  ])('of two honest engines %s leaves no timer running and no match', async (_name, n) => {
    const [low, high] = orderedNodes(hub);
    let sent = 0;
    // Stays at -1 if the chosen frame is never reached, which the check at the end would catch.
    let stoppedAt = -1;
    const engines: Engine[] = [];
    const stopAll = () => {
      stoppedAt = sent;
      engines.forEach((e) => e.stop());
    };
    const transport: Transport = {
      broadcast: (frame) => low.transport.broadcast(frame),
      send(peerId, frame) {
        // The frame goes out before it is counted, and the stop waits for a microtask so that it
        // doesn't run inside the engine's own send call.
        low.transport.send(peerId, frame);
        // msg1, msg3, presence, proof, then the commitment; later the GMW batches
        if (frame.kind === 'channel' && ++sent === n) queueMicrotask(stopAll);
      },
      subscribe: (listener) => low.transport.subscribe(listener),
      stop: () => low.transport.stop(),
    };
    engines.push(engineFor(low, { transport }), engineFor(high, { profile: profileOf(MATCH_B) }));
    const events = engines.map(recordEvents);
    for (const e of engines) await e.start();
    await vi.advanceTimersByTimeAsync(1000);
    // Equality with n also shows that no further channel frame left this engine between the chosen
    // one and the stop.
    expect(stoppedAt).toBe(n);
    expect(vi.getTimerCount()).toBe(0);
    expect(events.flatMap((e) => e.of('match'))).toEqual([]);
    // an attempt that resumes after stop settles its entry
    expect(engines.map((e) => e.pendingSessions())).toEqual([0, 0]);
  });
});

describe('in-channel messages', () => {
  const hex = (n: number) => fc.stringMatching(new RegExp(`^[0-9a-f]{${n}}$`));
  // JSON.stringify gives undefined for a value it can't express; the text null stands in, so there
  // are bytes to send.
  const json = (value: fc.Arbitrary<unknown>) => value.map((v) => utf8Encode(JSON.stringify(v) ?? 'null'));
  // Ranges from raw bytes through arbitrary JSON to records with the right field names and hex
  // lengths, so that both parsing and the checks after it are exercised. Random hex has no
  // realistic chance of being a valid signature.
  const junk = fc.oneof(
    fc.uint8Array({ maxLength: 200 }),
    json(fc.jsonValue()),
    json(fc.record({ personaPubkey: fc.oneof(hex(64), fc.string()), venue: fc.constantFrom(VENUE, ''), nonce: hex(32), sig: hex(128) })),
    json(fc.record({ proof: fc.oneof(hex(128), fc.jsonValue()) })),
  );

  it('anything but a valid presence or proof settles the peer at once, without a match or a failure', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('presence', 'proof'), junk, async (slot, bytes) => {
        // The property runs 30 times within one test, so beforeEach doesn't help here; a new hub
        // keeps nodes of earlier runs out of the room.
        hub = createMemoryBroadcastHub();
        const [self, peer] = orderedNodes(hub);
        const engine = engineFor(self);
        const events = recordEvents(engine);
        const script = scriptedPeer(peer, self.fingerprint, async (raw) => {
          const channel: NoiseChannel = await openNoiseChannel(raw, { initiator: false });
          // For the proof slot a valid presence goes first, which puts the junk where the proof is
          // expected. For the presence slot the junk is the first message.
          if (slot === 'proof') channel.send(utf8Encode(JSON.stringify(signPresence(peer.persona, VENUE, toHex(randomBytes(16))))));
          channel.send(bytes);
        });
        await engine.start();
        beacon(peer);
        // Two seconds is far below the 30 s waits seen above, so a peer settled by now was settled
        // by the message and not by a time-out.
        await vi.advanceTimersByTimeAsync(2000);
        expect(engine.counts().nearby.count).toBe(1);
        expect(engine.pendingSessions()).toBe(0);
        expect(events.of('match')).toEqual([]);
        expect(flowFailures()).toEqual([]);
        engine.stop();
        script.stop();
      }),
      { numRuns: 30 },
    );
  });
});
