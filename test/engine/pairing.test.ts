/*
 * Runs engines against each other and against scripted peers on an in-memory hub, and follows a
 * pairing from discovery through handshake, presence, proof and match run to the channel handed
 * over with the match. Transport wrappers around a node log, delay or count the frames it sends,
 * and some use a chosen frame to step in at an exact point of the flow. A fake clock moves only
 * when a test advances it. Several tests check how long a matched channel lives: it outlasts a
 * lost peer and a stopped engine, but not a block.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes, ready, toHex, utf8Encode } from '../../src/crypto/index.ts';
import { signPresence, verifyPresence, type Engine } from '../../src/engine/index.ts';
import { createMatchRunner, openNoiseChannel, signChannelProof, verifyChannelProof, withRecvTimeout, type NoiseChannel } from '../../src/match/index.ts';
import type { MemoryBroadcastHub } from '../../src/platform/index.ts';
import { PeerChannel, type Frame, type Transport } from '../../src/transport/index.ts';
import { MATCH_A, MATCH_B, MATCH_C, profileOf } from './profiles.ts';
import {
  beacon,
  createMemoryBroadcastHub,
  engineFor,
  hostilePeer,
  memoryBlocklist,
  ascendingNodes,
  orderedNodes,
  quietWarnings,
  recordEvents,
  type Node,
  VENUE,
} from './support.ts';

let hub: MemoryBroadcastHub;

/**
 * vi.mocked only changes the type, so console.warn has to be a mock already; quietWarnings sees to
 * that before each test.
 */
const flowFailures = () => vi.mocked(console.warn).mock.calls.filter((c) => c[0] === '[engine] peer flow failed:');

beforeAll(async () => {
  await ready();
});

// A hub per test keeps the nodes of one test out of the next one's room, even if their engines
// were left running.
beforeEach(() => {
  vi.useFakeTimers();
  quietWarnings();
  hub = createMemoryBroadcastHub();
});

// Going back to real timers discards the fake ones still pending, so nothing scheduled in one test
// fires in the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Every "channel" frame put on the room, with its sender, in order. */
function channelLog(nodes: Node[]) {
  const log: { from: string; to: string; length: number }[] = [];
  // The wrapped nodes write to one shared log, so its order is the order across both sides. A
  // frame is logged before it is passed on and therefore stands ahead of any reply to it.
  const wrap = (node: Node): Transport => ({
    broadcast: (frame) => node.transport.broadcast(frame),
    send(peerId: string, frame: Frame) {
      if (frame.kind === 'channel') log.push({ from: node.fingerprint, to: peerId, length: (frame.payload as Uint8Array).length });
      node.transport.send(peerId, frame);
    },
    subscribe: (listener) => node.transport.subscribe(listener),
    stop: () => node.transport.stop(),
  });
  return { log, transports: nodes.map(wrap) };
}

/**
 * Moves the fake clock in steps of 250 ms, testing the condition before each step, so one that
 * already holds costs no time. With the default limit it throws at waited = 120250, after 481
 * steps.
 */
async function until(condition: () => boolean, limitMs = 120000): Promise<void> {
  for (let waited = 0; !condition(); waited += 250) {
    if (waited > limitMs) throw new Error('condition not reached');
    await vi.advanceTimersByTimeAsync(250);
  }
}

/**
 * Index 0 is the smaller fingerprint, and so the initiator, in engines and events alike. Recorders
 * are attached before the engines start, so the first events are in the log.
 */
async function pairOf(first: typeof MATCH_A, second: typeof MATCH_A) {
  const [low, high] = orderedNodes(hub);
  const { log, transports } = channelLog([low, high]);
  const engines: [Engine, Engine] = [
    engineFor(low, { profile: profileOf(first), transport: transports[0] }),
    engineFor(high, { profile: profileOf(second), transport: transports[1] }),
  ];
  const events = engines.map(recordEvents);
  await Promise.all(engines.map((e) => e.start()));
  return { low, high, engines, events, log };
}

