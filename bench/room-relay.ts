/**
 * A room of N engines on the relay lane, a few to a process, each on its own transport to the
 * local relay: wall time until every entry on every engine has settled, beside the pacing
 * floor (the busiest device's events × the publish gap), and per device its CPU, events
 * published and received, those dropped as addressed to another device and the time spent on
 * them, and its time to a first settled pair and a first match; for the relay, its CPU, the
 * deliveries it made and each device's publish-to-own-echo time; the pairing steps that failed,
 * by reason. Rooms of 10, 30 and 100 at the gap the page's own server relay gets (the default
 * public relay's 300 ms on request). Targets: per device, time on other
 * devices' events ≤ 10 % of its CPU; at the own relay's gap, N = 10 settled within 8 s and
 * N = 100 within 90 s. The devices share loopback, so the relay runs with loopback free of its
 * per-address limits (a venue's phones each have an address of their own); its per-connection
 * rate limit still holds for every device.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes, toHex } from '../src/crypto/index.ts';
import { SERVER_RELAY_GAP_MS } from '../src/transport/nostr.ts';
import { startServer } from '../server/main.ts';
import { defaultVerifyThreads, readServerConfig } from '../server/config.ts';
import { randomProfile } from './room.ts';
import { nextMessage } from './_child.ts';
import { plainWorker } from './_plain-worker.ts';
import type { RoomRelayStatus, RoomRelayWorkerData } from './room-relay.worker.ts';

// ROOM_RELAY_SIZES / ROOM_RELAY_GAPS (comma-separated) run a part of the table
const numbers = (text: string | undefined) => text?.split(',').map(Number).filter((n) => Number.isFinite(n) && n >= 0);
const SIZES = numbers(process.env.ROOM_RELAY_SIZES) ?? [10, 30, 100];
// the default public relay's gap (DEFAULT_RELAY_GAP_MS) on request: a room of 100 at it takes minutes
const GAPS = numbers(process.env.ROOM_RELAY_GAPS) ?? [SERVER_RELAY_GAP_MS];
/** Settled targets at the own relay's gap, by room size (s). */
const SETTLED_TARGETS: Record<number, number> = { 10: 8, 100: 90 };
const OTHERS_TARGET = 0.1;
const GIVE_UP_MS = Number(process.env.ROOM_RELAY_GIVE_UP_MS) || 300000;
const PROFILE_DIR = process.env.ROOM_RELAY_PROFILE;
/** ROOM_RELAY_SLOTS sets the engines' pairing slots (the engine's default otherwise). */
const SLOTS = numbers(process.env.ROOM_RELAY_SLOTS)?.[0];
/**
 * ROOM_RELAY_PROCESSES=<k>: the devices share k processes (one for each core but the relay's
 * by default), so a room of 100 does not run 100 processes on 15 cores, each cold in the
 * caches after every switch; a phone runs its one engine on cores of its own.
 * ROOM_RELAY_PROCESSES=0 gives each device a process.
 */
const PROCESSES = process.env.ROOM_RELAY_PROCESSES ? Number(process.env.ROOM_RELAY_PROCESSES) || Infinity : Math.max(1, availableParallelism() - 1);
const WORKER_ENTRY = fileURLToPath(new URL('./room-relay.worker.ts', import.meta.url));

const waitFor = (child: ChildProcess, type: string) => nextMessage(child, type);

interface RoomResult {
  settled: boolean;
  wallMs: number;
  /** CPU of this process (the relay, its signature threads included) over the run, ms. */
  relayCpuMs: number;
  devices: RoomRelayStatus[];
}

