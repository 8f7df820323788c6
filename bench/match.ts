/**
 * One private match, both parties in this process over an in-memory duplex after the Noise
 * handshake: median CPU time of a complete `runMatch` pair and the Ristretto255 work it costs.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { nextMessage } from './_child.ts';
import { plainWorker } from './_plain-worker.ts';
import { ready } from '../src/crypto/index.ts';
import { median, onePair, WARMUP } from './_match-pair.ts';

const ROUNDS = 25;

/**
 * `pairCpuMs` in built code, as a room's engines run it (the TypeScript loader adds a thread and
 * per-call helpers), measured in `processes` processes at once once all have loaded: with one
 * for each core, what a pair costs while every core is busy, as in a room that fills the machine
 * (a core shares its caches, memory and clock with the others). The median over the processes.
 */
export async function pairCpuMsBuilt(processes: number, rounds = 9): Promise<number> {
  const file = await plainWorker(fileURLToPath(new URL('./match.worker.ts', import.meta.url)));
  const children = Array.from({ length: processes }, () => fork(file, [], { stdio: 'inherit' }));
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
  console.log(`  built code      ${(await pairCpuMsBuilt(1)).toFixed(2)} ms median CPU in a process of its own (as a room's engines run)`);
}
