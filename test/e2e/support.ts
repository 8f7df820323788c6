/** Shared pieces of the wide-area checks: the local relay server and a raw relay observer. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Event } from 'nostr-tools/pure';
import { startServer, type RunningServer } from '../../server/main.ts';
import { readServerConfig } from '../../server/config.ts';
import { NOSTR_EVENT_KIND } from '../../src/transport/nostr.ts';

/** The local server on a port of its own; `restart` brings it back on the same port. */
export class LocalRelayServer {
  private running: RunningServer | undefined;
  private readonly dist = mkdtempSync(join(tmpdir(), 'kavellin-e2e-'));
  port = 0;

  get url(): string {
    return `ws://127.0.0.1:${this.port}/relay`;
  }

  async start(): Promise<void> {
    this.running = await startServer({ ...readServerConfig({}), port: this.port, distDir: this.dist });
    this.port = Number(new URL(this.running.url).port);
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await running?.close();
  }

  /** Open TCP connections to the server (0 once it is stopped). */
  connections(): Promise<number> {
    const server = this.running?.server;
    if (!server) return Promise.resolve(0);
    return new Promise((resolve, reject) => server.getConnections((error, n) => (error ? reject(error) : resolve(n))));
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dist, { recursive: true, force: true });
  }
}

/** A plain NIP-01 client recording every event of the relay's room kind, whatever its tag. */
export async function observeRelay(url: string): Promise<{ events: Event[]; receivedAt: number[]; close(): Promise<void> }> {
  const ws = new WebSocket(url);
  const events: Event[] = [];
  const receivedAt: number[] = [];
  let subscribed: () => void = () => {};
  const eose = new Promise<void>((resolve) => (subscribed = resolve));
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (message[0] === 'EVENT') {
      events.push(message[2]);
      receivedAt.push(Date.now());
    }
    if (message[0] === 'EOSE') subscribed();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify(['REQ', 'observer', { kinds: [NOSTR_EVENT_KIND] }]));
  await eose;
  return {
    events,
    receivedAt,
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

/** Polls with real timers until `condition` holds; fails with `what` after `limitMs`. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