async function runRoom(workerFile: string, relayUrl: string, n: number, gapMs: number): Promise<RoomResult> {
  const room = `venue:bench-${toHex(randomBytes(8))}`;
  const venue = `bench-venue-${n}-${gapMs}`;
  // ROOM_RELAY_PROFILE=<folder> writes a CPU profile of the first process there
  const profile = (index: number) => (index === 0 && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []);
  const members: RoomRelayWorkerData[] = Array.from({ length: n }, (_, index) => ({ relayUrl, room, venue, gapMs, seedHex: toHex(randomBytes(32)), index, match: randomProfile(), slots: SLOTS }));
  const processes = Math.min(n, PROCESSES);
  // devices run built code, as a phone does: the TypeScript loader's thread and helpers are not theirs
  const children = Array.from({ length: processes }, (_, index) => fork(workerFile, [], { execArgv: ['--expose-gc', ...profile(index)], stdio: 'inherit' }));
  try {
    // every device is loaded and subscribed before any starts
    await Promise.all(
      children.map((child, index) => {
        const loaded = waitFor(child, 'loaded');
        child.send({ type: 'init', data: members.filter((m) => m.index % processes === index) });
        return loaded;
      }),
    );
    const status = new Map<number, RoomRelayStatus>();
    const allSettled = () => status.size === n && [...status.values()].every((s) => s.count === n - 1 && s.pending === 0);
    const start = performance.now();
    const relayCpuStart = process.cpuUsage();
    const settled = await new Promise<boolean>((resolve) => {
      const giveUp = setTimeout(() => resolve(false), GIVE_UP_MS);
      for (const child of children) {
        child.on('message', (message: RoomRelayStatus) => {
          if (message.type !== 'status') return;
          status.set(message.index, message);
          if (allSettled()) {
            clearTimeout(giveUp);
            resolve(true);
          }
        });
        child.send({ type: 'start' });
      }
    });
    const wallMs = performance.now() - start;
    const relayCpu = process.cpuUsage(relayCpuStart);
    // a last report from each device, with its echo times and failures
    await Promise.all(
      children.map((child) => {
        const reported = waitFor(child, 'reported');
        child.send({ type: 'report' });
        return Promise.race([reported, new Promise((resolve) => setTimeout(resolve, 2000))]);
      }),
    );
    // then, one process at a time so they do not share the cores, each device's cost of an event for others
    for (const child of children) {
      const measured = waitFor(child, 'measured');
      child.send({ type: 'measure' });
      await Promise.race([measured, new Promise((resolve) => setTimeout(resolve, 60000))]);
    }
    return { settled, wallMs, relayCpuMs: (relayCpu.user + relayCpu.system) / 1000, devices: [...status.values()] };
  } finally {
    await Promise.all(
      children.map(async (child) => {
        // a device ends by itself once stopped (writing its profile, if any); one that does not is killed
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.send({ type: 'stop' });
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
        child.kill();
      }),
    );
  }
}

const range = (values: number[], digits = 0) => {
  if (values.length === 0) return 'none';
  const lo = Math.min(...values).toFixed(digits);
  const hi = Math.max(...values).toFixed(digits);
  return lo === hi ? lo : `${lo}–${hi}`;
};

