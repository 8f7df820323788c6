/**
 * The local relay under load, the load generators in processes of their own:
 * - events accepted per second, each delivered to 50 subscribers of one room, with the p50/p99
 *   of publish→deliver (target ≥ 3000 events/s at p99 < 100 ms);
 * - the same with 5000 idle subscribers in other rooms (target: within 20 % of the first);
 * - the relay process's memory at 15,000 idle connections.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/main.ts';
import { defaultVerifyThreads, readServerConfig, type ServerConfig } from '../server/config.ts';
import { collectGarbage, loadProcess, memory, quantile, type LoadProcess } from './relay-clients.worker.ts';

const SECONDS = 4;
const PUBLISHERS = 3;

/** The server with every per-connection and per-address limit raised for load from one machine. */
export async function benchServer(change: (config: ServerConfig) => ServerConfig = (c) => c) {
  const dist = mkdtempSync(join(tmpdir(), 'kavellin-bench-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  const base = readServerConfig({});
  const running = await startServer(
    change({
      ...base,
      port: 0,
      distDir: dist,
      maxConnections: 50_000,
      maxConnectionsPerAddress: 50_000,
      // the load comes from this machine: no per-address limit applies to it
      exemptAddresses: ['loopback'],
      relay: { ...base.relay, eventsPerSecond: 1e6, eventBurst: 1e6, verifyThreads: defaultVerifyThreads() },
    }),
  );
  return {
    url: running.url.replace('http', 'ws') + '/relay',
    async close() {
      await running.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** Delivery latencies gathered from every subscriber process. */
async function latenciesOf(subscribers: LoadProcess[]): Promise<number[]> {
  const reports = await Promise.all(subscribers.map((s) => s.call({ op: 'report' })));
  return reports.flatMap((r) => r.latencies as number[]);
}

async function run(url: string, publishers: LoadProcess[], subscribers: LoadProcess[], rate: number, label: string) {
  await latenciesOf(subscribers);
  const results = await Promise.all(
    publishers.map((p) => p.call({ op: 'publish', url, connections: 10, rate: rate / publishers.length, seconds: SECONDS, tag: 'room' })),
  );
  const latencies = await latenciesOf(subscribers);
  const accepted = results.reduce((n, r) => n + r.accepted, 0);
  console.log(
    `${label}: offered ${rate}/s, accepted ${(accepted / SECONDS).toFixed(0)}/s, ${latencies.length} deliveries, ` +
      `p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms`,
  );
  return accepted;
}

export default async function relayLoad(): Promise<void> {
  const server = await benchServer();
  // 50 subscribers in 5 processes, so no one generator is the bottleneck
  const subscribers = await Promise.all(Array.from({ length: 5 }, () => loadProcess()));
  const publishers = await Promise.all(Array.from({ length: PUBLISHERS }, () => loadProcess()));
  const idle = await Promise.all([loadProcess(), loadProcess()]);
  try {
    await Promise.all(subscribers.map((s) => s.call({ op: 'subscribe', url: server.url, count: 10, tag: 'room' })));
    const plain = [] as number[];
    for (const rate of [3000, 6000]) plain.push(await run(server.url, publishers, subscribers, rate, '50 subscribers'));
    await idle[0].call({ op: 'subscribe', url: server.url, count: 5000, tag: 'elsewhere', tags: true });
    await collectGarbage();
    const crowded = [] as number[];
    for (const rate of [3000, 6000]) crowded.push(await run(server.url, publishers, subscribers, rate, '+5000 idle subscribers'));
    console.log(`with 5000 idle subscribers: ${((crowded[1] / plain[1]) * 100).toFixed(0)} % of the accepted rate at 6000/s offered (target ≥ 80 %)`);
    await idle[0].call({ op: 'close' });
    for (const s of subscribers) await s.call({ op: 'close' });
    for (const p of publishers) await p.call({ op: 'close' });
    await collectGarbage();
    console.log(`relay process before idle connections: ${memory()}`);
    await Promise.all(idle.map((p, i) => p.call({ op: 'subscribe', url: server.url, count: 7500, tag: `idle-${i}`, tags: true })));
    await collectGarbage();
    console.log(`relay process at 15,000 idle subscribed connections: ${memory()}`);
  } finally {
    for (const p of [...subscribers, ...publishers, ...idle]) p.stop();
    await server.close();
  }
}
