/**
 * The mock Bluetooth transport: time from starting two instances in one room to each listing
 * the other, on the same-device channel alone and through the server's diagnostics relay.
 * The presence period is 900 ms, so the later of the two sightings waits for the first
 * instance's next tick: expect a spread from 0 to 900 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer } from '../server/main.ts';
import { readServerConfig } from '../server/config.ts';
import { MOCK_PRESENCE_MS, MockBleTransport, type MockBleDeps } from '../src/diagnostics/mock-ble.ts';
import type { PlainWebSocketConstructor } from '../src/platform/index.ts';

const TRIALS = 12;
const GIVE_UP_MS = 10_000;

function sees(node: MockBleTransport, other: string): boolean {
  return node.getStatus().peers.some((p) => p.uuid === other);
}

/** Ms from creating both instances until each lists the other. */
async function trial(room: string, relayUrl: string | undefined, deps: MockBleDeps): Promise<number> {
  const started = performance.now();
  const a = new MockBleTransport(room, 'diag-aaaaaaaa', relayUrl, deps);
  const b = new MockBleTransport(room, 'diag-bbbbbbbb', relayUrl, deps);
  try {
    while (!(sees(a, b.selfId) && sees(b, a.selfId))) {
      if (performance.now() - started > GIVE_UP_MS) return NaN;
      await new Promise((r) => setTimeout(r, 5));
    }
    return performance.now() - started;
  } finally {
    a.stop();
    b.stop();
  }
}

function summary(times: number[]): string {
  const ok = times.filter((t) => Number.isFinite(t)).sort((x, y) => x - y);
  if (ok.length === 0) return 'no sighting';
  const at = (q: number) => ok[Math.min(ok.length - 1, Math.floor(q * ok.length))].toFixed(0);
  return `median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${ok.at(-1)!.toFixed(0)} ms (${ok.length}/${times.length} met)`;
}

export default async function run(): Promise<void> {
  console.log(`[bench:mock-ble] two instances, one room; presence every ${MOCK_PRESENCE_MS} ms`);
  const local: number[] = [];
  for (let i = 0; i < TRIALS; i++) local.push(await trial(`bench-local-${i}`, undefined, { storage: null }));
  console.log(`  same-device channel   ${summary(local)}`);

  const dist = mkdtempSync(join(tmpdir(), 'kavellin-bench-'));
  const server = await startServer({ ...readServerConfig({}), port: 0, distDir: dist });
  const relay = `${server.url.replace('http', 'ws')}/diag`;
  try {
    const viaRelay: number[] = [];
    for (let i = 0; i < TRIALS; i++) {
      viaRelay.push(await trial(`bench-relay-${i}`, relay, { openChannel: null, storage: null, WebSocket: WebSocket as unknown as PlainWebSocketConstructor }));
    }
    console.log(`  diagnostics relay     ${summary(viaRelay)}`);
  } finally {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
