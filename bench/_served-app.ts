// The built app served by the real server on a free loopback port, for benchmarks that drive Chromium.
import { serveApp } from '../test/support/stack.ts';

export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

export async function servedApp(): Promise<ServedApp> {
  const { url, close } = await serveApp();
  return { url, close };
}

/** Median and spread of a list of milliseconds, as printed by the benchmarks. */
export function summary(times: number[], targetMs: number): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const runs = sorted.map((t) => (t / 1000).toFixed(2)).join(', ');
  return `median ${(median / 1000).toFixed(2)} s (runs ${runs} s; target ≤ ${targetMs / 1000} s) ${median <= targetMs ? 'ok' : 'OVER TARGET'}`;
}
