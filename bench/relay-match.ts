/**
 * Two engines matching over the local relay server: wall time from both engines starting to
 * both "match" events, for publish gaps 0, 300 and 900 ms, beside the pacing floor (the
 * events the busier side published before the match, times the gap). Target: within 1.2 ×
 * that floor. Engines use the beacon timing the shell gives relay rooms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { randomBytes, randomUint32, ready, toHex } from '../src/crypto/index.ts';
import { createEngine, type Engine } from '../src/engine/index.ts';
import { createIdentity } from '../src/identity/index.ts';
import type { MatchProfile } from '../src/profile/values.ts';
import { MATCH_A as WOMAN, MATCH_B as MAN } from '../test/engine/profiles.ts';
import { NostrTransport, type Frame, type Transport } from '../src/transport/index.ts';
import { startServer } from '../server/main.ts';
import { readServerConfig } from '../server/config.ts';

/**
 * The runs go in this order on one server. With a gap of 0 the floor is 0 as well, so that row
 * prints a wall time but no ratio.
 */
const GAPS = [0, 300, 900];
const TARGET_RATIO = 1.2;
/**
 * Limits the wait for both matches in a single run, counted from when both engines have started.
 */
const GIVE_UP_MS = 240000;
// what the shell passes for a room carried by relays without a Bluetooth bridge
const RELAY_TIMING = { beaconIntervalMs: 6000, maxBeaconIntervalMs: 15000, presenceTtlMs: 45000 };


interface Side {
  engine: Engine;
  transport: NostrTransport;
  /** Frames handed to the transport, by kind. */
  handedIn: Map<string, number>;
  /**
   * A `performance.now()` reading taken in the match handler. It stays undefined until this side
   * matches, which is how a run tells that both sides are done.
   */
  matchedAt?: number;
}

/** Counts the frames an engine hands to its transport, by kind. */
function counting(inner: Transport, handedIn: Map<string, number>): Transport {
  // Counting happens before the frame is passed on, so the tally shows what the engine asked to
  // send, whatever the transport then does with it. The relay's view is counted separately in
  // `observe`.
  const count = (frame: Frame) => handedIn.set(frame.kind, (handedIn.get(frame.kind) ?? 0) + 1);
  return {
    broadcast(frame) {
      count(frame);
      inner.broadcast(frame);
    },
    send(peerId, frame) {
      count(frame);
      inner.send(peerId, frame);
    },
    subscribe: (listener) => inner.subscribe(listener),
    stop: () => inner.stop(),
  };
}

/** A plain NIP-01 client that counts the room's events by signing key. */
async function observe(relayUrl: string, roomTag: string) {
  const ws = new WebSocket(relayUrl);
  const byKey = new Map<string, number>();
  // The promise executor below runs at once and replaces this placeholder, so the message handler
  // already has the real resolver when it is attached.
  let eose: () => void = () => {};
  const subscribed = new Promise<void>((resolve) => (eose = resolve));
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString());
    // In a relay's EVENT message, index 1 is the subscription id and index 2 the event itself.
    if (message[0] === 'EVENT') byKey.set(message[2].pubkey, (byKey.get(message[2].pubkey) ?? 0) + 1);
    if (message[0] === 'EOSE') eose();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify(['REQ', 'bench', { kinds: [20316], '#t': [roomTag] }]));
  // Returning after EOSE means the relay has taken the subscription before the engines start, so
  // the counts cover the run from its first beacon.
  await subscribed;
  return { byKey, close: () => ws.close() };
}

async function side(relayUrl: string, room: string, venue: string, gap: number, match: MatchProfile): Promise<Side> {
  const identity = createIdentity(randomBytes(32));
  // The mask clears the top bit, giving an integer from 0 to 2147483647; 0xffffffff becomes
  // 2147483647.
  const persona = identity.persona(venue, randomUint32() & 0x7fffffff);
  const selfId = identity.fingerprint(persona);
  const transport = await NostrTransport.create({ relays: [relayUrl], room, selfId, publishGapMs: gap, WebSocket });
  const handedIn = new Map<string, number>();
  const engine = createEngine({
    identity,
    persona,
    profile: { match, optional: { interests: [] } },
    blocklist: { isBlocked: () => false, block() {} },
    transport: counting(transport, handedIn),
    venue,
    ageVerified: true,
    minNearbyThreshold: 3,
    ...RELAY_TIMING,
  });
  return { engine, transport, handedIn };
}

/**
 * Polls every 10 ms and answers false at the limit instead of throwing. The condition is tested
 * first, so one that already holds returns true without waiting.
 */
