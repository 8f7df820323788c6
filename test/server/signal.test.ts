// The LAN signalling hub over real sockets, on its own (no heartbeat of the full server): it
// answers pings, and a join whose id is held by a connection gone silent gets it once the hub
// has found the holder dead, while a live holder keeps its id.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { ID_IN_USE, SignalHub } from '../../server/signal.ts';

/**
 * Short, because the tests wait it out in real time: the live-holder test sleeps three times this,
 * 900 ms.
 */
const PROBE_MS = 300;
let server: WebSocketServer;
let url: string;

beforeAll(async () => {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // Port 0 has the system pick a free port, which address() can report only once the server
  // listens, so the url below depends on this wait.
  await new Promise((resolve) => server.once('listening', resolve));
  const hub = new SignalHub({ maxBufferedBytes: 1 << 20, maxJsonDepth: 32, maxRoomPeers: 8, holderProbeMs: PROBE_MS });
  server.on('connection', (ws) => hub.attach(ws));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Closing the server does not disconnect its clients, so a test that leaves a socket open can hold
// this up.
afterAll(() => new Promise((resolve) => server.close(resolve)));

interface Client {
  ws: WebSocket;
  next(): Promise<any>;
  closed: Promise<number>;
  send(message: unknown): void;
}

async function client(): Promise<Client> {
  const ws = new WebSocket(url);
  const queue: any[] = [];
  // Wake-up callbacks of next() calls that found the queue empty.
  const waiters: Array<() => void> = [];
  ws.on('message', (d) => {
    queue.push(JSON.parse(d.toString()));
    // splice(0) empties the list while handing it over, so a waiter is woken once and has to
    // register again if it still finds nothing.
    waiters.splice(0).forEach((w) => w());
  });
  // Listened for before the open is awaited, and the promise keeps the close code, so a test may
  // ask for it long after the socket has gone.
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    closed,
    async next() {
      // A loop and not a single wait: one message wakes all waiters, the first takes it, and the
      // others must find the queue empty and wait again.
      while (queue.length === 0) await new Promise<void>((r) => waiters.push(r));
      return queue.shift();
    },
    send: (message) => ws.send(JSON.stringify(message)),
  };
}

/**
 * Shared by the tests, which use one hub: the first join goes to r1, the next test's to r2, so an
 * id such as 'me' cannot clash across tests.
 */
let rooms = 0;

describe('the signalling hub', () => {
  it('answers a ping with a pong, before and after a join', async () => {
    const c = await client();
    c.send({ type: 'ping' });
    expect(await c.next()).toEqual({ type: 'pong' });
    c.send({ type: 'join', room: `r${++rooms}`, id: 'a' });
    expect(await c.next()).toEqual({ type: 'roster', peers: [] });
    c.send({ type: 'ping', extra: [1, 2] });
    expect(await c.next()).toEqual({ type: 'pong' });
    c.ws.close();
  });

  it('a join refused for a held id has the holder pinged: a live one keeps its id', async () => {
    const room = `r${++rooms}`;
    const holder = await client();
    holder.send({ type: 'join', room, id: 'me' });
    // The roster shows the hub has taken this join. Without the wait, the order of joins on two
    // separate sockets would be open.
    await holder.next();
    const again = await client();
    again.send({ type: 'join', room, id: 'me' });
    expect(await again.closed).toBe(ID_IN_USE);
    // Long enough for the probe to run out. The ws client answers protocol pings by itself, so the
    // holder needs no code here to prove it is alive.
    await new Promise((r) => setTimeout(r, PROBE_MS * 3));
    expect(holder.ws.readyState).toBe(WebSocket.OPEN);
    holder.ws.close();
  });

  it('a holder gone silent is closed and announced "peer-leave"; the device back on a new socket gets its id', async () => {
    const room = `r${++rooms}`;
    const other = await client();
    other.send({ type: 'join', room, id: 'other' });
    await other.next();
    const old = await client();
    old.send({ type: 'join', room, id: 'me' });
    await old.next();
    // Takes the join notice off the queue, so that the next message read from this client is the
    // leave.
    expect(await other.next()).toEqual({ type: 'peer-join', id: 'me' });
    // out of reach: the old socket reads nothing, so it answers no ping
    (old.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const early = await client();
    early.send({ type: 'join', room, id: 'me' });
    expect(await early.closed).toBe(ID_IN_USE);
    // Also the signal that the id is free: a join sent before it could be refused like the early
    // one.
    expect(await other.next()).toEqual({ type: 'peer-leave', id: 'me' });
    const back = await client();
    back.send({ type: 'join', room, id: 'me' });
    expect(await back.next()).toEqual({ type: 'roster', peers: ['other'] });
    expect(await other.next()).toEqual({ type: 'peer-join', id: 'me' });
    for (const c of [other, back]) c.ws.close();
    // A paused socket would not read the other side's part of a closing handshake, so it is cut
    // off instead.
    old.ws.terminate();
  });
});
