/**
 * A room of N engines in worker threads (a few to a thread), joined by the same-device broadcast
 * channel, with random profiles: wall time until every entry on every engine has settled,
 * the total CPU of the process over that time and per pair, failed attempts, and per device
 * the time to its first settled pair and first match. The floor is every pair's match CPU
 * (measured in the same run) spread over the cores. Targets at N = 100: within 1.3 × the
 * floor and 30 s, CPU per pair within 1.3 × that of N = 10, no failed attempt. A second floor
 * takes a pair's CPU measured with a pair on every core at once: a room that fills the machine
 * runs every core, and a core then does less than it does alone.
 * ROOM_SIZES (comma-separated) picks the sizes; ROOM_SLOTS the engines' pairing slots;
 * ROOM_CHANNEL=room puts every frame on the room's channel, as the lane did before it gave
 * each pair a channel, to show what the platform's fan-out of every frame to every member costs.
 */
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { randomBytes, randomUint32, toHex } from '../src/crypto/index.ts';
import { AGE_BUCKETS, DEALBREAKER_VALUES, INTENTS, type MatchProfile } from '../src/profile/values.ts';
import type { RoomThreadData, RoomWorkerData, RoomWorkerStatus } from './room.worker.ts';
import { pairCpuMsBuilt } from './match.ts';
import { channelCostMs } from './room-channel.ts';
import { plainWorker } from './_plain-worker.ts';

const SIZES = process.env.ROOM_SIZES?.split(',').map(Number).filter((n) => Number.isInteger(n) && n >= 2) ?? [2, 10, 30];
const GIVE_UP_MS = 180000;
const SLOTS = process.env.ROOM_SLOTS ? Number(process.env.ROOM_SLOTS) : undefined;
const ROOM_ONLY = process.env.ROOM_CHANNEL === 'room';
/**
 * ROOM_THREADS=<k>: the engines share k threads (one for each core by default), so a room of
 * 100 does not run 100 threads on 15 cores, each cold in the caches after every switch; a phone
 * runs its one engine on cores of its own. ROOM_THREADS=0 gives each engine a thread.
 */
const THREADS = process.env.ROOM_THREADS ? Number(process.env.ROOM_THREADS) || Infinity : availableParallelism();
/** ROOM_PROFILE=<folder> writes a CPU profile of every engine's thread there. */
const PROFILE_DIR = process.env.ROOM_PROFILE;
const WORKER_ENTRY = fileURLToPath(new URL('./room.worker.ts', import.meta.url));

function pick<T>(list: readonly T[]): T {
  return list[randomUint32() % list.length];
}

function someOf<T>(list: readonly T[]): T[] {
  const chosen = list.filter(() => randomUint32() % 2 === 0);
  return chosen.length > 0 ? chosen : [pick(list)];
}

/** Mostly women and men seeking each other, so that a fair share of pairs match. */
export function randomProfile(): MatchProfile {
  const iam = pick(['woman', 'man', 'woman', 'man', 'non-binary']);
  const herefor = iam === 'woman' ? ['man'] : iam === 'man' ? ['woman'] : ['woman', 'man', 'non-binary'];
  const bucket = pick(AGE_BUCKETS.slice(0, 3));
  return {
    iam,
    herefor,
    intent: someOf(INTENTS),
    dealbreakers: { smoking: { actual: pick(DEALBREAKER_VALUES.smoking), acceptable: someOf(DEALBREAKER_VALUES.smoking) } },
    ageBucket: bucket,
    acceptableAges: someOf(AGE_BUCKETS.slice(0, 3)),
  };
}

interface RoomResult {
  n: number;
  wallMs: number;
  cpuMs: number;
  matches: number;
  failures: number;
  settled: boolean;
  devices: RoomWorkerStatus[];
  reasons: Record<string, number>;
  /** Frames the engines handed to the channel, by kind. */
  sent: Record<string, number>;
}

async function runRoom(workerFile: string, n: number): Promise<RoomResult> {
  const room = `bench-room-${n}-${toHex(randomBytes(4))}`;
  const venue = `bench-venue-${n}`;
  const members: RoomWorkerData[] = Array.from({ length: n }, (_, i) => ({ room, venue, seedHex: toHex(randomBytes(32)), index: i, match: randomProfile(), slots: SLOTS, roomOnly: ROOM_ONLY }));
  const threads = Math.min(n, THREADS);
  const workers = Array.from({ length: threads }, (_, t) => {
    const data: RoomThreadData = { members: members.filter((m) => m.index % threads === t) };
    return new Worker(workerFile, { workerData: data, execArgv: PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : undefined });
  });
  const status = new Map<number, RoomWorkerStatus>();

  // Every engine is loaded before any starts, so thread and module start-up are not measured.
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve, reject) => {
          worker.once('error', reject);
          const onMessage = (message: { type: string }) => {
            if (message.type !== 'loaded') return;
            worker.off('message', onMessage);
            resolve();
          };
          worker.on('message', onMessage);
        }),
    ),
  );

  const allSettled = (): boolean =>
    status.size === n && [...status.values()].every((s) => s.count === n - 1 && s.pending === 0);

  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  const settled = await new Promise<boolean>((resolve) => {
    const giveUp = setTimeout(() => resolve(false), GIVE_UP_MS);
    for (const worker of workers) {
      worker.on('message', (message: RoomWorkerStatus) => {
        if (message.type !== 'status') return;
        status.set(message.index, message);
        if (allSettled()) {
          clearTimeout(giveUp);
          resolve(true);
        }
      });
      worker.postMessage({ type: 'start' });
    }
  });
  const wallMs = performance.now() - wallStart;
  const cpu = process.cpuUsage(cpuStart);

  const reasons: Record<string, number> = {};
  const sent: Record<string, number> = {};
  const failures = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<number>((resolve) => {
          worker.on('message', (message: { type: string; failures?: number; reasons?: Record<string, number>; sent?: Record<string, number> }) => {
            if (message.type !== 'stopped') return;
            for (const [reason, count] of Object.entries(message.reasons ?? {})) reasons[reason] = (reasons[reason] ?? 0) + count;
            for (const [kind, count] of Object.entries(message.sent ?? {})) sent[kind] = (sent[kind] ?? 0) + count;
            resolve(message.failures ?? 0);
          });
          worker.postMessage({ type: 'stop' });
        }),
    ),
  );
  await Promise.all(workers.map((w) => w.terminate()));

  const matches = [...status.values()].reduce((sum, s) => sum + s.matches, 0) / 2;
  return {
    n,
    wallMs,
    cpuMs: (cpu.user + cpu.system) / 1000,
    matches,
    failures: failures.reduce((a, b) => a + b, 0),
    settled,
    devices: [...status.values()],
    reasons,
    sent,
  };
}

