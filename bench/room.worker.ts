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
import { BroadcastTransport } from '../src/transport/index.ts';

export interface RoomWorkerData {
  room: string;
  venue: string;
  seedHex: string;
  index: number;
  match: MatchProfile;
  slots?: number;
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
  const transport = new BroadcastTransport(data.room, fingerprint);
  const blocked = new Set<string>();
  const engine = createEngine({
    identity,
    persona,
    profile: { match: data.match, optional: { interests: [] } },
    blocklist: { isBlocked: (fp) => blocked.has(fp), block: (fp) => void blocked.add(fp) },
    transport,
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
  engine.on('match', () => {
    firstMatchMs ??= performance.now() - startedAt;
  });
  const report = (): void => {
    const counts = engine.counts();
    const pending = engine.pendingSessions();
    if (firstSettledMs === undefined && pending < counts.nearby.count) firstSettledMs = performance.now() - startedAt;
    const { droppedForOthers } = transport.stats();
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
    };
    const key = JSON.stringify({ ...status, forOthers: 0, busyMs: 0 });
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
      port.postMessage({ type: 'stopped', failures, reasons });
      port.close();
    }
  });
  port.postMessage({ type: 'loaded', fingerprint });
}

void main();
