/**
 * Room members for bench/room.ts, in one thread: each an engine on the same-device broadcast
 * channel. Each reports its table whenever it changes; all start on "start", stop on "stop".
 */
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { ready, fromHex } from '../src/crypto/index.ts';
import { createEngine } from '../src/engine/index.ts';
import { createIdentity } from '../src/identity/index.ts';
import type { MatchProfile } from '../src/profile/values.ts';
import { BroadcastTransport, type Frame, type Transport } from '../src/transport/index.ts';
import { roomChannelOnly } from './room-channel.ts';

export interface RoomWorkerData {
  room: string;
  venue: string;
  seedHex: string;
  index: number;
  match: MatchProfile;
  slots?: number;
  /** Every frame on the room's channel, as before pair channels (see `roomChannelOnly`). */
  roomOnly?: boolean;
}

/** What one thread of the room runs: one member or several. */
export interface RoomThreadData {
  members: RoomWorkerData[];
}

export interface RoomWorkerStatus {
  type: 'status';
  /** The member's place in the room (its `index`). */
  index: number;
  fingerprint: string;
  count: number;
  pending: number;
  matches: number;
  /** Since "start": the first pair of this device settled, and its first match (ms). */
  firstSettledMs?: number;
  firstMatchMs?: number;
  /** Messages for other devices the channel handed to this device. */
  forOthers: number;
  /** Busy time of this member's thread since "start" (ms). */
  busyMs: number;
  /** Peers lost from the table since "start" (their beacons lapsed). */
  lost: number;
  /** Time this device's posts took since "start" (ms). */
  postMs: number;
  /** Pair channels this device holds open. */
  pairChannels: number;
}

const POLL_MS = 20;

interface Member {
  start(): Promise<void>;
  stop(): void;
  sent: Record<string, number>;
}

function member(port: NonNullable<typeof parentPort>, data: RoomWorkerData): Member {
  const identity = createIdentity(fromHex(data.seedHex)!);
  const persona = identity.persona(data.venue, data.index);
  const fingerprint = identity.fingerprint(persona);
  const transport = new BroadcastTransport(data.room, fingerprint, data.roomOnly ? roomChannelOnly(data.room) : undefined);
  const sent: Record<string, number> = {};
  let postMs = 0;
  // the platform hands each posted message to every member of the channel before it returns
  const timed = (frame: Frame, post: () => void): void => {
    sent[frame.kind] = (sent[frame.kind] ?? 0) + 1;
    const t = performance.now();
    try {
      post();
    } finally {
      postMs += performance.now() - t;
    }
  };
  const counted: Transport = {
    broadcast: (frame) => timed(frame, () => transport.broadcast(frame)),
    send: (peer, frame) => timed(frame, () => transport.send(peer, frame)),
    subscribe: (listener) => transport.subscribe(listener),
    stop: () => transport.stop(),
  };
  const blocked = new Set<string>();
  const engine = createEngine({
    identity,
    persona,
    profile: { match: data.match, optional: { interests: [] } },
    blocklist: { isBlocked: (fp) => blocked.has(fp), block: (fp) => void blocked.add(fp) },
    transport: counted,
    venue: data.venue,
    ageVerified: true,
    minNearbyThreshold: 3,
    pairingSlots: data.slots,
  });
  let last = '';
  let poll: ReturnType<typeof setInterval> | undefined;
  let startedAt = 0;
  let elu = performance.eventLoopUtilization();
  let firstSettledMs: number | undefined;
  let firstMatchMs: number | undefined;
  let lost = 0;
  engine.on('peerLost', () => {
    lost += 1;
  });
  engine.on('match', () => {
    firstMatchMs ??= performance.now() - startedAt;
  });
  const report = (): void => {
    const counts = engine.counts();
    const pending = engine.pendingSessions();
    if (firstSettledMs === undefined && pending < counts.nearby.count) firstSettledMs = performance.now() - startedAt;
    const { droppedForOthers, pairChannels } = transport.stats();
    const status: RoomWorkerStatus = {
      type: 'status',
      index: data.index,
      fingerprint,
      count: counts.nearby.count,
      pending,
      matches: counts.matches,
      firstSettledMs,
      firstMatchMs,
      forOthers: droppedForOthers,
      busyMs: performance.eventLoopUtilization(elu).active,
      lost,
      postMs,
      pairChannels,
    };
    const key = JSON.stringify({ ...status, forOthers: 0, busyMs: 0, postMs: 0, pairChannels: 0 });
    if (key === last) return;
    last = key;
    port.postMessage(status);
  };

  return {
    sent,
    async start() {
      startedAt = performance.now();
      elu = performance.eventLoopUtilization();
      await engine.start();
      poll = setInterval(report, POLL_MS);
    },
    stop() {
      clearInterval(poll);
      engine.stop();
      transport.stop();
    },
  };
}

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const { members: list } = workerData as RoomThreadData;
  await ready();
  // the thread's tally of failed pairing steps, which engines tell on the console
  const failures = { count: 0, reasons: {} as Record<string, number> };
  const originalWarn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (args[0] !== '[engine] peer flow failed:') return originalWarn(...args);
    failures.count += 1;
    const reason = String(args[1]);
    failures.reasons[reason] = (failures.reasons[reason] ?? 0) + 1;
  };
  const members = list.map((data) => member(port, data));
  port.on('message', (message: { type: string }) => {
    if (message.type === 'start') {
      // a start that fails is left unhandled: it ends this worker, and the bench reports the error
      for (const m of members) void m.start();
    } else if (message.type === 'stop') {
      for (const m of members) m.stop();
      const sent: Record<string, number> = {};
      for (const m of members) for (const [kind, count] of Object.entries(m.sent)) sent[kind] = (sent[kind] ?? 0) + count;
      port.postMessage({ type: 'stopped', failures: failures.count, reasons: failures.reasons, sent });
      port.close();
    }
  });
  port.postMessage({ type: 'loaded' });
}

void main();
