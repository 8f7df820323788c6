// The built app served by the real server on a free loopback port, for benchmarks that drive Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startServer } from '../server/main.ts';
import { readServerConfig } from '../server/config.ts';
import { freePort } from '../test/support/stack.ts';

export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

export async function servedApp(): Promise<ServedApp> {
  const port = await freePort();
  const distDir = mkdtempSync(join(tmpdir(), 'kavellin-bench-'));
  const saved = process.env.VITE_MESH_RELAYS;
  process.env.VITE_MESH_RELAYS = `ws://127.0.0.1:${port}/relay`;
  try {
    await build({ logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
  } finally {
    if (saved === undefined) delete process.env.VITE_MESH_RELAYS;
    else process.env.VITE_MESH_RELAYS = saved;
  }
  const server = await startServer({ ...readServerConfig({}), host: '127.0.0.1', port, distDir });
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await server.close();
      rmSync(distDir, { recursive: true, force: true });
    },
  };
}

/** Median and spread of a list of milliseconds, as printed by the benchmarks. */
export function summary(times: number[], targetMs: number): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const runs = sorted.map((t) => (t / 1000).toFixed(2)).join(', ');
  return `median ${(median / 1000).toFixed(2)} s (runs ${runs} s; target ≤ ${targetMs / 1000} s) ${median <= targetMs ? 'ok' : 'OVER TARGET'}`;
}
