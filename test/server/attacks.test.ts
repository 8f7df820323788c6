// What a hostile guest on the venue's Wi-Fi can send, case by case. After each attack a fresh,
// well-behaved pair must still complete a signalling exchange and a relay publish/subscribe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import WebSocket from 'ws';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/main.ts';
import { readServerConfig, type ServerConfig } from '../../server/config.ts';
import { ID_IN_USE } from '../../server/signal.ts';

const base = readServerConfig({});
// the table's attacks at a scale a test can afford: every cap is small, so its edge is cheap to reach
const config: ServerConfig = {
  ...base,
  port: 0,
  heartbeatMs: 1000,
  headersTimeoutMs: 1500,
  maxBufferedBytes: 1 << 20,
  maxConnectionsPerAddress: 48,
  maxConnections: 150,
  maxRoomPeers: 12,
  relay: {
    ...base.relay,
    eventsPerSecond: 50,
    eventBurst: 100,
    maxTags: 10,
    maxTagBytes: 1000,
    perAddress: {
      ...base.relay.perAddress,
      eventsPerSecond: 100,
      eventBurst: 200,
      subscriptions: 30,
      filterValues: 600,
      deliveredBytesPerSecond: 2 << 20,
      deliveredBurst: 4 << 20,
    },
  },
};
let running: RunningServer;
let wsBase: string;
const BIG_FILE_BYTES = 16 << 20;

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'kavellin-attacks-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>kavellin</title>');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'big.wasm'), Buffer.alloc(BIG_FILE_BYTES, 1));
  writeFileSync(join(dist, 'assets', 'app.js.map'), '{"sources":["secret.ts"]}');
  running = await startServer({ ...config, distDir: dist });
  wsBase = running.url.replace('http', 'ws');
});
afterAll(() => running?.close());

interface Client {
  ws: WebSocket;
  /** Every text as it arrived. */
  texts: string[];
  next(): Promise<any>;
  closed: Promise<number>;
  send(message: unknown): void;
}

/** A hostile guest's own address: every loopback address is this machine, each its own to the server. */
let guests = 1;
const guestAddress = () => `127.0.0.${++guests}`;

async function client(path: string, headers?: Record<string, string>, from?: string, base = wsBase): Promise<Client> {
  const ws = new WebSocket(base + path, { headers, localAddress: from });
  const texts: string[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (d) => {
    texts.push(d.toString());
    waiters.splice(0).forEach((w) => w());
  });
  let isClosed = false;
  const closed = new Promise<number>((resolve) =>
    ws.once('close', (code) => {
      isClosed = true;
      waiters.splice(0).forEach((w) => w());
      resolve(code);
    }),
  );
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let read = 0;
  return {
    ws,
    texts,
    closed,
    async next() {
      while (texts.length <= read) {
        if (isClosed) throw new Error(`closed while waiting; got ${texts.length} messages`);
        await new Promise<void>((r) => waiters.push(r));
      }
      return JSON.parse(texts[read++]);
    },
    send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
  };
}

/** The HTTP status an upgrade gets, or 101 when it opens. */
function upgradeStatus(path: string, headers?: Record<string, string>, from?: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(wsBase + path, { headers, localAddress: from });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.once('error', () => resolve(0));
  });
}