export default async function run(): Promise<void> {
  const workerFile = await plainWorker(WORKER_ENTRY);
  const dist = mkdtempSync(join(tmpdir(), 'kavellin-bench-'));
  const config = readServerConfig({});
  // signatures checked on threads, as the server `npm start` runs does: the main thread is left to the fan-out
  const relay = { ...config.relay, verifyThreads: defaultVerifyThreads() };
  const server = await startServer({ ...config, relay, port: 0, distDir: dist, exemptAddresses: ['loopback'] });
  const relayUrl = `${server.url.replace('http', 'ws')}/relay`;
  console.log(`[bench:room-relay] N engines, ${PROCESSES === Infinity ? 'one process each' : `in ${PROCESSES} processes`}, one transport each, one local relay (${relay.verifyThreads} signature threads), relay-lane beacon timing`);
  try {
    for (const gapMs of GAPS) {
      for (const n of SIZES) {
        const r = await runRoom(workerFile, relayUrl, n, gapMs);
        const d = r.devices;
        const floorMs = Math.max(...d.map((s) => s.stats.published)) * gapMs;
        const ratio = r.wallMs / floorMs;
        // each device's cost per event for others (measured on a sample afterwards) times its count of them
        const othersMs = (s: RoomRelayStatus) => (s.perDropMs ?? NaN) * s.stats.droppedForOthers;
        const share = d.map((s) => (s.cpuMs > 0 ? othersMs(s) / s.cpuMs : 0));
        const perDrop = d.map((s) => s.perDropMs ?? NaN);
        const settledTarget = gapMs === SERVER_RELAY_GAP_MS ? SETTLED_TARGETS[n] : undefined;
        const behind = d.filter((s) => s.count !== n - 1 || s.pending > 0).map((s) => `${s.count}/${s.pending}`);
        const outcome = r.settled ? 'settled' : `NOT settled after ${GIVE_UP_MS / 1000} s (peers/pending of those behind: ${behind.join(' ')})`;
        const framesPerEvent = d.reduce((sum, s) => sum + s.stats.framesPublished, 0) / Math.max(1, d.reduce((sum, s) => sum + s.stats.published, 0));
        const pairs = (n * (n - 1)) / 2;
        const eventsPerMatch = d.reduce((sum, s) => sum + s.stats.published, 0) / pairs / 2;
        console.log(
          `  gap ${String(gapMs).padStart(3)} ms  N=${String(n).padStart(3)}  ${outcome} in ${(r.wallMs / 1000).toFixed(2)} s; ` +
            (settledTarget ? `(target ≤ ${settledTarget} s) ` : '') +
            `floor ${(floorMs / 1000).toFixed(2)} s, ${ratio.toFixed(2)} × floor` +
            `; ${d.reduce((sum, s) => sum + s.matches, 0) / 2} matched; ${framesPerEvent.toFixed(1)} frames per event, ` +
            `${eventsPerMatch.toFixed(1)} events per device per match; load ${loadavg()[0].toFixed(1)}`,
        );
        console.log(
          `      per device: first pair settled ${range(d.map((s) => (s.firstSettledMs ?? NaN) / 1000), 1)} s, ` +
            `first match ${range(d.filter((s) => s.firstMatchMs !== undefined).map((s) => s.firstMatchMs! / 1000), 1)}${d.some((s) => s.firstMatchMs !== undefined) ? ' s' : ''}`,
        );
        const failures: Record<string, number> = {};
        for (const s of d) for (const [reason, count] of Object.entries(s.failures)) failures[reason] = (failures[reason] ?? 0) + count;
        const received = d.reduce((sum, s) => sum + s.stats.received, 0);
        console.log(
          `      relay: CPU ${(r.relayCpuMs / 1000).toFixed(1)} s = ${((100 * r.relayCpuMs) / r.wallMs).toFixed(0)} % of one core; ` +
            `${received} deliveries (${(received / (r.wallMs / 1000)).toFixed(0)}/s); publish to own echo: median ${range(d.map((s) => s.echoMedianMs))} ms, ` +
            `largest ${range(d.map((s) => s.echoMaxMs))} ms`,
        );
        console.log(
          `      failed pairing steps: ${Object.entries(failures).map(([reason, count]) => `${count} × ${reason}`).join('; ') || 'none'}`,
        );
        console.log(
          `      per device: CPU ${range(d.map((s) => s.cpuMs / 1000), 2)} s; events published ${range(d.map((s) => s.stats.published))}, ` +
            `received ${range(d.map((s) => s.stats.received))}, dropped for others ${range(d.map((s) => s.stats.droppedForOthers))} ` +
            `(${range(perDrop.map((ms) => ms * 1000), 1)} µs each), time on them ${range(d.map((s) => othersMs(s) / 1000), 2)} s = ` +
            `${range(share.map((x) => x * 100), 1)} % of CPU` +
            ` (target ≤ ${OTHERS_TARGET * 100} %; the cost of each from ${range(d.map((s) => s.dropSample ?? 0))} sampled, parsing included); ` +
            `signatures checked by the device ${range(d.map((s) => s.stats.verified))}`,
        );
      }
    }
  } finally {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
