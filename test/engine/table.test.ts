/*
 * Runs an engine on an in-memory broadcast hub under fake timers and checks how its peer table
 * lives: who is admitted, refreshed, swept, answered or blocked, and when a pairing is given up.
 * Nodes made on the hub stand for other devices and send signed beacons; the tests then compare
 * recorded events, counts and tapped frames. Time moves just when a test advances it, so ticks and
 * expiries fall at predictable instants. A beacon sent through the hub is delivered
 * asynchronously, so a test has to settle microtasks or advance the clock before it looks at the
 * result.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { ready } from '../../src/crypto/index.ts';
import { createEngine, EngineError, PAIRING_GIVE_UP_MS, signPresence, type EngineOptions } from '../../src/engine/index.ts';
import type { FrameListener, Transport } from '../../src/transport/index.ts';
import { MATCH_A, profileOf } from './profiles.ts';
import type { MemoryBroadcastHub } from '../../src/platform/index.ts';
import {
  VENUE,
  beacon,
  createMemoryBroadcastHub,
  engineFor,
  makeNode,
  memoryBlocklist,
  orderedNodes,
  type Node,
  quietWarnings,
  recordEvents,
  settleMicrotasks,
  tapTransport,
} from './support.ts';

/**
 * Replaced before each test, so nodes left over from an earlier test cannot be heard in the next
 * one.
 */
let hub: MemoryBroadcastHub;

beforeAll(async () => {
  await ready();
});