const spread = (values: number[], digits = 1) => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 'none';
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(digits);
  return `${sorted[0].toFixed(digits)} / ${at(0.5)} / ${sorted[sorted.length - 1].toFixed(digits)}`;
};

export default async function run(): Promise<void> {
  const cores = availableParallelism();
  // in built code, as the engines run
  const pairMs = await pairCpuMsBuilt(1);
  const pairAllCoresMs = await pairCpuMsBuilt(cores);
  const perMessageMs = await channelCostMs();
  console.log(
    `[bench:room] engines in worker threads (${THREADS === Infinity ? 'one each' : `${THREADS} threads`}) on the same-device broadcast channel; ${cores} cores, load ${loadavg()[0].toFixed(1)}; ` +
      (ROOM_ONLY ? 'every frame on the room channel (the old form); ' : 'frames for one peer on a channel of the pair; ') +
      (SLOTS ? `${SLOTS} pairings at once; ` : '') +
      `one match pair ${pairMs.toFixed(1)} ms CPU here now, ${pairAllCoresMs.toFixed(1)} ms with a pair on every core; a message for another device costs its receiver ${(perMessageMs * 1000).toFixed(1)} µs`,
  );
  const workerFile = await plainWorker(WORKER_ENTRY);
  for (const n of SIZES) {
    const r = await runRoom(workerFile, n);
    const pairs = (n * (n - 1)) / 2;
    const floorMs = (pairs * pairMs) / cores;
    // what the cores can do when all of them are busy, as they are in a room this size
    const busyFloorMs = (pairs * pairAllCoresMs) / cores;
    const outcome = r.settled ? 'all settled' : `NOT settled after ${GIVE_UP_MS} ms`;
    const d = r.devices;
    // against the device's share of the process CPU: busy time also counts time spent descheduled
    const deviceCpuMs = r.cpuMs / n;
    const others = d.map((s) => (100 * s.forOthers * perMessageMs) / deviceCpuMs);
    console.log(
      `  N=${String(n).padStart(3)}  ${outcome} in ${(r.wallMs / 1000).toFixed(2)} s wall (floor ${(floorMs / 1000).toFixed(2)} s, ` +
        `${(r.wallMs / floorMs).toFixed(2)} ×; with every core busy ${(busyFloorMs / 1000).toFixed(2)} s, ${(r.wallMs / busyFloorMs).toFixed(2)} ×), ${(r.cpuMs / 1000).toFixed(1)} s CPU, ${(r.cpuMs / pairs).toFixed(0)} ms per pair; ` +
        `${pairs} pairs, ${r.matches} matched, ${r.failures} failed attempts, ${d.reduce((sum, s) => sum + s.lost, 0)} peers lost`,
    );
    // where in the room's order (0 = lowest fingerprint, which every peer higher up invites) the
    // first pairs came last
    const ranked = [...d].sort((a, b) => (a.fingerprint < b.fingerprint ? -1 : 1));
    const slowest = ranked
      .map((s, rank) => ({ rank, ms: s.firstSettledMs ?? Infinity }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 3);
    console.log(`        slowest first pairs: ${slowest.map((s) => `${(s.ms / 1000).toFixed(2)} s at rank ${s.rank}`).join(', ')} of 0–${n - 1}`);
    const frames = Object.entries(r.sent).sort((a, b) => b[1] - a[1]);
    console.log(`        frames sent per pair: ${frames.map(([kind, count]) => `${(count / pairs).toFixed(1)} ${kind}`).join(', ')}`);
    const top = Object.entries(r.reasons).sort((a, b) => b[1] - a[1]).slice(0, 3);
    if (top.length > 0) console.log(`        failures: ${top.map(([reason, count]) => `${count} × ${reason}`).join('; ')}`);
    console.log(
      `        per device (min / median / max): first pair settled ${spread(d.map((s) => (s.firstSettledMs ?? NaN) / 1000), 2)} s, ` +
        `first match ${spread(d.filter((s) => s.firstMatchMs !== undefined).map((s) => s.firstMatchMs! / 1000), 2)} s; ` +
        `busy ${spread(d.map((s) => s.busyMs / 1000), 2)} s, posting ${spread(d.map((s) => s.postMs / 1000), 2)} s; ` +
        `pair channels open ${spread(d.map((s) => s.pairChannels), 0)}; messages for others ${spread(d.map((s) => s.forOthers), 0)}, ` +
        `time on them ${spread(others)} % of a device's CPU (${(deviceCpuMs / 1000).toFixed(2)} s)`,
    );
  }
}