describe('pairing two engines', () => {
  it('matching profiles give exactly one match on each side, and the smaller fingerprint initiates', async () => {
    const { low, high, engines, events, log } = await pairOf(MATCH_A, MATCH_B);
    await until(() => engines.every((e) => e.counts().matches === 1));
    // Time in which a second match or a repeated handshake would show up; the counts below are
    // exact for that reason.
    await vi.advanceTimersByTimeAsync(20000);

    expect(events[0].of('match').map((m) => m.peerFingerprint)).toEqual([high.fingerprint]);
    expect(events[1].of('match').map((m) => m.peerFingerprint)).toEqual([low.fingerprint]);
    for (const engine of engines) {
      expect(engine.counts()).toEqual({ nearby: { count: 1, suppressed: true }, matches: 1 });
      expect(engine.pendingSessions()).toBe(0);
    }
    // handshake message 1 (32 bytes) from the smaller fingerprint, message 2 (96) back, in one attempt
    expect(log[0]).toEqual({ from: low.fingerprint, to: high.fingerprint, length: 32 });
    expect(log.find((m) => m.from === high.fingerprint)?.length).toBe(96);
    // A second attempt would begin with another 32-byte message 1, so one such frame in the whole
    // log means one attempt.
    expect(log.filter((m) => m.length === 32)).toHaveLength(1);

    // the handed-over channels are open and talk to each other
    const [mine, theirs] = [events[0].of('match')[0].channel, events[1].of('match')[0].channel];
    mine.send(utf8Encode('hello'));
    // The clock isn't advanced between send and receive, so this also relies on delivery over the
    // hub needing no timer.
    expect(new TextDecoder().decode(await theirs.recv())).toBe('hello');
    engines.forEach((e) => e.stop());
  });

  it('non-matching profiles settle both entries without a match', async () => {
    const { engines, events } = await pairOf(MATCH_A, MATCH_C);
    // Pending sessions are also 0 before the engines have met, so the nearby count is needed to
    // tell "settled" from "not yet begun".
    await until(() => engines.every((e) => e.counts().nearby.count === 1 && e.pendingSessions() === 0));
    await vi.advanceTimersByTimeAsync(20000);
    for (const [i, engine] of engines.entries()) {
      expect(events[i].of('match')).toEqual([]);
      expect(engine.counts().matches).toBe(0);
      expect(engine.pendingSessions()).toBe(0);
    }
    engines.forEach((e) => e.stop());
  });

  it('a lost matched peer keeps its channel and the match count; blocking it closes both', async () => {
    const { engines, events } = await pairOf(MATCH_A, MATCH_B);
    await until(() => engines.every((e) => e.counts().matches === 1));
    const channel: NoiseChannel = events[0].of('match')[0].channel;

    engines[1].stop(); // the peer falls silent; its own matched channel stays open too
    expect(events[1].of('match')[0].channel.closed).toBe(false);
    // Waits for the first engine to drop the silent peer by itself; nothing tells it that the
    // other has stopped.
    await until(() => events[0].of('peerLost').length === 1);
    expect(channel.closed).toBe(false);
    // The two counts part here: the peer leaves the nearby list, but its match still counts.
    expect(engines[0].counts()).toEqual({ nearby: { count: 0, suppressed: true }, matches: 1 });
    engines[0].stop();
    expect(channel.closed).toBe(false);
  });

  it('a matched peer back from a lapse is listed again but not paired again, so its intro channel stays its own', async () => {
    const { engines, events, log } = await pairOf(MATCH_A, MATCH_B);
    await until(() => engines.every((e) => e.counts().matches === 1));
    const channel: NoiseChannel = events[0].of('match')[0].channel;
    engines[1].stop();
    await until(() => events[0].of('peerLost').length === 1);
    // Taken once the peer is lost and before it returns, so a channel frame sent by either side
    // after the restart would raise the length.
    const framesBefore = log.length;
    await engines[1].start();
    // The second "peerAppeared" proves the peer was really listed again; without it, the unchanged
    // frame count could just mean it hadn't come back yet.
    await until(() => events[0].of('peerAppeared').length === 2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log.length).toBe(framesBefore);
    expect(events[0].of('match')).toHaveLength(1);
    expect(engines[0].pendingSessions()).toBe(0);
    expect(engines[0].counts()).toEqual({ nearby: { count: 1, suppressed: true }, matches: 1 });
    expect(channel.closed).toBe(false);
  });

  it('blocking a matched peer closes its channel and lowers the match count', async () => {
    const { high, engines, events } = await pairOf(MATCH_A, MATCH_B);
    await until(() => engines.every((e) => e.counts().matches === 1));
    const channel = events[0].of('match')[0].channel;
    // Emptied in place, since this is the recorder's own array; from here on it holds just what
    // follows the block.
    events[0].log.length = 0;
    engines[0].block(high.fingerprint);
    // Checked with no await after the block, so the channel has to be closed by the time block
    // returns.
    expect(channel.closed).toBe(true);
    expect(events[0].log.map((e) => e.event)).toEqual(['peerLost', 'countsChanged']);
    expect(engines[0].counts()).toEqual({ nearby: { count: 0, suppressed: true }, matches: 0 });
    // The blocked engine is still running during these ten seconds, and it must not be listed
    // again.
    await vi.advanceTimersByTimeAsync(10000);
    expect(events[0].of('peerAppeared')).toHaveLength(0);
    engines.forEach((e) => e.stop());
  });

  it('blocking a peer during its match run emits no match', async () => {
    const [low, high] = orderedNodes(hub);
    const blocklist = memoryBlocklist();
    // Declared ahead of the transport, whose callback needs the engine, while the engine in turn
    // is built with that transport.
    let engineLow: Engine | undefined;
    let channelFrames = 0;
    const transport: Transport = {
      broadcast: (frame) => low.transport.broadcast(frame),
      send(peerId, frame) {
        // The fifth frame is sent before the block is queued, and the microtask keeps the block
        // out of the engine's own send call.
        low.transport.send(peerId, frame);
        // msg1, msg3, presence, proof, then the commitment: the run has begun
        if (frame.kind === 'channel' && ++channelFrames === 5) queueMicrotask(() => engineLow?.block(peerId));
      },
      subscribe: (listener) => low.transport.subscribe(listener),
      stop: () => low.transport.stop(),
    };
    engineLow = engineFor(low, { profile: profileOf(MATCH_A), transport, blocklist });
    const engineHigh = engineFor(high, { profile: profileOf(MATCH_B) });
    const [eventsLow, eventsHigh] = [recordEvents(engineLow), recordEvents(engineHigh)];
    await engineLow.start();
    await engineHigh.start();
    await vi.advanceTimersByTimeAsync(60000);
    // Confirms the fifth frame was reached and the block took place; otherwise the missing match
    // would prove nothing.
    expect(channelFrames).toBeGreaterThanOrEqual(5);
    expect(blocklist.blocked.has(high.fingerprint)).toBe(true);
    expect(eventsLow.of('match')).toEqual([]);
    expect(eventsHigh.of('match')).toEqual([]);
    expect(eventsLow.of('peerLost')).toHaveLength(1);
    expect(engineLow.counts().matches).toBe(0);
    engineLow.stop();
    engineHigh.stop();
  });

  it('a stopped engine leaves matched channels open and settles the rest', async () => {
    // The engine under test gets the smallest of three fingerprints, so it initiates towards both
    // the friend and the silent peer.
    const [self, friend, silent] = ascendingNodes(hub, 3);
    const engine = engineFor(self, { profile: profileOf(MATCH_A) });
    const other = engineFor(friend, { profile: profileOf(MATCH_B) });
    const hostile = hostilePeer(silent, self.fingerprint, 'no-msg2');
    const events = recordEvents(engine);
    await engine.start();
    await other.start();
    await until(() => engine.counts().matches === 1 && engine.counts().nearby.count === 2);
    await vi.advanceTimersByTimeAsync(1000);
    // the silent peer's attempt waits for handshake message 2
    expect(engine.pendingSessions()).toBe(1);
    const matched = events.of('match')[0].channel;
    engine.stop();
    // Advancing by 0 ms lets the interrupted attempt run to its end without any wait expiring, so
    // it is the stop that settles it.
    await vi.advanceTimersByTimeAsync(0);
    expect(matched.closed).toBe(false);
    expect(engine.pendingSessions()).toBe(0);
    // Stopping doesn't empty the list: both peers are still counted as nearby.
    expect(engine.counts().nearby.count).toBe(2);
    other.stop();
    hostile.stop();
  });
});

