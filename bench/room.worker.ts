/**
 * One room member for bench/room.ts: an engine on the same-device broadcast channel, in its
 * own thread. Reports its table whenever it changes; starts on "start", stops on "stop".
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

export interface RoomWorkerStatus {
  type: 'status';
  fingerprint: string;
  count: number;
  pending: number;
  matches: number;
  /** Since "start": the first pair of this device settled, and its first match (ms). */
  firstSettledMs?: number;
  firstMatchMs?: number;
  /** Messages for other devices the channel handed to this device. */
  forOthers: number;
  /** Busy time of this thread since "start" (ms). */
  busyMs: number;
  /** Peers lost from the table since "start" (their beacons lapsed). */
  lost: number;
  /** Time this device's posts took since "start" (ms). */
  postMs: number;
  /** Pair channels this device holds open. */
  pairChannels: number;
}

const POLL_MS = 20;

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const data = workerData as RoomWorkerData;
  await ready();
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
  const originalWarn = console.warn;
  let failures = 0;
  const reasons: Record<string, number> = {};
  console.warn = (...args: unknown[]) => {
    if (args[0] !== '[engine] peer flow failed:') return originalWarn(...args);
    failures += 1;
    const reason = String(args[1]);
    reasons[reason] = (reasons[reason] ?? 0) + 1;
  };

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

  port.on('message', (message: { type: string }) => {
    if (message.type === 'start') {
      startedAt = performance.now();
      elu = performance.eventLoopUtilization();
      // a start that fails is left unhandled: it ends this worker, and the bench reports the error
      void engine.start().then(() => {
        poll = setInterval(report, POLL_MS);
      });
    } else if (message.type === 'stop') {
      clearInterval(poll);
      engine.stop();
      transport.stop();
      port.postMessage({ type: 'stopped', failures, reasons, sent });
      port.close();
    }
  });
  port.postMessage({ type: 'loaded', fingerprint });
}

void main();
