/** A match pair's CPU, measured in this process; what `bench match` and its child processes time. */
import { ready, resetRistrettoOpCounts, ristrettoOpCounts } from '../src/crypto/index.ts';
import { createMatchRunner, openNoiseChannel, type NoiseChannel } from '../src/match/index.ts';
import { MATCH_A as WOMAN, MATCH_B as MAN } from '../test/engine/profiles.ts';
import { createDuplexPair } from '../test/support/duplex.ts';

export const WARMUP = 3;

async function noisePair(): Promise<[NoiseChannel, NoiseChannel]> {
  const [a, b] = createDuplexPair();
  return Promise.all([openNoiseChannel(a, { initiator: true }), openNoiseChannel(b, { initiator: false })]);
}

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Returns the CPU milliseconds and the Ristretto operations of one match pair. */
export async function onePair(round: number): Promise<{ cpu: number; base: number; variable: number }> {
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
