/** NostrTransport over real WebSockets, against the local relay server. */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { verifyEvent, type Event } from 'nostr-tools/pure';
import { ready, toBase64 } from '../../src/crypto/index.ts';
import { NostrTransport, type NostrTransportOptions } from '../../src/transport/nostr.ts';
import { NostrRelayPool } from '../../src/transport/nostr-pool.ts';
import { roomTagOf } from '../../src/transport/nostr-seal.ts';
import type { ReceivedFrame } from '../../src/transport/types.ts';
import { startServer, type RunningServer } from '../../server/main.ts';
import { readServerConfig } from '../../server/config.ts';

const ROOM = 'venue:QkFTRTY0a2V5dGV4';
/**
 * Stays empty until beforeAll has awaited ready(), so tests must read it inside their bodies and
 * not while the suite is being collected.
 */
let TAG = '';
const A = 'a1b2c3d4e5f60718';
const B = '0f1e2d3c4b5a6978';
const dist = mkdtempSync(join(tmpdir(), 'kavellin-dist-'));

let running: RunningServer;
let port = 0;
let relayUrl = '';
/**
 * Holds the transports that afterEach must stop, so a test that fails halfway leaves no socket or
 * reconnect timer running into the next one.
 */
const open: NostrTransport[] = [];

/**
 * Port 0 lets the system choose a free port, and the real number is then read back from the
 * server's URL. Passing that number in again restarts the relay at the address that running
 * transports already hold.
 */
async function startRelay(onPort = 0): Promise<void> {
  running = await startServer({ ...readServerConfig({}), port: onPort, distDir: dist });
  port = Number(new URL(running.url).port);
  relayUrl = `ws://127.0.0.1:${port}/relay`;
}

beforeAll(async () => {
  await ready();
  TAG = roomTagOf(ROOM);
  await startRelay();
});

afterEach(() => {
  // splice(0) empties the list as it hands the transports over, so none is carried into the next
  // test. Some tests have already stopped theirs, so stop() has to bear a second call.
  for (const transport of open.splice(0)) transport.stop();
  vi.useRealTimers();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was up, where there is
  // nothing to close.
  await running?.close();
});

interface Node {
  t: NostrTransport;
  got: ReceivedFrame[];
}

/**
 * The extra options are spread last, so a test can replace the room, the tag or the pool. The
 * subscriber is in place before the node is returned, and `got` then fills in order of delivery.
 */
async function node(selfId: string, extra: Partial<NostrTransportOptions> = {}): Promise<Node> {
  const t = await NostrTransport.create({ relays: [relayUrl], room: ROOM, selfId, WebSocket, publishGapMs: 0, ...extra });
  open.push(t);
  const got: ReceivedFrame[] = [];
  t.subscribe((frame) => got.push(frame));
  return { t, got };
}

/** A plain NIP-01 client that watches every event of the room on the relay. */
async function observer(tag: string = TAG) {
  const ws = new WebSocket(relayUrl);
  const events: Event[] = [];
  let eose = false;
  // The listener is attached before the socket opens and before the request goes out, so no early
  // reply is lost.
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (message[0] === 'EVENT') events.push(message[2]);
    if (message[0] === 'EOSE') eose = true;
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // NIP-01 treats kinds 20000 to 29999 as ephemeral, so relays are not expected to keep them. An
  // observer therefore has to be subscribed before the events it should see are published.
  ws.send(JSON.stringify(['REQ', 'observer', { kinds: [20316], '#t': [tag] }]));
  // The relay's EOSE answer shows that the subscription is registered; only then can a test
  // publish and count on the observer.
  await vi.waitFor(() => expect(eose).toBe(true));
  return { ws, events };
}

/**
 * Counts every TCP connection the server holds, observers included, so a test expecting 0 must
 * close its observer too.
 */
const connections = () => new Promise<number>((resolve, reject) => running.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));
/**
 * Writes a frame as its kind and sender, so one string comparison checks both, along with the
 * order.
 */
const kinds = (frames: ReceivedFrame[]) => frames.map((f) => `${f.kind}<${f.from}`);