/** The status of a page request sent with Host `host`, from `from`. */
function pageStatus(host: string, from?: string, path = '/'): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ port: Number(new URL(running.url).port), host: '127.0.0.1', path, localAddress: from, setHost: false, headers: { host }, agent: false }, (res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

const settle = (ms = 60) => new Promise((r) => setTimeout(r, ms));
let rooms = 0;
const freshRoom = () => `room-${++rooms}-${Math.random().toString(36).slice(2)}`;
/** A signed room event as plain JSON (nostr-tools marks its verdict on the object). */
const roomEvent = (tag: string, more: object = {}) =>
  JSON.parse(JSON.stringify(finalizeEvent({ kind: 20316, created_at: Math.floor(Date.now() / 1000), tags: [['t', tag]], content: 'sealed', ...more }, generateSecretKey())));

async function joined(room: string, id: string, from?: string, base = wsBase): Promise<Client> {
  const c = await client('/signal', undefined, from, base);
  c.send({ type: 'join', room, id });
  expect((await c.next()).type).toBe('roster');
  return c;
}

/** Two new devices meet over signalling and over the relay. */
async function freshPairWorks(base = wsBase): Promise<void> {
  const room = freshRoom();
  const a = await joined(room, 'fresh-a', undefined, base);
  const b = await joined(room, 'fresh-b', undefined, base);
  expect(await a.next()).toEqual({ type: 'peer-join', id: 'fresh-b' });
  b.send({ type: 'signal', to: 'fresh-a', data: { sdp: { type: 'offer', sdp: 'v=0' } } });
  expect(await a.next()).toEqual({ type: 'signal', from: 'fresh-b', data: { sdp: { type: 'offer', sdp: 'v=0' } } });

  const [sub, pub] = [await client('/relay', undefined, undefined, base), await client('/relay', undefined, undefined, base)];
  sub.send(['REQ', 'fresh', { kinds: [20316], '#t': [room] }]);
  expect(await sub.next()).toEqual(['EOSE', 'fresh']);
  const event = roomEvent(room);
  pub.send(['EVENT', event]);
  expect(await pub.next()).toEqual(['OK', event.id, true, '']);
  expect(await sub.next()).toEqual(['EVENT', 'fresh', event]);
  for (const c of [a, b, sub, pub]) c.ws.close();
}

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const INTERNAL = /call stack|TypeError|RangeError|SyntaxError|undefined|at .*\.ts/;

const attacks: Array<[string, () => Promise<void>]> = [
  ['signal: data nested 5000 arrays deep (10 KB) is dropped', async () => {
    const room = freshRoom();
    const target = await joined(room, 't');
    const attacker = await joined(room, 'x');
    attacker.send(`{"type":"signal","to":"t","data":${nested(5000)}}`);
    attacker.send({ type: 'signal', to: 't', data: { after: 1 } });
    expect(await target.next()).toEqual({ type: 'peer-join', id: 'x' });
    expect(await target.next()).toEqual({ type: 'signal', from: 'x', data: { after: 1 } });
    for (const c of [target, attacker]) c.ws.close();
  }],
  ['signal: data goes on as the text that arrived, never re-serialised', async () => {
    const room = freshRoom();
    const target = await joined(room, 't');
    const sender = await joined(room, 's');
    await target.next();
    const data = '{ "n": 1e400, "k": "a", "k": "b", "u": "\\u2028" }';
    sender.send(`{"type":"signal","to":"t","data":${data},"from":"forged"}`);
    await target.next();
    expect(target.texts.at(-1)).toBe(`{"type":"signal","from":"s","data":${data}}`);
    for (const c of [target, sender]) c.ws.close();
  }],
  ['signal: a second join with a live id is refused, and the holder keeps it', async () => {
    const room = freshRoom();
    const holder = await joined(room, 'victim');
    const partner = await joined(room, 'partner');
    await holder.next();
    const thief = await client('/signal');
    thief.send({ type: 'join', room, id: 'victim' });
    expect(await thief.closed).toBe(ID_IN_USE);
    expect(thief.texts).toEqual([]);
    partner.send({ type: 'signal', to: 'victim', data: { sdp: 'secret' } });
    expect(await holder.next()).toEqual({ type: 'signal', from: 'partner', data: { sdp: 'secret' } });
    expect(holder.ws.readyState).toBe(WebSocket.OPEN);
    for (const c of [holder, partner]) c.ws.close();
  }],
  ['signal: a peer that stops answering pings is dropped and announced "peer-leave"', async () => {
    const room = freshRoom();
    const stays = await joined(room, 'stays');
    const dies = await joined(room, 'dies');
    await stays.next();
    (dies.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const started = Date.now();
    expect(await stays.next()).toEqual({ type: 'peer-leave', id: 'dies' });
    expect(Date.now() - started).toBeLessThan(config.heartbeatMs * 2 + 1000);
    // the id is free again
    (await joined(room, 'dies')).ws.close();
    stays.ws.close();
  }],
  ['relay: one connection floods bad signatures; it is rate-limited, and told so once a second per cause', async () => {
    const flooder = await client('/relay', undefined, guestAddress());
    const good = roomEvent('flood');
    const bad = JSON.stringify(['EVENT', { ...good, content: 'forged' }]);
    for (let i = 0; i < 2000; i++) flooder.ws.send(bad);
    await settle(300);
    const answers = flooder.texts.map((t) => JSON.parse(t));
    expect(answers.map((a) => a[3]).sort()).toEqual(['invalid: bad event id or signature', 'rate-limited: slow down']);
    expect(answers.every((a) => a[0] === 'OK' && a[1] === good.id && a[2] === false)).toBe(true);
    // a second later the same cause may be told again, once
    await settle(1100);
    for (let i = 0; i < 50; i++) flooder.ws.send(bad);
    await settle(200);
    const again = flooder.texts.slice(2).map((t) => JSON.parse(t)[3]);
    expect(again.length).toBeGreaterThan(0);
    expect(new Set(again).size).toBe(again.length);
    flooder.ws.close();
  }],
  ['relay: a REQ with 50,000 filters, or just one more than the cap, is refused whole', async () => {
    const c = await client('/relay');
    c.send(['REQ', 'many', ...Array.from({ length: 50_000 }, (_, i) => ({ kinds: [i] }))]);
    expect(await c.next()).toEqual(['NOTICE', 'invalid: message too large']);
    c.send(['REQ', 'more', ...Array.from({ length: config.relay.maxFilters + 1 }, (_, i) => ({ kinds: [i] }))]);
    expect(await c.next()).toEqual(['CLOSED', 'more', 'invalid: too many filters']);
    c.send(['REQ', 'wide', { kinds: Array.from({ length: config.relay.maxFilterValues + 1 }, (_, i) => i) }]);
    expect(await c.next()).toEqual(['CLOSED', 'wide', 'invalid: malformed filter']);
    c.ws.close();
  }],
  ['relay: members outside NIP-01 are stripped before an event goes on', async () => {
    const tag = freshRoom();
    const [sub, pub] = [await client('/relay'), await client('/relay')];
    sub.send(['REQ', 's', { kinds: [20316], '#t': [tag] }]);
    await sub.next();
    const event = roomEvent(tag);
    pub.send(['EVENT', { ...event, unsigned: { payload: 'x'.repeat(1000) }, seen_on: ['elsewhere'] }]);
    expect(await pub.next()).toEqual(['OK', event.id, true, '']);
    const [, , got] = await sub.next();
    expect(Object.keys(got).sort()).toEqual(['content', 'created_at', 'id', 'kind', 'pubkey', 'sig', 'tags']);
    for (const c of [sub, pub]) c.ws.close();
  }],
  ['relay: deep, malformed and wrongly typed messages get short fixed texts, never internal ones', async () => {
    const junk = [nested(5000), `["EVENT",${nested(3000)}]`, `["REQ","x",${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}]`,
      '["EVENT",{"id":5}]', '["EVENT",null]', '["REQ","x",{"kinds":{"length":1e9}}]', '["REQ","x",{"#t":[{}]}]', '{"0":"EVENT"}', '"x"', 'nul'];
    // one connection each: a connection hears each cause once a second
    for (const text of junk) {
      const c = await client('/relay');
      c.send(text);
      const answer = await c.next();
      expect(JSON.stringify(answer)).not.toMatch(INTERNAL);
      expect(JSON.stringify(answer).length).toBeLessThan(120);
      c.ws.close();
    }
    const c = await client('/relay');
    for (const text of junk) c.send(text);
    await settle(200);
    const texts = c.texts.map((t) => JSON.parse(t).at(-1));
    expect(new Set(texts).size).toBe(texts.length);
    c.ws.close();
  }],
  ['relay: created_at an hour ahead is refused; fourteen minutes ahead is taken (drifting clocks)', async () => {
    const tag = freshRoom();
    const c = await client('/relay');
    const now = Math.floor(Date.now() / 1000);
    const ahead = roomEvent(tag, { created_at: now + 3600 });
    const drift = roomEvent(tag, { created_at: now + 14 * 60 });
    c.send(['EVENT', ahead]);
    expect(await c.next()).toEqual(['OK', ahead.id, false, 'invalid: created_at is too far in the future']);
    c.send(['EVENT', drift]);
    expect(await c.next()).toEqual(['OK', drift.id, true, '']);
    c.ws.close();
  }],
  ['relay: a replayed event is answered "duplicate" and never delivered twice', async () => {
    const tag = freshRoom();
    const [sub, pub] = [await client('/relay'), await client('/relay')];
    sub.send(['REQ', 's', { kinds: [20316], '#t': [tag] }]);
    await sub.next();
    const event = roomEvent(tag);
    for (let i = 0; i < 3; i++) pub.send(['EVENT', event]);
    expect((await pub.next())[2]).toBe(true);
    expect(await pub.next()).toEqual(['OK', event.id, true, 'duplicate: already have this event']);
    await pub.next();
    await settle();
    expect(sub.texts).toHaveLength(2);
    for (const c of [sub, pub]) c.ws.close();
  }],
  ['relay: an event over the size limit is refused; one as large as an intro photo’s is taken', async () => {
    const tag = freshRoom();
    const c = await client('/relay');
    const photo = roomEvent(tag, { content: 'p'.repeat(128 * 1024) });
    c.send(['EVENT', photo]);
    expect(await c.next()).toEqual(['OK', photo.id, true, '']);
    const huge = roomEvent(tag, { content: 'h'.repeat(config.relay.maxEventBytes) });
    c.send(['EVENT', huge]);
    expect(await c.next()).toEqual(['OK', huge.id, false, 'invalid: event too large']);
    c.ws.close();
  }],
  ['relay: subscribers that never read large events are closed; the server holds no backlog for them', async () => {
    const tag = freshRoom();
    const from = guestAddress();
    const stalled = await Promise.all(Array.from({ length: 5 }, () => client('/relay', undefined, from)));
    for (const s of stalled) {
      s.send(['REQ', 's', { kinds: [20316], '#t': [tag] }]);
      await s.next();
      (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    }
    // signed first: a test process busy signing would miss the server's pings
    const events = Array.from({ length: 60 }, () => JSON.stringify(['EVENT', roomEvent(tag, { content: 'b'.repeat(200_000) })]));
    const pub = await client('/relay');
    // one at a time: the relay queues only a few MiB of a connection's unchecked events
    for (const event of events) {
      pub.send(event);
      expect((await pub.next()).slice(2)).toEqual([true, '']);
    }
    for (const s of stalled) (s.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await Promise.all(stalled.map((s) => s.closed));
    pub.ws.close();
  }],
  ['every path: a page of another origin is refused; the page’s own host, a listed origin and no Origin pass', async () => {
    for (const path of ['/signal', '/relay', '/diag?room=o']) {
      const host = new URL(wsBase).host;
      expect(await upgradeStatus(path, { origin: 'https://evil.example' })).toBe(403);
      expect(await upgradeStatus(path, { origin: `http://${host}.evil.example` })).toBe(403);
      expect(await upgradeStatus(path, { origin: 'null' })).toBe(403);
      expect(await upgradeStatus(path, { origin: `http://${host}` })).toBe(101);
      expect(await upgradeStatus(path)).toBe(101);
    }
  }],
  ['/diag needs a non-empty room', async () => {
    expect(await upgradeStatus('/diag')).toBe(400);
    expect(await upgradeStatus('/diag?room=')).toBe(400);
    expect(await upgradeStatus('/diag?room=r')).toBe(101);
    expect(await upgradeStatus('/nowhere')).toBe(404);
  }],
  ['connections from one address past its cap are refused with 429', async () => {
    const from = guestAddress();
    const held: WebSocket[] = [];
    let status = 101;
    while (status === 101 && held.length <= config.maxConnectionsPerAddress) {
      status = await new Promise<number>((resolve) => {
        const ws = new WebSocket(wsBase + '/relay', { localAddress: from });
        ws.once('open', () => {
          held.push(ws);
          resolve(101);
        });
        ws.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
      });
    }
    expect(status).toBe(429);
    expect(held.length).toBe(config.maxConnectionsPerAddress);
    // pages from that address are refused too, while everyone else is served
    expect(await pageStatus('127.0.0.1', from)).toBe(429);
    expect(await pageStatus('127.0.0.1')).toBe(200);
    await Promise.all(held.map((ws) => new Promise((resolve) => {
      ws.once('close', resolve);
      ws.close();
    })));
    await settle(100);
  }],
  ['static: 50 clients that never read a 16 MB file cost the server no copy of it', async () => {
    const before = process.memoryUsage();
    const port = Number(new URL(running.url).port);
    const from = [guestAddress(), guestAddress()];
    const stalled: Socket[] = await Promise.all(
      Array.from({ length: 50 }, (_, i) => new Promise<Socket>((resolve) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress: from[i % 2] }, () => {
          socket.write('GET /assets/big.wasm HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
          socket.pause();
          resolve(socket);
        });
      })),
    );
    await settle(500);
    const after = process.memoryUsage();
    // read whole per request, they would hold 800 MB
    expect(after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers)).toBeLessThan(100 << 20);
    for (const socket of stalled) socket.destroy();
    await settle(100);
  }],
  ['static: source maps are not served, and every answer, refusals included, carries the security headers', async () => {
    for (const [path, status] of [['/assets/app.js.map', 404], ['/missing.js', 404], ['/', 200], ['/%zz', 400]] as const) {
      const res = await fetch(running.url + path);
      expect(res.status).toBe(status);
      expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
      expect(await res.text()).not.toContain('secret.ts');
    }
    const post = await fetch(running.url + '/', { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.get('x-content-type-options')).toBe('nosniff');
  }],
  ['static: past the total connection cap, a clear 503 until connections go', async () => {
    const port = Number(new URL(running.url).port);
    const from = Array.from({ length: 4 }, guestAddress);
    const held: Socket[] = await Promise.all(
      Array.from({ length: config.maxConnections }, (_, i) => new Promise<Socket>((resolve) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress: from[i % 4] }, () => resolve(socket));
      })),
    );
    await settle(100);
    const refused = await fetch(running.url + '/');
    expect(refused.status).toBe(503);
    expect(await refused.text()).toBe('busy');
    expect(await upgradeStatus('/relay')).toBe(503);
    for (const socket of held) socket.destroy();
    await settle(200);
  }],
  ...(['/signal', '/relay', '/diag?room=fuzz'] as const).map((path): [string, () => Promise<void>] => [
    `${path}: arbitrary JSON, texts and bytes (fast-check)`,
    async () => {
      const c = await client(path);
      const message = fc.oneof(
        fc.json().map((j) => ({ text: j })),
        fc.jsonValue().map((v) => ({ text: JSON.stringify(path === '/signal' ? { type: 'signal', to: 'x', data: v } : ['EVENT', v]) })),
        fc.jsonValue().map((v) => ({ text: JSON.stringify(path === '/signal' ? { type: 'join', room: v, id: v } : ['REQ', 'f', v]) })),
        fc.string().map((text) => ({ text })),
        fc.uint8Array({ maxLength: 512 }).map((bytes) => ({ bytes })),
      );
      fc.assert(
        fc.property(fc.array(message, { maxLength: 20 }), (batch) => {
          for (const m of batch) if (c.ws.readyState === WebSocket.OPEN) c.ws.send('bytes' in m ? m.bytes : m.text);
        }),
        { numRuns: 100 },
      );
      await settle(200);
      for (const text of c.texts) expect(text).not.toMatch(INTERNAL);
      c.ws.close();
    },
  ]),
];

describe('hostile clients', () => {
  it.each(attacks)('%s; then a fresh pair still works', async (_name, attack) => {
    await attack();
    await freshPairWorks();
  }, 30_000);
});