/** A lane on which every frame takes `ms` to arrive, as on a slow or paced one. */
function slowLane(node: Node, ms: number): Transport {
  // Only sending is delayed, so a frame between two wrapped nodes takes one trip and not two.
  // Frames sent in order arrive in order, because the delays are equal.
  return {
    broadcast: (frame) => void setTimeout(() => node.transport.broadcast(frame), ms),
    send: (peerId, frame) => void setTimeout(() => node.transport.send(peerId, frame), ms),
    subscribe: (listener) => node.transport.subscribe(listener),
    stop: () => node.transport.stop(),
  };
}

describe('pairings scheduled', () => {
  it('a room whose devices answer more peers than they have slots settles with no attempt timing out', async () => {
    // one slot and 100 ms a frame: the last device answers 9 peers one at a time, about 5 s each,
    // so a peer that waited for its readiness from the start would give up before its turn
    const nodes = ascendingNodes(hub, 10);
    // The device with the largest fingerprint responds to the nine others. At about 5 s each its
    // queue lasts some 45 s, longer than the 30 s an initiator waits for readiness.
    const engines = nodes.map((node) => engineFor(node, { transport: slowLane(node, 100), pairingSlots: 1 }));
    await Promise.all(engines.map((e) => e.start()));
    // Both parts are needed: a device that has found no one yet has no pending sessions either.
    // The limit is raised to ten minutes of fake time for the long queue.
    await until(() => engines.every((e) => e.counts().nearby.count === 9 && e.pendingSessions() === 0), 600000);
    const failures = vi.mocked(console.warn).mock.calls.filter((c) => c[0] === '[engine] peer flow failed:');
    expect(failures).toEqual([]);
    for (const engine of engines) engine.stop();
  });

  it('an initiator asks a bounded number of silent peers at once and waits for the others to invite it', async () => {
    // The engine has the smallest of six fingerprints and would initiate towards the five silent
    // peers.
    const [self, ...silent] = ascendingNodes(hub, 6);
    const asked: string[] = [];
    const transport: Transport = {
      broadcast: (frame) => self.transport.broadcast(frame),
      send(peerId, frame) {
        if (frame.kind === 'hs-ready') asked.push(peerId);
        self.transport.send(peerId, frame);
      },
      subscribe: (listener) => self.transport.subscribe(listener),
      stop: () => self.transport.stop(),
    };
    const engine = engineFor(self, { transport, pairingSlots: 2 });
    await engine.start();
    // Repeated beacons keep the silent peers listed, though they don't answer the engine.
    const beaconing = setInterval(() => silent.forEach((peer) => beacon(peer)), 1000);
    try {
      for (const peer of silent) beacon(peer);
      // Stops short of the 30 s readiness time-out, so the first ask is still open. A set is used
      // because the same peer may be asked more than once.
      await vi.advanceTimersByTimeAsync(29000);
      expect(new Set(asked).size).toBe(1);
      // a peer that invites is served at once, whatever the asks in flight
      const [, invited] = silent;
      // The channel is opened before the invitation goes out, so that a message 1 sent straight
      // back finds a reader.
      const hers = new PeerChannel(invited.transport, self.fingerprint);
      invited.transport.send(self.fingerprint, { kind: 'hs-ready', payload: null });
      // No time passes, so the 32-byte message 1 read next is the engine's direct answer to the
      // invitation and not the result of a later tick.
      await vi.advanceTimersByTimeAsync(0);
      expect((await hers.recv()).length).toBe(32);
      hers.close();
    } finally {
      clearInterval(beaconing);
      engine.stop();
    }
  });
});

