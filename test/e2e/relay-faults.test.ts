/**
 * Relay faults seen from two engines: the relay going away and coming back mid-session, and
 * no relay at all. Engines and transports share this process; the relay is the real server.
 */
import { createServer } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createAppState, type RelayStatus } from '../../src/app/index.ts';
import { randomBytes, randomUint32, ready, toHex } from '../../src/crypto/index.ts';
import { createEngine, type Engine, type EngineEvents } from '../../src/engine/index.ts';
import { createIdentity } from '../../src/identity/index.ts';
import { NostrRelayPool, type RelayPool } from '../../src/transport/nostr-pool.ts';
import { NostrTransport, REACHABILITY_MS, type NostrTransportOptions } from '../../src/transport/nostr.ts';
import { MATCH_A, MATCH_B, profileOf } from '../engine/profiles.ts';
import type { MatchProfile } from '../../src/profile/values.ts';
import { LocalRelayServer, until } from './support.ts';

const cleanups: (() => unknown)[] = [];
const { relayStatus } = createAppState();

beforeAll(async () => {
  await ready();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A relay client whose subscriptions are counted: the watchdog's replacements show up here. */
function countedPool(): { pool: RelayPool; subscriptions: () => number } {
  // quick reconnection, so the test waits on the restart and not on back-off
  const inner = new NostrRelayPool({ WebSocket, reconnectDelaysMs: [100, 200, 400] });
  let subscriptions = 0;
  return {
    subscriptions: () => subscriptions,
    pool: {
      publish: (relays, event) => inner.publish(relays, event),
      subscribe(relays, filter, handlers) {
        subscriptions += 1;
        return inner.subscribe(relays, filter, handlers);
      },
      close: (relays) => inner.close(relays),
    },
  };
}

interface Device {
  fingerprint: string;
  transport: NostrTransport;
  engine: Engine;
  matches: EngineEvents['match'][];
  /** Stops the engine and the transport and closes matched channels; also run after each test. */
  close(): void;
}

async function device(
  venue: string,
  match: MatchProfile,
  transportOptions: Omit<NostrTransportOptions, 'selfId'>,
  timeouts?: { handshakeMs: number; readyMs: number; matchRecvMs: number },
): Promise<Device> {
  const identity = createIdentity(randomBytes(32));
  const persona = identity.persona(venue, randomUint32() & 0x7fffffff);
  const fingerprint = identity.fingerprint(persona);
  // wired as the app wires it: the session hands each relay transport its sink
  const statusSink = (status: RelayStatus) => {
    relayStatus.value = status;
  };
  const transport = await NostrTransport.create({ ...transportOptions, selfId: fingerprint, statusSink });
  const engine = createEngine({
    identity,
    persona,
    profile: profileOf(match),
    blocklist: { isBlocked: () => false, block() {} },
    transport,
    venue,
    ageVerified: true,
    minNearbyThreshold: 3,
    timeouts,
  });
  const matches: EngineEvents['match'][] = [];
  engine.on('match', (m) => matches.push(m));
  const close = (): void => {
    engine.stop();
    for (const m of matches) m.channel.close();
    transport.stop();
  };
  cleanups.push(close);
  return { fingerprint, transport, engine, matches, close };
}

describe('the relay stops and restarts mid-session', () => {
  it(
    'the clients reconnect, the watchdog replaces the silent subscription, and the unmatched pair still matches',
    async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {}); // the interrupted attempt logs its failure
      const server = new LocalRelayServer();
      await server.start();
      cleanups.push(() => server.dispose());
      const statuses: RelayStatus[] = [];
      cleanups.push(relayStatus.subscribe((status) => statuses.push(status)));

      const venue = `venue-${toHex(randomBytes(4))}`;
      const room = `venue:${toHex(randomBytes(8))}`;
      const counted = [countedPool(), countedPool()];
      const options = (i: number): Omit<NostrTransportOptions, 'selfId'> => ({
        relays: [server.url],
        room,
        pool: counted[i].pool,
        publishGapMs: 25,
        watchdog: { silenceMs: 2000, tickMs: 250 },
      });
      // an attempt cut off by the outage must give up long before the test does
      const timeouts = { handshakeMs: 5000, readyMs: 5000, matchRecvMs: 5000 };
      const devices = [await device(venue, MATCH_A, options(0), timeouts), await device(venue, MATCH_B, options(1), timeouts)];
      await until(() => devices.every((d) => d.transport.status === 'online'), 'both transports online', 20000);

      // the relay goes away as soon as the engines hear each other, before any match can finish
      const heard = new Promise<void>((resolve) => devices.forEach((d) => d.engine.on('peerAppeared', () => resolve())));
      await Promise.all(devices.map((d) => d.engine.start()));
      await heard;
      await server.stop();
      const outageAt = statuses.length;
      const subscriptionsBefore = counted.map((c) => c.subscriptions());
      expect(devices.map((d) => d.engine.counts().matches)).toEqual([0, 0]);

      await until(
        () => devices.every((d, i) => d.transport.status === 'connecting' && counted[i].subscriptions() > subscriptionsBefore[i]),
        'the watchdog to replace both silent subscriptions',
        30000,
      );
      await server.start(); // same port

      await until(() => devices.every((d) => d.matches.length > 0), 'both engines to match after the restart', 60000);
      expect(devices[0].matches.map((m) => m.peerFingerprint)).toEqual([devices[1].fingerprint]);
      expect(devices[1].matches.map((m) => m.peerFingerprint)).toEqual([devices[0].fingerprint]);
      expect(devices.map((d) => d.transport.status)).toEqual(['online', 'online']);
      expect(devices.map((d) => d.engine.pendingSessions())).toEqual([0, 0]);
      const afterOutage = statuses.slice(outageAt);
      expect(afterOutage.indexOf('connecting')).toBeGreaterThanOrEqual(0);
      expect(afterOutage.lastIndexOf('online')).toBeGreaterThan(afterOutage.indexOf('connecting'));
      expect(afterOutage).not.toContain('unreachable');

      // the renewed subscriptions are the ones the relay serves now
      const [mine, theirs] = [devices[0].matches[0].channel, devices[1].matches[0].channel];
      mine.send(new Uint8Array([1, 2, 3]));
      expect(await theirs.recv()).toEqual(new Uint8Array([1, 2, 3]));

      for (const d of devices) d.close();
      await until(async () => (await server.connections()) === 0, 'every client socket to close', 10000);
    },
    120000,
  );
});