async function until(condition: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

interface RunResult {
  gap: number;
  /**
   * Undefined when the two sides did not both match in time; `published` is then still [0, 0].
   */
  wallMs: number | undefined;
  published: [number, number];
  handedIn: [Map<string, number>, Map<string, number>];
}

async function runOnce(relayUrl: string, gap: number): Promise<RunResult> {
  // Six random bytes give 12 hex digits, so each run gets its own room and leftover traffic from
  // an earlier gap is not counted.
  const room = `venue:bench-${toHex(randomBytes(6))}`;
  const venue = `bench-venue-${gap}`;
  const sides = await Promise.all([side(relayUrl, room, venue, gap, WOMAN), side(relayUrl, room, venue, gap, MAN)]);
  const observer = await observe(relayUrl, sides[0].transport.roomTag);
  try {
    // both subscriptions are live before the first beacon, so none is lost to an empty room
    await until(() => sides.every((s) => s.transport.status === 'online'), 10000);
    let published: [number, number] = [0, 0];
    const done = new Promise<void>((resolve) => {
      for (const s of sides) {
        // Registered before the engines start, so an early match is not missed.
        s.engine.on('match', ({ channel }) => {
          s.matchedAt = performance.now();
          channel.close();
          if (sides.every((x) => x.matchedAt !== undefined)) {
            // Read at the moment the second side matches, so events published afterwards do not
            // raise the floor.
            published = [observer.byKey.get(sides[0].transport.pubkey) ?? 0, observer.byKey.get(sides[1].transport.pubkey) ?? 0];
            resolve();
          }
        });
      }
    });
    const start = performance.now();
    await Promise.all(sides.map((s) => s.engine.start()));
    // The timer resolves with its third argument, false. `unref` keeps a pending timer from
    // holding the process open once the match has won the race.
    const finished = await Promise.race([done.then(() => true), new Promise<boolean>((r) => setTimeout(r, GIVE_UP_MS, false).unref())]);
    // The run ends with the later match. The 0 fallback matters just when a side has not matched,
    // and the result is then discarded.
    const end = Math.max(...sides.map((s) => s.matchedAt ?? 0));
    return { gap, wallMs: finished ? end - start : undefined, published, handedIn: [sides[0].handedIn, sides[1].handedIn] };
  } finally {
    for (const s of sides) {
      s.engine.stop();
      s.transport.stop();
    }
    observer.close();
  }
}

const kinds = (counts: Map<string, number>) =>
  [...counts].sort(([a], [b]) => (a < b ? -1 : 1)).map(([kind, n]) => `${kind} ${n}`).join(', ');

export default async function run(): Promise<void> {
  await ready();
  const dist = mkdtempSync(join(tmpdir(), 'kavellin-bench-'));
  // Port 0 lets the system choose a free port, so the address has to be read from the running
  // server.
  const server = await startServer({ ...readServerConfig({}), port: 0, distDir: dist });
  const relayUrl = `${server.url.replace('http', 'ws')}/relay`;
  console.log('[bench:relay-match] two engines, one local relay, relay-room beacon timing');
  try {
    for (const gap of GAPS) {
      const r = await runOnce(relayUrl, gap);
      // With 40 and 35 events published at a gap of 300 ms, the floor is 40 × 300 = 12000 ms; a
      // wall time of 13200 ms then prints as 1.10 × floor.
      const floor = Math.max(...r.published) * gap;
      const wall = r.wallMs === undefined ? `no match within ${GIVE_UP_MS} ms` : `${(r.wallMs / 1000).toFixed(2)} s`;
      // Left empty after a timeout or when the floor is 0, which would otherwise divide by zero.
      const ratio = r.wallMs !== undefined && floor > 0 ? `  ${(r.wallMs / floor).toFixed(2)} × floor (target ${TARGET_RATIO})` : '';
      // the match is mostly request and reply, so both sides' pairing frames queue one after another
      const chain = r.handedIn.reduce((sum, counts) => sum + (counts.get('channel') ?? 0), 0) * gap;
      console.log(
        `  gap ${String(gap).padStart(3)} ms  match in ${wall}; events published ${r.published.join(' / ')}, ` +
          `floor ${(floor / 1000).toFixed(2)} s${ratio}`,
      );
      console.log(
        `      handed in [${kinds(r.handedIn[0])}] / [${kinds(r.handedIn[1])}]; ` +
          `pairing frames of both sides × gap ${(chain / 1000).toFixed(2)} s`,
      );
    }
  } finally {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