/**
 * A peer that takes the in-channel steps one at a time: its proof goes out only once it has read
 * the other side's presence. Plays a whole match with a runner of its own.
 */
function stepwisePeer(node: Node, engineNode: Node, match = MATCH_A) {
  // The fields stay unset until their step is reached, so an undefined match tells a waiting test
  // that the run isn't over.
  const outcome: { match?: boolean; proofValid?: boolean } = {};
  const initiator = node.fingerprint < engineNode.fingerprint;
  // The fingerprints are put in ascending order so that the label given to the match run comes out
  // the same whichever side builds it.
  const [lower, higher] = initiator ? [node.fingerprint, engineNode.fingerprint] : [engineNode.fingerprint, node.fingerprint];
  let started = false;
  async function session(raw: PeerChannel): Promise<void> {
    // The receive time-out ends the session if the engine goes silent, where a bare receive would
    // leave it hanging.
    const channel = await openNoiseChannel(withRecvTimeout(raw, 30000), { initiator });
    channel.send(utf8Encode(JSON.stringify(signPresence(node.persona, VENUE, toHex(randomBytes(16))))));
    // This wait is the point of the script: the proof below isn't sent until the engine's presence
    // has arrived, so an engine that held its own back for the proof would block both.
    const theirs = verifyPresence(JSON.parse(new TextDecoder().decode(await channel.recv())));
    channel.send(utf8Encode(JSON.stringify({ proof: signChannelProof(node.persona, channel.binding) })));
    const { proof } = JSON.parse(new TextDecoder().decode(await channel.recv())) as { proof: unknown };
    // The presence has to belong to the expected node before its key is used. The proof is then
    // checked against that key and this channel's binding, so one made for another channel
    // wouldn't pass.
    outcome.proofValid = theirs?.fingerprint === engineNode.fingerprint && verifyChannelProof(proof, channel.binding, theirs.personaPubkey);
    const result = await createMatchRunner().runMatch(channel, match, `kavellin/match/${VENUE}/${lower}/${higher}#run-0`);
    outcome.match = result.match;
  }
  const subscription = node.transport.subscribe((frame) => {
    if (frame.from !== engineNode.fingerprint) return;
    if (frame.kind === 'presence') beacon(node);
    if (frame.kind !== 'hs-ready') return;
    if (!started) {
      started = true;
      // A failed session is swallowed here and shows up as a match that stays undefined, which
      // makes the waiting test give up.
      void session(new PeerChannel(node.transport, engineNode.fingerprint)).catch(() => {});
    }
    // A responder answers readiness so that the engine sends message 1. An initiator takes the
    // engine's "hs-ready" as its cue and opens the handshake itself, so it sends none back.
    if (!initiator) node.transport.send(engineNode.fingerprint, { kind: 'hs-ready', payload: null });
  });
  return { outcome, stop: () => subscription.close() };
}