describe('NostrTransport through the local relay', () => {
  it('delivers broadcasts and addressed frames, never its own, in events that reveal nothing', async () => {
    const watch = await observer();
    const [a, b] = await Promise.all([node(A), node(B)]);
    // Both sides must be subscribed before anyone sends, as an event that meets no subscription
    // would be lost to the late node.
    await vi.waitFor(() => expect([a.t.status, b.t.status]).toEqual(['online', 'online']));

    const blob = new Uint8Array([222, 173, 190, 239, 1, 2, 3, 4, 5]);
    a.t.broadcast({ kind: 'presence', payload: { note: 'payload-text-42', blob } });
    b.t.send(A, { kind: 'hs-ready', payload: 'hello-text' });
    a.t.send(B, { kind: 'channel', payload: blob });
    await vi.waitFor(() => {
      expect(kinds(b.got)).toEqual([`presence<${A}`, `channel<${A}`]);
      expect(kinds(a.got)).toEqual([`hs-ready<${B}`]);
    });
    expect(b.got[0].payload).toEqual({ note: 'payload-text-42', blob });
    expect(b.got[1].payload).toEqual(blob);

    await vi.waitFor(() => expect(watch.events).toHaveLength(3));
    // Everything a relay could learn from an unsealed frame: kinds, both ids, the texts, a payload
    // key and the bytes in their Base64 form, "3q2+7wECAwQF".
    const clear = ['presence', 'hs-ready', 'channel', A, B, 'payload-text-42', 'hello-text', toBase64(blob), 'note'];
    for (const event of watch.events) {
      expect(verifyEvent({ ...event })).toBe(true);
      expect(event).toMatchObject({ kind: 20316, tags: [['t', TAG]] });
      for (const text of clear) expect(event.content).not.toContain(text);
    }
    // Three events come from only two public keys, because each transport signs everything it
    // sends with one key of its own.
    expect(new Set(watch.events.map((e) => e.pubkey))).toEqual(new Set([a.t.pubkey, b.t.pubkey]));

    // stop() leaves no socket behind
    a.t.stop();
    b.t.stop();
    watch.ws.close();
    await vi.waitFor(async () => expect(await connections()).toBe(0));
  });

  it('drops an event with the room tag that is sealed under another room key', async () => {
    const watch = await observer();
    const [a, b] = await Promise.all([node(A), node(B)]);
    // This node seals with the key of another room but publishes and subscribes under this room's
    // tag, so the relay passes its events on and only the seal can tell them apart.
    const intruder = await node('deadbeefdeadbeef', { room: 'venue:another-room-key', roomTag: TAG });
    await vi.waitFor(() => expect([a.t.status, b.t.status, intruder.t.status]).toEqual(['online', 'online', 'online']));
    intruder.t.broadcast({ kind: 'presence', payload: 'intrusion' });
    // Seeing the event at the observer proves that the relay carried it; without this, b's empty
    // list could just mean that nothing was sent.
    await vi.waitFor(() => expect(watch.events).toHaveLength(1));
    a.t.broadcast({ kind: 'presence', payload: 'marker' });
    // receiving is ordered, so once the marker is in, the intruder's event was handled
    await vi.waitFor(() => expect(b.got.map((f) => f.payload)).toEqual(['marker']));
    expect(intruder.got).toEqual([]);
    watch.ws.close();
  });

  it('reconnects after the relay stops and restarts mid-session', async () => {
    // Each node gets its own pool with delays of 50 to 200 ms, so that several reconnect attempts
    // fit into the 10000 ms allowed below.
    const fastPool = () => new NostrRelayPool({ WebSocket, reconnectDelaysMs: [50, 100, 200] });
    const [a, b] = await Promise.all([node(A, { pool: fastPool() }), node(B, { pool: fastPool() })]);
    await vi.waitFor(() => expect([a.t.status, b.t.status]).toEqual(['online', 'online']));
    a.t.broadcast({ kind: 'room-chat', payload: 'before' });
    await vi.waitFor(() => expect(b.got.map((f) => f.payload)).toEqual(['before']));

    await running.close();
    // The same port is needed here, because both transports keep dialling the URL they were
    // created with.
    await startRelay(port);
    await vi.waitFor(
      () => {
        // The frame is sent anew on each attempt, since one published while either side is
        // disconnected may never arrive. Several copies can get through, hence toContain and not
        // an exact list.
        a.t.broadcast({ kind: 'room-chat', payload: 'after' });
        expect(b.got.map((f) => f.payload)).toContain('after');
      },
      { timeout: 10000, interval: 250 },
    );
    b.t.send(A, { kind: 'hs-ready', payload: null });
    await vi.waitFor(() => expect(kinds(a.got)).toEqual([`hs-ready<${B}`]));
  });

  it('replaces a subscription on which the relay stays silent', async () => {
    // Accepts connections and records what it is sent but never answers, so the transport sees an
    // open socket without an EOSE.
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => silent.once('listening', resolve));
    const seen: unknown[][] = [];
    silent.on('connection', (ws) => ws.on('message', (data) => seen.push(JSON.parse(data.toString()))));
    const address = silent.address() as { port: number };
    const t = await NostrTransport.create({
      relays: [`ws://127.0.0.1:${address.port}`],
      room: ROOM,
      selfId: A,
      WebSocket,
      watchdog: { silenceMs: 200, tickMs: 50 },
    });
    open.push(t);
    await vi.waitFor(() => {
      const verbs = seen.map((m) => m[0]);
      // Only the first three messages are compared, as the watchdog goes on replacing
      // subscriptions for as long as the silence lasts.
      expect(verbs.slice(0, 3)).toEqual(['REQ', 'CLOSE', 'REQ']);
    });
    // CLOSE has to name the first subscription, and the new REQ has to use a fresh id.
    expect(seen[1][1]).toBe(seen[0][1]);
    expect(seen[2][1]).not.toBe(seen[0][1]);
    expect(seen[2][2]).toEqual({ kinds: [20316], '#t': [TAG] });
    expect(t.status).toBe('connecting');
    t.stop();
    await vi.waitFor(() => expect(silent.clients.size).toBe(0));
    await new Promise((resolve) => silent.close(resolve));
  });

  it('with no relay listening, never throws and shows "unreachable" after 10000 ms', async () => {
    // Binding to port 0 and closing again yields a port number on which nothing listens, so
    // connection attempts are refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const deadPort = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));

    // Only timers and Date are faked, and only after the probe is done; socket events and promise
    // jobs must keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const t = await NostrTransport.create({ relays: [`ws://127.0.0.1:${deadPort}/relay`], room: ROOM, selfId: A, WebSocket, publishGapMs: 300 });
    open.push(t);
    expect(t.status).toBe('connecting');
    // Ten rounds of 1000 ms add up to exactly the 10000 ms after which the status must change,
    // with a frame queued in every round.
    for (let i = 0; i < 10; i++) {
      expect(() => t.broadcast({ kind: 'presence', payload: i })).not.toThrow();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(t.status).toBe('unreachable');
    t.stop();
    // A count of 0 shows that stop() also cleared the timers for pacing, reconnecting and
    // watching.
    expect(vi.getTimerCount()).toBe(0);
  });
});
