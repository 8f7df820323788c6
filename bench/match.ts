/**
 * One private match, both parties in this process over an in-memory duplex after the Noise
 * handshake: median CPU time of a complete `runMatch` pair and the Ristretto255 work it costs.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { nextMessage } from './_child.ts';
import { ready, resetRistrettoOpCounts, ristrettoOpCounts } from '../src/crypto/index.ts';
import { createMatchRunner, openNoiseChannel, type NoiseChannel } from '../src/match/index.ts';
import { MATCH_A as WOMAN, MATCH_B as MAN } from '../test/engine/profiles.ts';
import { createDuplexPair } from '../test/support/duplex.ts';

const WARMUP = 3;
const ROUNDS = 25;


async function noisePair(): Promise<[NoiseChannel, NoiseChannel]> {
  const [a, b] = createDuplexPair();
  return Promise.all([openNoiseChannel(a, { initiator: true }), openNoiseChannel(b, { initiator: false })]);
}

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Returns the CPU milliseconds and the Ristretto operations of one match pair. */
async function onePair(round: number): Promise<{ cpu: number; base: number; variable: number }> {
  const [one, two] = await noisePair();
  const runners = [createMatchRunner(), createMatchRunner()];
  resetRistrettoOpCounts();
  const start = process.cpuUsage();
  const [r1, r2] = await Promise.all([
    runners[0].runMatch(one, WOMAN, `bench#run-${round}`),
    runners[1].runMatch(two, MAN, `bench#run-${round}`),
  ]);
  const cpu = cpuMs(start);
  if (!r1.match || !r2.match) throw new Error(`benchmark pair did not match: ${JSON.stringify([r1, r2])}`);
  return { cpu, ...ristrettoOpCounts() };
}

/** Median CPU of one whole match pair (both parties) on this machine now, ms. */
export async function pairCpuMs(rounds = 9): Promise<number> {
  await ready();
  for (let i = 0; i < WARMUP; i++) await onePair(-1 - i);
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) samples.push((await onePair(i)).cpu);
  return median(samples);
}

/**
 * The same, measured in `processes` processes at once once all have loaded: what a pair costs
 * while every core is busy, as in a room that fills the machine (a core shares its caches,
 * memory and clock with the others). The median over the processes.
 */
export async function pairCpuMsAllCores(processes: number, rounds = 9): Promise<number> {
  const file = fileURLToPath(new URL('./match.worker.ts', import.meta.url));
  const children = Array.from({ length: processes }, () => fork(file, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
  try {
    await Promise.all(children.map((child) => nextMessage(child, 'loaded', true)));
    const results = children.map((child) => nextMessage<{ type: string; ms?: number }>(child, 'result', true));
    for (const child of children) child.send({ type: 'go', rounds });
    return median((await Promise.all(results)).map((r) => r.ms ?? NaN));
  } finally {
    for (const child of children) child.kill();
  }
}

export default async function run(): Promise<void> {
  await ready();
  for (let i = 0; i < WARMUP; i++) await onePair(-1 - i);
  const samples: { cpu: number; base: number; variable: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) samples.push(await onePair(i));
  const { base, variable } = samples[0];
  console.log(`[bench:match] runMatch pair, ${ROUNDS} rounds`);
  console.log(`  median CPU      ${median(samples.map((s) => s.cpu)).toFixed(2)} ms (both parties)`);
  console.log(`  min / max CPU   ${Math.min(...samples.map((s) => s.cpu)).toFixed(2)} / ${Math.max(...samples.map((s) => s.cpu)).toFixed(2)} ms`);
  console.log(`  ristretto255    ${base} base + ${variable} variable multiplications per match`);
}
