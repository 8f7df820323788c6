/**
 * The server under one hostile guest at a time, each attack in processes of its own from
 * addresses of its own, with the server's default limits (as `npm start` runs it). Throughout,
 * a legitimate pair publishes 20 relay events a second, echoes a signal 5 times a second and
 * loads the page each second. Per attack: the pair's p99 publish→deliver (target ≤ 50 ms), what
 * it lost, the signal and page figures, and the server process's RSS at its peak (target ≤ 600 MB)
 * and once the attack has gone (target: within 20 % of idle). `RELAY_ABUSE=replay,fan-out` runs
 * only the attacks named.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/main.ts';
import { defaultVerifyThreads, readServerConfig } from '../server/config.ts';
import { collectGarbage, quantile } from './relay-clients.worker.ts';
import { guest, type Guest } from './relay-abuse.worker.ts';
import { FilterIndex } from '../server/relay-index.ts';
import { parseFilter } from '../server/relay.ts';

const SECONDS = 6;
const HEAD = ['attack', 'relay p99', 'lost', 'signal p99', 'page p99 / failed', 'RSS peak', 'RSS after (vs idle)', 'what the attackers got'];
const line = (cells: string[]) => cells.join(' | ');
const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`;

interface Attack {
  name: string;
  /** One process per entry: its own address and options. */
  guests: Array<Record<string, unknown>>;
}

const attacks: Attack[] = [
  { name: 'tag bomb', guests: [{ attack: 'tag bomb' }] },
  { name: 'catch-all subscriptions', guests: [{ attack: 'catch-all subscriptions' }] },
  { name: 'replay', guests: [{ attack: 'replay' }] },
  { name: 'sustained', guests: [{ attack: 'sustained' }, { attack: 'sustained' }] },
  { name: 'subscription memory', guests: [{ attack: 'subscription memory' }, { attack: 'subscription memory' }] },
  { name: 'fan-out', guests: [{ attack: 'fan-out' }, { attack: 'fan-out' }, { attack: 'fan-out', publish: true }] },
  { name: 'connection exhaustion', guests: [{ attack: 'connection exhaustion' }] },
  { name: 'signalling room size', guests: [{ attack: 'signalling room size' }, { attack: 'signalling room size' }] },
];

/**
 * The longest the index takes to match one event, with the filters that cost it most inside the
 * caps: every filter's two lists each share a value with all the others (so no list of it is
 * uncrowded) and its "#p" never matches; the event has 100 tags of each kind. For one address at
 * its filter-value cap, and for 32 such addresses (the 4096 connections' worth).
 */
function matchingCost(): void {
  const { filterValues } = readServerConfig({}).relay.perAddress;
  for (const addresses of [1, 32]) {
    const index = new FilterIndex();
    // each filter costs five: itself and its four values
    const perAddress = Math.floor(filterValues / 5);
    for (let i = 0; i < addresses * perAddress; i++) index.hold({}, [parseFilter({ '#t': ['t0', `u${i}`], '#p': ['never', `v${i}`] })!]);
    const event = {
      id: '1'.repeat(64), pubkey: '2'.repeat(64), kind: 20316, created_at: 1, content: '', sig: '0'.repeat(128),
      tags: [...Array.from({ length: 100 }, (_, i) => ['t', `t${i}`]), ...Array.from({ length: 100 }, (_, i) => ['p', `p${i}`])],
    };
    const times: number[] = [];
    for (let run = 0; run < 21; run++) {
      const started = performance.now();
      index.matching(event);
      times.push(performance.now() - started);
    }
    const first = times.shift()!;
    console.log(
      `matching one 200-tag event against ${index.size} filters (${addresses} address${addresses > 1 ? 'es' : ''} at the cap): ` +
        `first ${first.toFixed(2)} ms, then median ${quantile(times, 0.5).toFixed(2)} ms, worst ${quantile(times, 1).toFixed(2)} ms`,
    );
  }
}

export default async function relayAbuse(): Promise<void> {
  matchingCost();
  const dist = mkdtempSync(join(tmpdir(), 'kavellin-abuse-'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>kavellin</title>${'<p>page</p>'.repeat(500)}`);
  const config = readServerConfig({});
  const server = await startServer({ ...config, port: 0, distDir: dist, relay: { ...config.relay, verifyThreads: defaultVerifyThreads() } });
  const base = server.url;
  const pair = await guest();
  const rows: string[][] = [];
  let address = 1;
  try {
    await collectGarbage();
    const idle = process.memoryUsage().rss;
    const measure = async (name: string, attack?: Attack) => {
      const guests: Guest[] = [];
      let peak = process.memoryUsage().rss;
      const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      const counts: Record<string, number> = {};
      try {
        for (const options of attack?.guests ?? []) {
          const g = await guest();
          guests.push(g);
          await g.call({ op: 'start', base, from: `127.0.0.${++address}`, ...options });
        }
        const result = await pair.call({ op: 'legit', base, seconds: SECONDS });
        for (const g of guests) {
          const stopped = await g.call({ op: 'stop' });
          for (const [k, v] of Object.entries(stopped.counts as Record<string, number>)) counts[k] = (counts[k] ?? 0) + v;
        }
        clearInterval(sample);
        await new Promise((r) => setTimeout(r, 2000));
        await collectGarbage();
        const after = process.memoryUsage().rss;
        rows.push([
          name,
          result.refused ? 'could not connect' : `${quantile(result.relay, 0.99).toFixed(1)} ms`,
          String(result.relayLost),
          `${quantile(result.signal, 0.99).toFixed(1)} ms`,
          `${quantile(result.http, 0.99).toFixed(1)} ms / ${result.httpFailed}`,
          mb(peak),
          `${mb(after)} (${(((after - idle) / idle) * 100).toFixed(0)} %)`,
          Object.entries(counts).map(([k, v]) => `${k} ${v}`).join(', '),
        ]);
        console.log(line(rows.at(-1)!));
      } finally {
        clearInterval(sample);
        for (const g of guests) g.stop();
      }
    };
    console.log(`idle RSS ${mb(idle)}; targets: relay p99 ≤ 50 ms, RSS ≤ 600 MB during, within 20 % of idle after`);
    console.log(line(HEAD));
    await measure('(no attack)');
    // RELAY_ABUSE names a few of them, comma-separated
    const only = process.env.RELAY_ABUSE?.split(',').map((n) => n.trim());
    for (const attack of attacks) if (!only || only.includes(attack.name)) await measure(attack.name, attack);
    // the same rows again, in columns that fit them all
    const widths = HEAD.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const fitted = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
    console.log(`\n${fitted(HEAD)}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}`);
    for (const row of rows) console.log(fitted(row));
  } finally {
    pair.stop();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
