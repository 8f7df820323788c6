import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ready } from '../../src/crypto/index.ts';
import type { EngineOptions } from '../../src/engine/index.ts';
import type { MemoryBroadcastHub } from '../../src/platform/index.ts';
import type { Transport } from '../../src/transport/index.ts';
import {
  createMemoryBroadcastHub,
  engineFor,
  hostilePeer,
  orderedNodes,
  quietWarnings,
  recordEvents,
  type HostileMode,
  type Node,
} from './support.ts';

let hub: MemoryBroadcastHub;
let warn: MockInstance;

beforeAll(async () => {
  await ready();
});

beforeEach(() => {
  vi.useFakeTimers();
  warn = quietWarnings();
  hub = createMemoryBroadcastHub();
});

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
      if (frame.kind === 'channel' && frame.payload instanceof Uint8Array && frame.payload.length === 32) msg1Times.push(Date.now());
      self.transport.send(peerId, frame);
    },
    subscribe: (listener) => self.transport.subscribe(listener),
    stop: () => self.transport.stop(),
  };
  const engine = engineFor(self, { transport, ...overrides });
  const hostile = hostilePeer(peer, self.fingerprint, mode);
  const events = recordEvents(engine);
  await engine.start();
  await vi.advanceTimersByTimeAsync(1000);
  expect(engine.counts().nearby.count).toBe(1);
  return { engine, hostile, events, msg1Times };
}

const flowFailures = () => warn.mock.calls.filter((c) => c[0] === '[engine] peer flow failed:');

describe('hostile peers', () => {
  it('a peer that never sends handshake message 2 costs 40 attempts of 30 s, then is settled', async () => {
    const { engine, hostile, events, msg1Times } = await engineAgainst('no-msg2', { beaconIntervalMs: 1000 });
    await vi.advanceTimersByTimeAsync(41 * 31000);
    expect(engine.pendingSessions()).toBe(0);
    expect(engine.counts().nearby.count).toBe(1);
    expect(msg1Times).toHaveLength(40);
    for (let i = 1; i < msg1Times.length; i++) expect(msg1Times[i] - msg1Times[i - 1]).toBeGreaterThanOrEqual(30000);
    expect(flowFailures()).toHaveLength(40);
    expect(flowFailures()[0][1]).toBe('NoiseError: Noise: handshake failed — recv timeout');
    expect(events.of('match')).toEqual([]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(msg1Times).toHaveLength(40);
    engine.stop();
    hostile.stop();
  });

  it.each(['foreign-venue', 'foreign-persona'] as const)(
    'an in-channel presence from a %s settles the peer at once',
    async (mode) => {
      const { engine, hostile, msg1Times } = await engineAgainst(mode);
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

  it('blocking during a run closes the channel, with no match and no return of the peer', async () => {
    const { engine, hostile, events } = await engineAgainst('stall-run');
    await vi.advanceTimersByTimeAsync(1000);
    expect(hostile.stats.proofs).toBe(1);
    const [{ peerFingerprint }] = events.of('peerAppeared');
    engine.block(peerFingerprint);
    await vi.advanceTimersByTimeAsync(120000);
    expect(hostile.stats.proofs).toBe(1);
    expect(events.log.map((e) => e.event)).toEqual(['peerAppeared', 'countsChanged', 'peerLost', 'countsChanged']);
    expect(engine.pendingSessions()).toBe(0);
    engine.stop();
    hostile.stop();
  });
});