/** A local port on which nothing listens. */
async function deadPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('no relay at all', () => {
  it.each([
    ['a relay URL where nothing listens', async () => [`ws://127.0.0.1:${await deadPort()}/relay`]],
    ['an empty relay list', async () => []],
  ])('%s: "unreachable" after 10000 ms while the engine runs, and nothing throws', async (_, relaysFor) => {
    const relays = await relaysFor();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const venue = 'venue-nowhere';
    const { transport, engine } = await device(venue, MATCH_A, { relays, room: 'venue:nowhere', WebSocket });
    await expect(engine.start()).resolves.toBeUndefined();
    expect(relayStatus.value).toBe('connecting');

    await vi.advanceTimersByTimeAsync(REACHABILITY_MS - 1);
    expect(relayStatus.value).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(relayStatus.value).toBe('unreachable');

    // the engine beacons into the void past the watchdog's first replacement; the status stays
    for (let i = 0; i < 5; i++) {
      expect(() => transport.send('0123456789abcdef', { kind: 'hs-ready', payload: null })).not.toThrow();
      await vi.advanceTimersByTimeAsync(10000);
    }
    expect(relayStatus.value).toBe('unreachable');
    expect(engine.counts()).toEqual({ nearby: { count: 0, suppressed: true }, matches: 0 });

    engine.stop();
    transport.stop();
    expect(relayStatus.value).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
  });
});
