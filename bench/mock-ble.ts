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
import { benchStack, type BenchStack } from './_browser.ts';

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

/** Two tabs of one browser: both "Start BLE" pressed in one go, until each page lists the other. */
async function tabs(stack: BenchStack, i: number): Promise<number> {
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const pages = await Promise.all([context.newPage(), context.newPage()]);
    const room = `bench-tabs-${Date.now()}-${i}`;
    await Promise.all(pages.map((p) => p.goto(`${stack.url}?demo=ble&mock=1&relay=0&room=${room}`)));
    const ids = await Promise.all(pages.map(async (p) => {
      await p.getByRole('button', { name: 'Start BLE' }).waitFor();
      return p.getByLabel('Self id').inputValue();
    }));
    // plain text scripts: the bench's compiler would wrap named functions with helpers the page lacks
    const press = `(() => { const at = Date.now(); [...document.querySelectorAll('button')].find((b) => b.textContent === 'Start BLE').click(); return at; })()`;
    const started = Math.min(...((await Promise.all(pages.map((p) => p.evaluate(press)))) as number[]));
    const seenAt = await Promise.all(
      pages.map(async (p, k) => {
        const other = ids[1 - k];
        await p.waitForFunction((id) => [...document.querySelectorAll('.peer-entry strong')].some((e) => e.textContent === id), other, { timeout: GIVE_UP_MS });
        return p.evaluate('Date.now()') as Promise<number>;
      }),
    );
    return Math.max(...seenAt) - started;
  } catch {
    return NaN;
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  console.log(`[bench:mock-ble] two instances, one room; presence every ${MOCK_PRESENCE_MS} ms`);
  const local: number[] = [];
  for (let i = 0; i < TRIALS; i++) local.push(await trial(`bench-local-${i}`, undefined, { storage: null }));
  console.log(`  same-device channel   ${summary(local)}`);

  const stack = await benchStack();
  try {
    const inTabs: number[] = [];
    for (let i = 0; i < 6; i++) inTabs.push(await tabs(stack, i));
    console.log(`  two Chromium tabs     ${summary(inTabs)}  (from "Start BLE" on both to each listing the other)`);
  } finally {
    await stack.close();
  }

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
