/**
 * What a relay learns from a room on the relay lane: engines on `NostrTransport`s through one
 * in-memory relay, driven in lockstep on a fake clock (every seal and opening finishes before
 * the clock moves to its next timer), so a run is the same run every time. The observer's view
 * — who published how many events of what size, in what order and at what time — must be the
 * same whatever the profiles and whoever matches, in the single form and in the packed one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { verifyEvent } from 'nostr-tools/pure';
import { fromBase64, ready } from '../../src/crypto/index.ts';
import { createEngine, type Engine } from '../../src/engine/index.ts';
import { createIdentity } from '../../src/identity/index.ts';
import type { MatchProfile } from '../../src/profile/values.ts';
import { RELAY_LANE_BEACON } from '../../src/app/session-config.ts';
import { NOSTR_EVENT_KIND, NostrTransport } from '../../src/transport/nostr.ts';
import { PACK_PAD_BYTES, roomTagOf } from '../../src/transport/nostr-seal.ts';
import { MATCH_A, MATCH_B, MATCH_C, profileOf } from '../engine/profiles.ts';
import type { NostrEvent, RelayPool, RelaySubscriptionHandlers } from '../../src/transport/nostr-pool.ts';

/**
 * Which side of a pair plays the match's first role follows from the two commitments, salted
 * hashes that look random whatever the profiles; a run is only repeatable when that coin falls
 * the same way. Here the first byte of each commitment is the order in which it was made, so
 * the device that commits first in a pair takes the first role in every run.
 */
const commitments = vi.hoisted(() => ({ made: 0 }));
vi.mock('../../src/match/vector.ts', async (original) => {
  const real = await original<typeof import('../../src/match/vector.ts')>();
  return {
    ...real,
    commitMatchVector: (vector: Uint8Array, salt: Uint8Array) => {
      const commitment = real.commitMatchVector(vector, salt);
      commitment[0] = commitments.made++ & 0xff;
      return commitment;
    },
  };
});

const ROOM = 'venue:observed-room';
const VENUE = 'observed-venue';
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  now: Date.UTC(2026, 0, 1),
};
/** Fake-clock steps before a room that has not settled fails the test. */
const STEP_LIMIT = 20000;
const IV_AND_TAG = 12 + 16;

/** Two who want each other, and C, whom neither A nor D accepts. */
const MATCH_D: MatchProfile = { ...MATCH_B, dealbreakers: { smoking: { actual: 'no', acceptable: ['no'] } } };
const NOBODY: MatchProfile = { ...MATCH_A, herefor: ['non-binary'] };

/**
 * A relay that passes on one event at a time, only when nothing is left being sealed or opened,
 * devices in a fixed order: seals and openings finish in whatever order the machine's threads
 * allow, and neither the relay's order nor a device's must follow them.
 */
class LockstepRelay {
  readonly published: NostrEvent[] = [];
  private readonly waiting: NostrEvent[] = [];
  private readonly subscribers: RelaySubscriptionHandlers[] = [];

  constructor(private readonly place: (event: NostrEvent) => number) {}

  pool(): RelayPool {
    return {
      publish: (_relays, event) => void this.waiting.push(event),
      subscribe: (_relays, _filter, handlers) => {
        this.subscribers.push(handlers);
        handlers.oneose?.();
        return { close: () => this.subscribers.splice(this.subscribers.indexOf(handlers), 1) };
      },
      close: () => {},
    };
  }

  /** Passes on the first event waiting, if any; answers whether it did. */
  release(): boolean {
    if (this.waiting.length === 0) return false;
    this.waiting.sort((x, y) => this.place(x) - this.place(y));
    const event = this.waiting.shift()!;
    this.published.push(event);
    for (const handlers of [...this.subscribers]) handlers.onevent(JSON.parse(JSON.stringify(event)));
    return true;
  }
}

interface Device {
  transport: NostrTransport;
  engine: Engine;
  personaKey: string;
  matches: string[];
}

interface ObservedRun {
  /** Each event as the relay saw it: the publishing device's place, the fake time, the content length. */
  trace: string[];
  matches: number;
  devices: Device[];
  events: NostrEvent[];
}

const running: Device[] = [];

beforeAll(async () => {
  await ready();
});

function stopRoom(): void {
  for (const d of running.splice(0)) {
    d.engine.stop();
    d.transport.stop();
  }
  vi.useRealTimers();
}

afterEach(stopRoom);

