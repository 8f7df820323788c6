/**
 * A room of N engines, each in its own worker thread, joined by the same-device broadcast
 * channel, with random profiles: wall time until every entry on every engine has settled,
 * and the total CPU of the process over that time. Target: a room of 30 within 15 s.
 */
import { Worker } from 'node:worker_threads';
import { randomBytes, randomUint32, toHex } from '../src/crypto/index.ts';
import { AGE_BUCKETS, DEALBREAKER_VALUES, INTENTS, type MatchProfile } from '../src/profile/values.ts';
import type { RoomWorkerData, RoomWorkerStatus } from './room.worker.ts';

const SIZES = [2, 10, 30];
const GIVE_UP_MS = 180000;
const WORKER_URL = new URL('./room.worker.ts', import.meta.url);
// On Node 20 a worker started with `--import tsx` still resolves its entry before the loader
// hooks are live, so the thread registers tsx itself and then imports the TypeScript entry.
const WORKER_BOOT = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL.href)}); })`;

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
}

async function runRoom(n: number): Promise<RoomResult> {
  const room = `bench-room-${n}-${toHex(randomBytes(4))}`;
  const venue = `bench-venue-${n}`;
  const workers = Array.from({ length: n }, (_, i) => {
    const data: RoomWorkerData = { room, venue, seedHex: toHex(randomBytes(32)), index: i, match: randomProfile() };
    return new Worker(WORKER_BOOT, { eval: true, workerData: data });
  });
  const status = new Map<Worker, RoomWorkerStatus>();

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
        status.set(worker, message);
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

  const failures = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<number>((resolve) => {
          worker.on('message', (message: { type: string; failures?: number }) => {
            if (message.type === 'stopped') resolve(message.failures ?? 0);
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
  };
}

export default async function run(): Promise<void> {
  console.log('[bench:room] engines in worker threads on one same-device broadcast channel');
  for (const n of SIZES) {
    const r = await runRoom(n);
    const pairs = (n * (n - 1)) / 2;
    const outcome = r.settled ? 'all settled' : `NOT settled after ${GIVE_UP_MS} ms`;
    console.log(
      `  N=${String(n).padStart(2)}  ${outcome} in ${(r.wallMs / 1000).toFixed(2)} s wall, ` +
        `${(r.cpuMs / 1000).toFixed(2)} s CPU; ${pairs} pairs, ${r.matches} matched, ${r.failures} failed attempts` +
        (n === 30 ? `  (target: 15 s wall)` : ''),
    );
  }
}
