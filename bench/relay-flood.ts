/**
 * A legitimate pair's publish→deliver latency on the local relay (20 events a second, the pace
 * of the server relay's 50 ms gap) while one connection floods it with badly signed events as
 * fast as it can, under the server's default limits. Target: p99 ≤ 50 ms during the flood.
 */
import { loadProcess, quantile } from './relay-clients.worker.ts';
import { benchServer } from './relay-load.ts';

const SECONDS = 6;

export default async function relayFlood(): Promise<void> {
  // the default relay limits: the flood meets the rate limit every venue's server has
  const server = await benchServer((config) => ({ ...config, relay: { ...config.relay, eventsPerSecond: 100, eventBurst: 1000 } }));
  const [subscriber, publisher, flooder] = await Promise.all([loadProcess(), loadProcess(), loadProcess()]);
  try {
    await subscriber.call({ op: 'subscribe', url: server.url, count: 1, tag: 'pair' });
    const pair = () => publisher.call({ op: 'publish', url: server.url, connections: 1, rate: 20, seconds: SECONDS, tag: 'pair' });
    await pair();
    const quiet = (await subscriber.call({ op: 'report' })).latencies as number[];
    console.log(`pair alone: ${quiet.length} events, p50 ${quantile(quiet, 0.5).toFixed(1)} ms, p99 ${quantile(quiet, 0.99).toFixed(1)} ms`);
    const [, flood] = await Promise.all([
      pair(),
      flooder.call({ op: 'publish', url: server.url, connections: 1, rate: 50_000, seconds: SECONDS, tag: 'flood', badSignature: true }),
    ]);
    const loud = (await subscriber.call({ op: 'report' })).latencies as number[];
    // refusals are told once a second per cause, so the flood hears few of them
    console.log(`flood: ${flood.sent} bad events sent, ${flood.refused} refusals heard, ${flood.accepted} accepted`);
    console.log(`pair during the flood: ${loud.length} events, p50 ${quantile(loud, 0.5).toFixed(1)} ms, p99 ${quantile(loud, 0.99).toFixed(1)} ms (target ≤ 50 ms)`);
  } finally {
    for (const p of [subscriber, publisher, flooder]) p.stop();
    await server.close();
  }
}