/** Waits, on the real clock, until no seal, opening or delivery is left to finish. */
async function quiesce(relay: LockstepRelay, devices: Device[]): Promise<void> {
  const mark = () => devices.map((d) => `${d.transport.stats().published}.${d.transport.stats().received}.${d.transport.stats().delivered}`).join();
  for (;;) {
    const before = mark();
    await Promise.all(devices.map((d) => d.transport.settled()));
    await new Promise((resolve) => setImmediate(resolve));
    if (mark() === before && !relay.release()) return;
  }
}

/**
 * A room of devices with fixed seeds (so the same fingerprints, hence the same initiators, in
 * every run), one profile each, run until every pairing has settled.
 */
async function observe(profiles: MatchProfile[], publishGapMs: number): Promise<ObservedRun> {
  vi.useFakeTimers(FAKE_TIMERS);
  commitments.made = 0;
  const devices: Device[] = [];
  const relay = new LockstepRelay((event) => devices.findIndex((d) => d.transport.pubkey === event.pubkey));
  for (const [index, match] of profiles.entries()) {
    const identity = createIdentity(new Uint8Array(32).fill(index + 1));
    const persona = identity.persona(VENUE, index);
    const selfId = identity.fingerprint(persona);
    const transport = await NostrTransport.create({ relays: ['wss://r.example'], room: ROOM, selfId, pool: relay.pool(), publishGapMs, statusSink: () => {} });
    const engine = createEngine({
      identity,
      persona,
      profile: profileOf(match),
      blocklist: { isBlocked: () => false, block() {} },
      transport,
      venue: VENUE,
      ageVerified: true,
      minNearbyThreshold: 3,
      ...RELAY_LANE_BEACON,
    });
    const device: Device = { transport, engine, personaKey: persona.publicKeyHex, matches: [] };
    engine.on('match', ({ peerFingerprint }) => device.matches.push(peerFingerprint));
    devices.push(device);
    running.push(device);
  }
  const place = new Map(devices.map((d, i) => [d.transport.pubkey, i]));
  const start = Date.now();
  for (const d of devices) await d.engine.start();
  const settled = () => devices.every((d) => d.engine.counts().nearby.count === devices.length - 1 && d.engine.pendingSessions() === 0);
  let steps = 0;
  await quiesce(relay, devices);
  while (!settled()) {
    if (++steps > STEP_LIMIT) throw new Error('the room did not settle');
    vi.advanceTimersToNextTimer();
    await quiesce(relay, devices);
  }
  const trace = relay.published.map((e) => `${place.get(e.pubkey)}@${(e.created_at * 1000 - start) / 1000}:${e.content.length}`);
  return { trace, matches: devices.reduce((sum, d) => sum + d.matches.length, 0) / 2, devices, events: [...relay.published] };
}

/** Rooms of three whose outcomes all differ: one match, two, none. */
const ROOMS: [string, MatchProfile[], number][] = [
  ['A with B only', [MATCH_A, MATCH_B, MATCH_C], 1],
  ['A with B and with D', [MATCH_A, MATCH_B, MATCH_D], 2],
  ['nobody', [NOBODY, MATCH_B, MATCH_C], 0],
];

describe.each([
  ['single form (no gap: one frame an event)', 0],
  ['packed form (the own relay’s gap)', 50],
])('the relay’s view of a room, %s', (_form, gapMs) => {
  it(
    'is the same event for event, size for size, whatever the profiles and the outcome',
    async () => {
      const runs: ObservedRun[] = [];
      for (const [, profiles, expected] of ROOMS) {
        const run = await observe(profiles, gapMs);
        expect(run.matches).toBe(expected);
        runs.push(run);
        stopRoom();
      }
      const [first, ...rest] = runs;
      for (const run of rest) expect(run.trace).toEqual(first.trace);

      const tag = roomTagOf(ROOM);
      const packed = first.events.filter((e) => (fromBase64(e.content)!.length - IV_AND_TAG) % PACK_PAD_BYTES === 0);
      if (gapMs > 0) expect(packed.length).toBeGreaterThan(first.events.length / 2);
      // a device's signing key is its transport's own: a fresh one in every run
      expect(new Set(runs.flatMap((r) => r.devices.map((d) => d.transport.pubkey))).size).toBe(runs.length * ROOMS[0][1].length);
      for (const run of runs) {
        const personaKeys = run.devices.map((d) => d.personaKey);
        // one throwaway key per device, never its persona's; sound signatures; one room tag
        expect(new Set(run.events.map((e) => e.pubkey))).toEqual(new Set(run.devices.map((d) => d.transport.pubkey)));
        for (const event of run.events) {
          expect(verifyEvent({ ...event })).toBe(true);
          expect(event.kind).toBe(NOSTR_EVENT_KIND);
          expect(event.tags).toEqual([['t', tag]]);
          expect(personaKeys).not.toContain(event.pubkey);
        }
      }
    },
    120000,
  );
});