describe('in-channel presence and proof', () => {
  it.each([
    ['initiates', 0],
    ['responds', 1],
  ])('an engine pairs with a peer that sends its proof only after reading the presence, when the engine %s', async (_name, side) => {
    const nodes = orderedNodes(hub);
    // Side 0 gives the engine the smaller fingerprint, which makes it the initiator; side 1 swaps
    // the two nodes.
    const [mine, theirs] = side === 0 ? nodes : [nodes[1], nodes[0]];
    const engine = engineFor(mine, { profile: profileOf(MATCH_A) });
    const events = recordEvents(engine);
    const peer = stepwisePeer(theirs, mine, MATCH_B);
    await engine.start();
    beacon(theirs);
    // Waits for both ends, since the peer may know its result before the engine has settled its
    // entry. The outcome comes first because nothing is pending before the two meet.
    await until(() => peer.outcome.match !== undefined && engine.pendingSessions() === 0);
    expect(peer.outcome).toEqual({ match: true, proofValid: true });
    expect(events.of('match').map((m) => m.peerFingerprint)).toEqual([theirs.fingerprint]);
    expect(flowFailures()).toEqual([]);
    engine.stop();
    peer.stop();
  });

  it('each side sends its proof with its presence, so the responder starts its match in the trip after the handshake', async () => {
    const TRIP = 1000;
    const [low, high] = orderedNodes(hub);
    // what each side puts on the lane, when, as it leaves the device (every frame then takes one trip)
    const sent: { from: 'low' | 'high'; at: number; length: number }[] = [];
    const lane = (node: Node, name: 'low' | 'high'): Transport => {
      // Frames are noted when handed over and then delayed by the slow lane, so the times are
      // those of departure. The spread keeps the lane's other methods and replaces send alone.
      const slow = slowLane(node, TRIP);
      return {
        ...slow,
        send(peerId, frame) {
          if (frame.kind === 'channel') sent.push({ from: name, at: Date.now(), length: (frame.payload as Uint8Array).length });
          slow.send(peerId, frame);
        },
      };
    };
    const engines = [
      engineFor(low, { transport: lane(low, 'low'), profile: profileOf(MATCH_A) }),
      engineFor(high, { transport: lane(high, 'high'), profile: profileOf(MATCH_B) }),
    ];
    const events = engines.map(recordEvents);
    await Promise.all(engines.map((e) => e.start()));
    await until(() => engines.every((e) => e.counts().matches === 1));
    const start = sent[0].at;
    // Turns departure times into trips since the first channel frame, which is low's message 1: a
    // frame leaving 3000 ms after it gives 3.
    const trips = (from: 'low' | 'high') => sent.filter((m) => m.from === from).map((m) => (m.at - start) / TRIP);
    // low: msg1 at 0; msg3, presence and proof at 2. high: msg2 at 1; presence, proof and its
    // first match message at 3, not after a wait for low's proof
    expect(trips('low').slice(0, 4)).toEqual([0, 2, 2, 2]);
    expect(trips('high').slice(0, 4)).toEqual([1, 3, 3, 3]);
    // with the proof sent only after reading the presence, the pair was matched at trip 36
    const matchedAt = events.map((e) => (e.log.find((x) => x.event === 'match')!.at - start) / TRIP);
    // The later of the two sides counts. The limit sits one trip under the 36 named above, so
    // going back to the slower order would fail here.
    expect(Math.max(...matchedAt)).toBeLessThanOrEqual(35);
    engines.forEach((e) => e.stop());
  });
});