beforeEach(() => {
  // The fake clock also replaces Date.now, which the event log uses for its timestamps. It is
  // installed before the test body creates an engine, so that the engine's timers are fake as
  // well.
  vi.useFakeTimers();
  quietWarnings();
  hub = createMemoryBroadcastHub();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('createEngine and start', () => {
  const AGE = 'age verification (18+) is required before the engine can run';
  const THRESHOLD = 'minNearbyThreshold must be a positive integer';

  // The third row breaks both rules and expects the age message, which fixes the order of the
  // checks: age first, then threshold. An undefined flag counts as not verified, and NaN is
  // refused like any other number that is not a positive integer.
  it.each([
    [{ ageVerified: false }, AGE],
    [{ ageVerified: undefined as unknown as boolean }, AGE],
    [{ ageVerified: false, minNearbyThreshold: 0 }, AGE],
    [{ minNearbyThreshold: 0 }, THRESHOLD],
    [{ minNearbyThreshold: 2.5 }, THRESHOLD],
    [{ minNearbyThreshold: -3 }, THRESHOLD],
    [{ minNearbyThreshold: Number.NaN }, THRESHOLD],
  ] as [Partial<EngineOptions>, string][])('refuses %o', (overrides, message) => {
    const node = makeNode(hub);
    // Caught by hand because class, name and message are all checked on the same error. If nothing
    // is thrown, this stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      engineFor(node, overrides);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(EngineError);
    expect((thrown as EngineError).name).toBe('EngineError');
    expect((thrown as EngineError).message).toBe(message);
  });

  it('repeats the age check at start', async () => {
    const node = makeNode(hub);
    // Built here and not through engineFor, which spreads its overrides into a new object. The
    // test changes this very object after creation, and start has to see the change.
    const options: EngineOptions = {
      identity: node.identity,
      persona: node.persona,
      profile: profileOf(MATCH_A),
      blocklist: memoryBlocklist(),
      transport: node.transport,
      venue: VENUE,
      ageVerified: true,
      minNearbyThreshold: 3,
    };
    const engine = createEngine(options);
    options.ageVerified = false;
    await expect(engine.start()).rejects.toThrow(new EngineError(AGE));
  });

  it('beacons once at start, and a second start does nothing', async () => {
    const node = makeNode(hub);
    const transport = tapTransport(node.transport);
    const engine = engineFor(node, { transport });
    await engine.start();
    await engine.start();
    expect(transport.sent.filter((s) => s.frame.kind === 'presence')).toHaveLength(1);
    engine.stop();
  });
});

describe('peer table', () => {
  it('counts peers and suppresses counts below the threshold', async () => {
    const engine = engineFor(makeNode(hub));
    const events = recordEvents(engine);
    expect(engine.counts()).toEqual({ nearby: { count: 0, suppressed: true }, matches: 0 });
    await engine.start();
    for (const _ of [1, 2, 3]) beacon(makeNode(hub));
    await settleMicrotasks();
    // One event for each newcomer, in order of arrival. The threshold of 3 set by engineFor is
    // inclusive: suppression ends at the third peer. The true count is carried even while it is
    // suppressed.
    expect(events.of('countsChanged').map((e) => e.counts)).toEqual([
      { nearby: { count: 1, suppressed: true }, matches: 0 },
      { nearby: { count: 2, suppressed: true }, matches: 0 },
      { nearby: { count: 3, suppressed: false }, matches: 0 },
    ]);
    // A peer counts as a pending session from the moment it is admitted; none of these three has
    // taken part in a handshake.
    expect(engine.pendingSessions()).toBe(3);
    engine.stop();
  });

  it('announces a newcomer with its key and answers with a beacon at once', async () => {
    const self = makeNode(hub);
    const transport = tapTransport(self.transport);
    const engine = engineFor(self, { transport });
    const events = recordEvents(engine);
    await engine.start();
    const peer = makeNode(hub);
    beacon(peer);
    await settleMicrotasks();
    expect(events.of('peerAppeared')).toEqual([{ peerFingerprint: peer.fingerprint, personaPubkey: peer.persona.publicKeyHex }]);
    // One from start and one in answer to the newcomer. The clock has not moved, so the second
    // cannot come from the regular tick.
    expect(transport.sent.filter((s) => s.frame.kind === 'presence')).toHaveLength(2);
    engine.stop();
  });

  it('refreshes a known peer without announcing it again', async () => {
    const engine = engineFor(makeNode(hub), { presenceTtlMs: 1000 });
    const events = recordEvents(engine);
    await engine.start();
    const peer = makeNode(hub);
    // Ten beacons 500 ms apart cover 5 s, five times the time-to-live of 1000 ms. Without the
    // refresh the peer would be swept and announced again, and the log would hold more than its
    // first two events.
    for (let i = 0; i < 10; i++) {
      beacon(peer);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(events.log.map((e) => e.event)).toEqual(['peerAppeared', 'countsChanged']);
    expect(engine.counts().nearby.count).toBe(1);
    engine.stop();
  });

  it('accepts a beacon whose signature is written in upper case', async () => {
    const engine = engineFor(makeNode(hub));
    await engine.start();
    beacon(makeNode(hub), VENUE, (r) => ({ ...r, sig: String(r.sig).toUpperCase() }));
    await settleMicrotasks();
    expect(engine.counts().nearby.count).toBe(1);
    engine.stop();
  });

  // Each beacon differs from an acceptable one in a single respect. The signature row turns a
  // leading 0 into 1 and any other digit into 0, so the text always changes. An ignored beacon
  // must leave no trace in the events.
  it.each([
    ['a bad signature', (peer: ReturnType<typeof makeNode>) =>
      beacon(peer, VENUE, (r) => ({ ...r, sig: String(r.sig).replace(/^./, (c) => (c === '0' ? '1' : '0')) }))],
    ['another venue', (peer: ReturnType<typeof makeNode>) => beacon(peer, 'elsewhere')],
    ['a re-cased key', (peer: ReturnType<typeof makeNode>) =>
      beacon(peer, VENUE, (r) => ({ ...r, personaPubkey: String(r.personaPubkey).toUpperCase() }))],
    ['a non-record payload', (peer: ReturnType<typeof makeNode>) => peer.transport.broadcast({ kind: 'presence', payload: [1, 2] })],
  ])('ignores a beacon with %s', async (_name, send) => {
    const engine = engineFor(makeNode(hub));
    const events = recordEvents(engine);
    await engine.start();
    send(makeNode(hub));
    await settleMicrotasks();
    expect(events.log).toEqual([]);
    engine.stop();
  });

  it('ignores a valid beacon whose sender id is not its fingerprint', async () => {
    const engine = engineFor(makeNode(hub));
    const events = recordEvents(engine);
    await engine.start();
    const honest = makeNode(hub);
    // Its transport sends under the honest node's fingerprint, while its record is signed by its
    // own persona. The record alone is valid, so just the comparison of sender id and fingerprint
    // can refuse it.
    const impostor = makeNode(hub, honest.fingerprint);
    beacon(makeNode(hub, 'f'.repeat(16)));
    // the impostor claims another node's id but signs with its own persona
    beacon(impostor);
    await settleMicrotasks();
    expect(events.log).toEqual([]);
    engine.stop();
  });

  it('ignores blocked peers', async () => {
    const blockedPeer = makeNode(hub);
    const engine = engineFor(makeNode(hub), { blocklist: memoryBlocklist([blockedPeer.fingerprint]) });
    const events = recordEvents(engine);
    await engine.start();
    beacon(blockedPeer);
    await settleMicrotasks();
    expect(events.log).toEqual([]);
    engine.stop();
  });

  it.each([
    ['its own fingerprint', (fp: string) => fp],
    ['an empty sender', () => ''],
    ['no sender', () => undefined],
  ])('ignores a valid beacon from %s', async (_name, fromOf) => {
    const self = makeNode(hub);
    // The hand-written transport hands the engine's listener to the test, which can then set the
    // sender field freely. Delivery is a direct call, so the events can be checked without
    // settling first.
    let deliver: FrameListener = () => {};
    const transport: Transport = {
      broadcast() {},
      send() {},
      subscribe(listener) {
        deliver = listener;
        return { close() {} };
      },
      stop() {},
    };
    const engine = engineFor(self, { transport });
    const events = recordEvents(engine);
    await engine.start();
    const payload = signPresence(self.persona, VENUE, '00'.repeat(16));
    deliver({ kind: 'presence', payload: { ...payload }, from: fromOf(self.fingerprint) as string });
    expect(events.log).toEqual([]);
    engine.stop();
  });

  it('survives any unsigned frame a peer can send, and changes nothing for it', async () => {
    const self = makeNode(hub);
    let deliver: FrameListener = () => {};
    const sent: unknown[] = [];
    const transport: Transport = {
      broadcast: (frame) => void sent.push(frame),
      send: (_to, frame) => void sent.push(frame),
      subscribe(listener) {
        deliver = listener;
        return { close() {} };
      },
      stop() {},
    };
    const engine = engineFor(self, { transport });
    const events = recordEvents(engine);
    await engine.start();
    // Mixes real frame kinds with arbitrary ones, and well-shaped records for the right venue with
    // arbitrary payloads, so that some frames get past the outer checks and others fail at once.
    const frame = fc.record({
      kind: fc.oneof(fc.constantFrom('presence', 'hs-ready', 'channel'), fc.string()),
      payload: fc.oneof(fc.anything(), fc.record({ personaPubkey: fc.string(), venue: fc.constant(VENUE), nonce: fc.string(), sig: fc.string() })),
      from: fc.oneof(fc.string(), fc.constant(self.fingerprint), fc.anything()),
    });
    // Taken after start, so the start beacon is not counted. The clock stands still during the
    // run, so any growth of the list would be a reply to one of the generated frames.
    const beforeFrames = sent.length;
    fc.assert(
      fc.property(frame, (f) => {
        expect(() => deliver(f as never)).not.toThrow();
      }),
      { numRuns: 500 },
    );
    expect(events.log).toEqual([]);
    expect(engine.counts().nearby.count).toBe(0);
    expect(sent.length).toBe(beforeFrames);
    engine.stop();
  });

});

describe('sweep', () => {
  it('loses a silent peer after the time-to-live and within one tick of it', async () => {
    const engine = engineFor(makeNode(hub));
    const events = recordEvents(engine);
    await engine.start();
    beacon(makeNode(hub));
    await settleMicrotasks();
    const seenAt = Date.now();
    // Exactly the default time-to-live. A peer is lost when its age exceeds 8000 ms, not when it
    // reaches it.
    await vi.advanceTimersByTimeAsync(8000);
    expect(events.of('peerLost')).toEqual([]);
    // Peers are removed on a tick, not by a timer of their own. With one peer in the table the
    // tick is 250 * 1.125 = 281 ms after rounding, so the loss falls between 8000 and 8281 ms; the
    // extra millisecond is margin.
    await vi.advanceTimersByTimeAsync(281 + 1);
    const lost = events.log.find((e) => e.event === 'peerLost');
    expect(lost).toBeDefined();
    expect(lost!.at - seenAt).toBeGreaterThan(8000);
    expect(lost!.at - seenAt).toBeLessThanOrEqual(8000 + 281);
    expect(engine.counts().nearby.count).toBe(0);
    // Losing the peer also ends its pending pairing; otherwise the session would outlive its table
    // entry.
    expect(engine.pendingSessions()).toBe(0);
    engine.stop();
  });

  it('keeps a peer at exactly 8000 ms after its last beacon, and loses one 8001 ms after', async () => {
    const self = makeNode(hub);
    const beaconTimes: number[] = [];
    // Passes everything on to the node's own transport and notes when each beacon goes out, which
    // shows the instants at which the engine ticked.
    const transport: Transport = {
      broadcast(frame) {
        beaconTimes.push(Date.now());
        self.transport.broadcast(frame);
      },
      send: (peerId, frame) => self.transport.send(peerId, frame),
      subscribe: (listener) => self.transport.subscribe(listener),
      stop: () => self.transport.stop(),
    };
    // a fixed 1000 ms tick, so that sweeps fall at known instants
    const engine = engineFor(self, { transport, beaconIntervalMs: 1000, maxBeaconIntervalMs: 1000 });
    const events = recordEvents(engine);
    await engine.start();
    const start = Date.now();
    const [early, late] = [makeNode(hub), makeNode(hub)];
    beacon(early); // at 0, so a sweep falls exactly 8000 ms after it
    await vi.advanceTimersByTimeAsync(999);
    beacon(late); // at 999, so the sweep at 9000 comes 8001 ms after it
    await vi.advanceTimersByTimeAsync(8000 - 999);
    // Proves that a tick really fell at 8000. Without it, the empty list of losses below could
    // just mean that no sweep had run at that instant.
    expect(beaconTimes.map((t) => t - start)).toContain(8000);
    expect(events.of('peerLost')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    const lost = events.log.filter((e) => e.event === 'peerLost');
    // At the sweep at 9000 the early peer is 9000 ms old and the late one 8001 ms, so both go
    // together. The early one had survived the sweep at 8000 with an age of exactly 8000.
    expect(lost.map((e) => e.at - start)).toEqual([9000, 9000]);
    expect(new Set(events.of('peerLost').map((e) => e.peerFingerprint))).toEqual(new Set([early.fingerprint, late.fingerprint]));
    engine.stop();
  });

  it('emits one countsChanged after a sweep that loses several peers', async () => {
    const engine = engineFor(makeNode(hub));
    const events = recordEvents(engine);
    await engine.start();
    const peers = [makeNode(hub), makeNode(hub), makeNode(hub)];
    for (const p of peers) beacon(p);
    await settleMicrotasks();
    // Empties the recorder's own array in place, dropping the arrival events, so that the
    // comparison below sees just the sweep.
    events.log.length = 0;
    await vi.advanceTimersByTimeAsync(9000);
    // The losses come first and the counts once at the end, so a listener never sees an
    // intermediate count such as 2 or 1 during one sweep.
    expect(events.log.map((e) => e.event)).toEqual(['peerLost', 'peerLost', 'peerLost', 'countsChanged']);
    expect(new Set(events.of('peerLost').map((e) => e.peerFingerprint))).toEqual(new Set(peers.map((p) => p.fingerprint)));
    expect(events.of('countsChanged')[0].counts.nearby).toEqual({ count: 0, suppressed: true });
    engine.stop();
  });

  it('keeps a peer that keeps beaconing, and a swept peer that returns is new', async () => {
    const engine = engineFor(makeNode(hub));
    const events = recordEvents(engine);
    await engine.start();
    const peer = makeNode(hub);
    // Five beacons at 0, 4000, 8000, 12000 and 16000 ms, each gap half the time-to-live. The loop
    // ends at 20000, so the 9000 ms of silence added below bring the last beacon's age to 13000.
    for (let t = 0; t < 20000; t += 4000) {
      beacon(peer);
      await vi.advanceTimersByTimeAsync(4000);
    }
    expect(events.of('peerLost')).toEqual([]);
    await vi.advanceTimersByTimeAsync(9000);
    beacon(peer);
    await settleMicrotasks();
    expect(events.log.map((e) => e.event)).toEqual(['peerAppeared', 'countsChanged', 'peerLost', 'countsChanged', 'peerAppeared', 'countsChanged']);
    engine.stop();
  });

  it.each([
    ['soon after its last check', 1000],
    ['once its last check has grown old', 5000],
  ])('does not keep a peer listed on forged beacons arriving %s', async (_, after) => {
    const engine = engineFor(makeNode(hub));
    const events = recordEvents(engine);
    await engine.start();
    const peer = makeNode(hub);
    beacon(peer);
    await vi.advanceTimersByTimeAsync(after);
    // in its name, but signed over another nonce than the one it carries
    beacon(peer, VENUE, (record) => ({ ...record, nonce: '0'.repeat(32) }));
    // Ends 9000 ms after the genuine beacon in both rows. Had the forged one refreshed the peer,
    // its age would be 8000 or 4000 ms by now, which is not enough to lose it.
    await vi.advanceTimersByTimeAsync(8000 - after + 1000);
    expect(events.of('peerLost').map((e) => e.peerFingerprint)).toEqual([peer.fingerprint]);
    engine.stop();
  });

  it('stretches the tick with the table size', async () => {
    const self = makeNode(hub);
    const transport = tapTransport(self.transport);
    // The long time-to-live keeps the sixteen peers in the table, although each beacons just once;
    // a shrinking table would shorten the tick again.
    const engine = engineFor(self, { transport, presenceTtlMs: 60000 });
    await engine.start();
    for (let i = 0; i < 16; i++) beacon(makeNode(hub));
    await settleMicrotasks();
    const beaconTimes = () => transport.sent.filter((s) => s.frame.kind === 'presence').length;
    // the start beacon, the answer to the first newcomer at once, one shared by the fifteen after it
    expect(beaconTimes()).toBe(2);
    // 125 ms is the shortest gap between two answers at the default interval, so the shared answer
    // goes out now and not earlier.
    await vi.advanceTimersByTimeAsync(125);
    expect(beaconTimes()).toBe(3);
    const before = beaconTimes();
    await vi.advanceTimersByTimeAsync(7500);
    // 16 peers: one beacon every 750 ms
    expect(beaconTimes() - before).toBe(10);
    engine.stop();
  });
});

describe('answers to newcomers', () => {
  /** Times at which the engine put a beacon on the room, from its start. */
  async function answering(beaconIntervalMs: number) {
    const self = makeNode(hub);
    const transport = tapTransport(self.transport);
    // Base and maximum are equal, so the tick does not stretch as newcomers arrive, and the long
    // time-to-live rules out losses during the test.
    const engine = engineFor(self, { transport, beaconIntervalMs, maxBeaconIntervalMs: beaconIntervalMs, presenceTtlMs: 60000 });
    const start = Date.now();
    await engine.start();
    const times: number[] = [];
    const tapped = transport.broadcast.bind(transport);
    // Replaced after start, so the start beacon is missing from the times. This relies on the
    // engine calling broadcast on the transport object at each send; a function reference saved
    // earlier would bypass the recording.
    transport.broadcast = (frame) => {
      if (frame.kind === 'presence') times.push(Date.now() - start);
      tapped(frame);
    };
    return { engine, times };
  }

  // The gaps fit half the beacon interval with a ceiling of 500 ms: 250 gives 125, while 3000 and
  // 6000 would give 1500 and 3000 and are held at 500.
  it.each([
    ['the local lane', 250, 125],
    ['a bridged lane', 3000, 500],
    ['the relay lane', 6000, 500],
  ])('on %s (a beacon every %i ms) a late newcomer is answered %i ms after the previous answer at the latest', async (_lane, base, gap) => {
    const { engine, times } = await answering(base);
    await vi.advanceTimersByTimeAsync(100);
    beacon(makeNode(hub));
    await settleMicrotasks();
    expect(times).toEqual([100]);
    await vi.advanceTimersByTimeAsync(10);
    // heard only through the others' answers: it subscribed after their start beacons
    beacon(makeNode(hub));
    await vi.advanceTimersByTimeAsync(gap);
    // The second newcomer came at 110 ms but is answered at 100 + gap, counted from the previous
    // answer. On the local lane that is 225 ms; the clock stops at 235, before a regular beacon at
    // 250 could mix in.
    expect(times).toEqual([100, 100 + gap]);
    engine.stop();
  });

  it('a flood of newcomers is answered twice a second by a device, no more', async () => {
    const { engine, times } = await answering(6000);
    // a newcomer every 20 ms for 5 s, before the first tick
    for (let t = 0; t < 5000; t += 20) {
      beacon(makeNode(hub));
      await vi.advanceTimersByTimeAsync(20);
    }
    // The last newcomer arrives at 4980 ms, and its answer is due at 5000. The clock ends at 5500,
    // still short of the 6000 ms tick, so the eleven times, 0 to 5000 in steps of 500, are answers
    // alone.
    await vi.advanceTimersByTimeAsync(500);
    // one at once, then one every 500 ms while they keep coming
    expect(times).toHaveLength(11);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(500);
    engine.stop();
  });
});

describe('block and stop', () => {
  it('records a block of an unknown peer and emits nothing', async () => {
    const blocklist = memoryBlocklist();
    const engine = engineFor(makeNode(hub), { blocklist });
    const events = recordEvents(engine);
    await engine.start();
    // The block is stored even though the peer is not in the table, so it already applies if that
    // peer turns up later. With no entry to remove, there is no loss to report.
    engine.block('0123456789abcdef');
    expect(blocklist.blocked.has('0123456789abcdef')).toBe(true);
    expect(events.log).toEqual([]);
    engine.stop();
  });

  it('removes a blocked peer for good', async () => {
    const blocklist = memoryBlocklist();
    const engine = engineFor(makeNode(hub), { blocklist });
    const events = recordEvents(engine);
    await engine.start();
    const peer = makeNode(hub);
    beacon(peer);
    await settleMicrotasks();
    engine.block(peer.fingerprint);
    // A valid beacon from the peer just blocked. The log below ends with the loss caused by the
    // block, so this beacon must not bring a second peerAppeared.
    beacon(peer);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.log.map((e) => e.event)).toEqual(['peerAppeared', 'countsChanged', 'peerLost', 'countsChanged']);
    expect(blocklist.blocked.has(peer.fingerprint)).toBe(true);
    expect(engine.counts().nearby.count).toBe(0);
    engine.stop();
  });

  it('ignores frames after stop and keeps its table; a second stop does nothing', async () => {
    const self = makeNode(hub);
    const transport = tapTransport(self.transport);
    const engine = engineFor(self, { transport });
    const events = recordEvents(engine);
    await engine.start();
    beacon(makeNode(hub));
    await settleMicrotasks();
    engine.stop();
    engine.stop();
    const sentAtStop = transport.sent.length;
    beacon(makeNode(hub));
    // Far beyond the 8000 ms time-to-live. The peer stays counted because sweeping ends with stop,
    // and neither the late newcomer nor the elapsed time leads to another event or frame.
    await vi.advanceTimersByTimeAsync(60000);
    expect(events.log.map((e) => e.event)).toEqual(['peerAppeared', 'countsChanged']);
    expect(engine.counts().nearby.count).toBe(1);
    expect(transport.sent.length).toBe(sentAtStop);
  });

  it('contains a throwing event handler', async () => {
    const engine = engineFor(makeNode(hub));
    const seen: string[] = [];
    engine.on('peerAppeared', () => {
      throw new Error('handler bug');
    });
    const off = engine.on('peerAppeared', () => seen.push('second'));
    engine.on('peerAppeared', () => seen.push('third'));
    await engine.start();
    beacon(makeNode(hub));
    await settleMicrotasks();
    off();
    beacon(makeNode(hub));
    await settleMicrotasks();
    // The first newcomer reaches second and third although the handler before them threw. off()
    // then removes second alone, so the next newcomer adds just one more third. Both peers are in
    // the table, so the exception did not undo the admission either.
    expect(seen).toEqual(['second', 'third', 'third']);
    expect(engine.counts().nearby.count).toBe(2);
    engine.stop();
  });
});

describe('a pairing that makes no progress', () => {
  // The peer keeps beaconing but never takes part: the pair is gone on its side.
  it.each([
    ['this side initiates', (a: Node, b: Node) => [a, b]],
    ['this side responds', (a: Node, b: Node) => [b, a]],
  ] as const)('is given up after %s for PAIRING_GIVE_UP_MS, while the peer is still present', async (_, order) => {
    // orderedNodes puts the smaller fingerprint first, and that side initiates. Swapping the pair
    // lets one test body cover both roles.
    const [self, silent] = order(...orderedNodes(hub));
    const engine = engineFor(self, { minNearbyThreshold: 1 });
    await engine.start();
    // Runs on the fake clock, so it fires just while the test advances time. A beacon every second
    // keeps the peer well within its time-to-live, which leaves the lack of pairing progress as
    // the reason for giving up.
    const beaconing = setInterval(() => beacon(silent), 1000);
    try {
      await vi.advanceTimersByTimeAsync(2000);
      expect(engine.pendingSessions()).toBe(1);
      await vi.advanceTimersByTimeAsync(PAIRING_GIVE_UP_MS - 2000);
      expect(engine.counts().nearby.count).toBe(1);
      // The peer first appeared with the beacon at 1000 ms, so its waiting time ends later than
      // PAIRING_GIVE_UP_MS after start. The ten seconds cover that offset and the delay until the
      // engine next acts.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(engine.pendingSessions()).toBe(0);
      // Giving up ends the pairing, not the peer's presence: it stays counted, and its continuing
      // beacons have not reopened the session.
      expect(engine.counts().nearby.count).toBe(1);
    } finally {
      // Done in finally so that a failed expectation cannot leave the interval or the engine
      // running.
      clearInterval(beaconing);
      engine.stop();
    }
  });
});
