// What a hostile guest on the venue's Wi-Fi can send, case by case. After each attack a fresh,
// well-behaved pair must still complete a signalling exchange and a relay publish/subscribe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import WebSocket from 'ws';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve as resolvePath } from 'node:path';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/main.ts';
import { readServerConfig, type ServerConfig } from '../../server/config.ts';
import { ID_IN_USE, ROOM_FULL } from '../../server/signal.ts';
import { nostrEventHash, randomBytes, schnorrSign, toHex, xOnlyPublicKey } from '../../src/crypto/index.ts';

/**
 * Read from an empty object, not from the environment. Spreads are shallow, so the config below
 * spreads `base`, `base.relay` and `base.relay.perAddress` one by one; without the inner two, the
 * relay limits it does not list would be undefined.
 */
const base = readServerConfig({});
// the table's attacks at a scale a test can afford: every cap is small, so its edge is cheap to reach
const config: ServerConfig = {
  ...base,
  port: 0,
  heartbeatMs: 1000,
  // long enough for a loaded machine to finish an attack's set-up before the server lets go
  headersTimeoutMs: 4000,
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
      // room for the large-event cases; parsing a few MiB is no attack
      receivedBurst: 16 << 20,
    },
  },
};
/**
 * One server takes the whole table of attacks, in this process. What it counts per address can
 * carry over from one case to the next, which is why cases that use up a budget connect from a
 * guest address of their own.
 */
let running: RunningServer;
let wsBase: string;
const BIG_FILE_BYTES = 16 << 20;

// The source maps really exist on disk, so a 404 for them later shows a refusal and not a missing
// file. Port 0 lets the system pick a free port, so the address is known only from `running.url`
// once the server has started.
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'kavellin-attacks-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>kavellin</title>');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'big.wasm'), Buffer.alloc(BIG_FILE_BYTES, 1));
  writeFileSync(join(dist, 'assets', 'app.js.map'), '{"sources":["secret.ts"]}');
  writeFileSync(join(dist, 'sw.js.map'), '{"sources":["secret.ts"]}');
  running = await startServer({ ...config, distDir: dist });
  wsBase = running.url.replace('http', 'ws');
});
// `running` is still undefined when the start-up failed; the optional call keeps that first error
// from being followed by a second one.
afterAll(() => running?.close());

interface Client {
  ws: WebSocket;
  /** Every text as it arrived. */
  texts: string[];
  /**
   * Gives the messages one by one in order of arrival, parsed, and waits when none is unread. It
   * rejects when the connection closes first. Reading here takes nothing out of `texts`, so a test
   * may use both.
   */
  next(): Promise<any>;
  /**
   * Resolves with the close code and never rejects, so it can be awaited long after the connection
   * went.
   */
  closed: Promise<number>;
  send(message: unknown): void;
}

/** A hostile guest's own address: every loopback address is this machine, each its own to the server. */
let guests = 1;
const guestAddress = () => `127.0.0.${++guests}`;

/**
 * Resolves once the connection is open. The message and close listeners are attached before that
 * wait, so an answer that comes right behind the opening is not lost. `from` sets the local
 * address, by which the server counts connections and traffic.
 */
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
      // Set before the waiters are woken: a woken `next()` looks at this flag, and would otherwise
      // wait again for a message that cannot come.
      isClosed = true;
      waiters.splice(0).forEach((w) => w());
      resolve(code);
    }),
  );
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    // This listener stays on after the opening. The first later socket error then calls a reject
    // that has no effect any more, where an 'error' event without a listener would be thrown.
    ws.once('error', reject);
  });
  let read = 0;
  return {
    ws,
    texts,
    closed,
    async next() {
      // The closed check sits inside the loop, so messages that arrived before the close can still
      // be read after it; only a read beyond the last one throws.
      while (texts.length <= read) {
        if (isClosed) throw new Error(`closed while waiting; got ${texts.length} messages`);
        await new Promise<void>((r) => waiters.push(r));
      }
      return JSON.parse(texts[read++]);
    },
    // A string goes out untouched, which lets a test send text that is not JSON, or JSON whose
    // exact spelling matters.
    send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
  };
}

/** The HTTP status an upgrade gets, or 101 when it opens. */
function upgradeStatus(path: string, headers?: Record<string, string>, from?: string, base = wsBase): Promise<number> {
  // Answers 0 when there is no HTTP answer at all, for example when nothing listens on the port
  // any more. It does not wait for an opened connection to finish closing, so that one may count
  // against its address a moment longer.
  return new Promise((resolve) => {
    const ws = new WebSocket(base + path, { headers, localAddress: from });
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
    // `setHost: false` keeps Node from adding a Host of its own, so the server sees exactly
    // `host`, even an empty one. `agent: false` gives each request a new connection, so it is made
    // from `from` and meets the connection caps.
    const req = request({ port: Number(new URL(running.url).port), host: '127.0.0.1', path, localAddress: from, setHost: false, headers: { host }, agent: false }, (res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** Waits until `ready()` holds (a loaded machine is slow, never wrong); fails after 15 s. */
async function until(ready: () => boolean): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no time; after
  // that it is tested about every 20 ms.
  for (const started = Date.now(); !ready(); await settle(20)) {
    if (Date.now() - started > 15_000) throw new Error('waited 15 s in vain');
  }
}

/**
 * A fixed pause, for what `until` cannot express: giving an answer that must not come the time to
 * show up, or letting the server notice that connections have gone.
 */
const settle = (ms = 60) => new Promise((r) => setTimeout(r, ms));
let rooms = 0;
/**
 * The cases share one server, so a reused name could bring in peers or events of another case. The
 * names serve both as signalling rooms and as "t" tags on the relay.
 */
const freshRoom = () => `room-${++rooms}-${Math.random().toString(36).slice(2)}`;
/** A signed room event as plain JSON (nostr-tools marks its verdict on the object). */
const roomEvent = (tag: string, more: object = {}) =>
  JSON.parse(JSON.stringify(finalizeEvent({ kind: 20316, created_at: Math.floor(Date.now() / 1000), tags: [['t', tag]], content: 'sealed', ...more }, generateSecretKey())));

/** Signed on the WASM signer, for attacks that need thousands of distinct valid events. */
const quick = (() => {
  // Made on the first call and then kept, so these events share one pubkey. By default they differ
  // in the numbered content; a caller that passes its own content has to make it distinct itself,
  // as the fan-out case does with its index.
  let key: { secret: Uint8Array; pubkey: string } | undefined;
  let made = 0;
  // each one distinct: a copy would be answered from the seen ids
  return (tags: string[][], content = `sealed ${++made}`) => {
    if (!key) {
      const secret = randomBytes(32);
      key = { secret, pubkey: toHex(xOnlyPublicKey(secret)!) };
    }
    const event = { pubkey: key.pubkey, created_at: Math.floor(Date.now() / 1000), kind: 20316, tags, content };
    // The id is the hash of the other fields and the signature covers the id, so no field may
    // change after this point without making the event invalid.
    const id = nostrEventHash(event);
    return { ...event, id: toHex(id), sig: toHex(schnorrSign(id, key.secret)) };
  };
})();

/** Opens `count` relay connections from `from`. */
const relayClients = (count: number, from: string) => Promise.all(Array.from({ length: count }, () => client('/relay', undefined, from)));
/**
 * Waits until each connection has really closed, so its share of the caps is on its way back when
 * the next case starts. A client the server has already cut is resolved at once.
 */
const closeAll = (clients: Client[]) => Promise.all(clients.map((c) => (c.ws.close(), c.closed)));
/**
 * Reads everything received so far, without moving on what `next()` returns.
 */
const answersOf = (clients: Client[]) => clients.flatMap((c) => c.texts.map((t) => JSON.parse(t)));

/**
 * The roster is consumed here, so the first `next()` of the caller gives what came after joining.
 * Members already in the room hear a 'peer-join' for each newcomer, and a test has to read that
 * before it can expect anything else.
 */
async function joined(room: string, id: string, from?: string, base = wsBase): Promise<Client> {
  const c = await client('/signal', undefined, from, base);
  c.send({ type: 'join', room, id });
  expect((await c.next()).type).toBe('roster');
  return c;
}

/** Two new devices meet over signalling and over the relay. */
async function freshPairWorks(base = wsBase): Promise<void> {
  // `a` has to be in before `b`, since the 'peer-join' is told to those already there. These
  // clients name no guest address, so limits used up by a guest must not reach them.
  const room = freshRoom();
  const a = await joined(room, 'fresh-a', undefined, base);
  const b = await joined(room, 'fresh-b', undefined, base);
  expect(await a.next()).toEqual({ type: 'peer-join', id: 'fresh-b' });
  b.send({ type: 'signal', to: 'fresh-a', data: { sdp: { type: 'offer', sdp: 'v=0' } } });
  expect(await a.next()).toEqual({ type: 'signal', from: 'fresh-b', data: { sdp: { type: 'offer', sdp: 'v=0' } } });

  const [sub, pub] = [await client('/relay', undefined, undefined, base), await client('/relay', undefined, undefined, base)];
  sub.send(['REQ', 'fresh', { kinds: [20316], '#t': [room] }]);
  // The subscription must stand before the event is published. Kind 20316 lies in NIP-01's range
  // of ephemeral events, which a relay is not expected to store, so a later subscriber could miss
  // it.
  expect(await sub.next()).toEqual(['EOSE', 'fresh']);
  const event = roomEvent(room);
  pub.send(['EVENT', event]);
  expect(await pub.next()).toEqual(['OK', event.id, true, '']);
  expect(await sub.next()).toEqual(['EVENT', 'fresh', event]);
  for (const c of [a, b, sub, pub]) c.ws.close();
}

/**
 * `nested(2)` is "[[]]": valid JSON of two characters per level, so depth 5000 makes 10,000
 * characters.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * Traces of a JavaScript error: its class name, a stack overflow message, the word "undefined" or
 * a stack line. An answer that matches shows that an exception's own text reached the client.
 */
const INTERNAL = /call stack|TypeError|RangeError|SyntaxError|undefined|at .*\.ts/;

/**
 * Each row is a test name and the attack itself. The rows run in order on the one server and have
 * to leave it usable, because a fresh pair is tried after each.
 */
const attacks: Array<[string, () => Promise<void>]> = [
  ['signal: data nested 5000 arrays deep (10 KB) is dropped', async () => {
    const room = freshRoom();
    const target = await joined(room, 't');
    const attacker = await joined(room, 'x');
    attacker.send(`{"type":"signal","to":"t","data":${nested(5000)}}`);
    // A marker. Messages of one connection keep their order, so when the target reads this one
    // right after the 'peer-join', the deep one was dropped and is not merely late. It also shows
    // that the sender's connection lived on.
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
    // Compared as raw text, since parsing would hide the differences. The sender is named by the
    // id it joined with; the "from" it added itself is gone.
    expect(target.texts.at(-1)).toBe(`{"type":"signal","from":"s","data":${data}}`);
    for (const c of [target, sender]) c.ws.close();
  }],
  ['signal: a second join with a live id is refused, and the holder keeps it', async () => {
    const room = freshRoom();
    const holder = await joined(room, 'victim');
    const partner = await joined(room, 'partner');
    // Takes the partner's 'peer-join' out of the way. The holder's next message must then be the
    // signal, so any notice caused by the second join would fail the test.
    await holder.next();
    const thief = await client('/signal');
    thief.send({ type: 'join', room, id: 'victim' });
    expect(await thief.closed).toBe(ID_IN_USE);
    // No roster either: the refused client learns nothing about who is in the room.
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
    // Pausing the TCP socket under the client keeps it from reading pings, so it sends no pongs,
    // while the connection itself stays open. That leaves the heartbeat as the way to find out.
    // The field is private to ws, hence the cast.
    (dies.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const started = Date.now();
    expect(await stays.next()).toEqual({ type: 'peer-leave', id: 'dies' });
    // Two heartbeats and a second of slack: 2 × 1000 + 1000 = 3000 ms.
    expect(Date.now() - started).toBeLessThan(config.heartbeatMs * 2 + 1000);
    // the id is free again
    (await joined(room, 'dies')).ws.close();
    stays.ws.close();
  }],
  ['relay: one connection floods bad signatures; it is rate-limited, and told so once a second per cause', async () => {
    const flooder = await client('/relay', undefined, guestAddress());
    const good = roomEvent('flood');
    // Other content under the old id and signature, so the hash no longer fits. The message is
    // made into text once, which lets the loop send as fast as it can.
    const bad = JSON.stringify(['EVENT', { ...good, content: 'forged' }]);
    for (let i = 0; i < 2000; i++) flooder.ws.send(bad);
    await until(() => flooder.texts.length >= 2);
    await settle(100);
    const answers = flooder.texts.map((t) => JSON.parse(t));
    // Sorted, because either cause may be told first. Two answers to 2000 messages: refusals are
    // not a way to make the server send.
    expect(answers.map((a) => a[3]).sort()).toEqual(['invalid: bad event id or signature', 'rate-limited: slow down']);
    expect(answers.every((a) => a[0] === 'OK' && a[1] === good.id && a[2] === false)).toBe(true);
    // a second later the same cause may be told again, once
    await settle(1100);
    for (let i = 0; i < 50; i++) flooder.ws.send(bad);
    await until(() => flooder.texts.length >= 3);
    await settle(100);
    // Skips the two answers of the first round. Which cause comes now depends on how much of the
    // budget has refilled, so the test asks for at least one answer and no cause twice.
    const again = flooder.texts.slice(2).map((t) => JSON.parse(t)[3]);
    expect(again.length).toBeGreaterThan(0);
    expect(new Set(again).size).toBe(again.length);
    flooder.ws.close();
  }],
  ['relay: a REQ with 50,000 filters, or just one more than the cap, is refused whole', async () => {
    const c = await client('/relay');
    c.send(['REQ', 'many', ...Array.from({ length: 50_000 }, (_, i) => ({ kinds: [i] }))]);
    // A NOTICE names no subscription, whereas the two refusals below are CLOSED with the id of the
    // REQ. The message as a whole was too large here; there, one more filter or value than the cap
    // is enough.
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
    // The id and signature cover just the NIP-01 fields, so the event stays valid with these
    // additions and is accepted. If they were passed on, anyone could append unsigned data to
    // somebody else's event.
    pub.send(['EVENT', { ...event, unsigned: { payload: 'x'.repeat(1000) }, seen_on: ['elsewhere'] }]);
    expect(await pub.next()).toEqual(['OK', event.id, true, '']);
    const [, , got] = await sub.next();
    expect(Object.keys(got).sort()).toEqual(['content', 'created_at', 'id', 'kind', 'pubkey', 'sig', 'tags']);
    for (const c of [sub, pub]) c.ws.close();
  }],
  ['relay: deep, malformed and wrongly typed messages get short fixed texts, never internal ones', async () => {
    // A mix of text that is no JSON, JSON that is no array, deep nesting, and arrays whose members
    // have the wrong type. `{"length":1e9}` looks like an array to code that trusts `length`, and
    // could cost a loop of a billion steps.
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
    // The same ten texts over one connection. How many answers come is not fixed, so the test
    // waits a while and then checks that no text was told twice; the text is the last member in
    // OK, NOTICE and CLOSED alike.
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
    // `created_at` is set before signing, so both events carry a valid id and signature, and the
    // time alone decides: 3600 s ahead is refused, 14 × 60 = 840 s is accepted.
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
    // A duplicate is still answered with true, because the relay does have the event; a client
    // that sends again after a lost answer need not treat it as a failure.
    expect(await pub.next()).toEqual(['OK', event.id, true, 'duplicate: already have this event']);
    await pub.next();
    await settle();
    // The EOSE and one event. The pause before gives a second delivery time to arrive.
    expect(sub.texts).toHaveLength(2);
    for (const c of [sub, pub]) c.ws.close();
  }],
  ['relay: an event over the size limit is refused; one as large as an intro photo’s is taken', async () => {
    const tag = freshRoom();
    const c = await client('/relay');
    const photo = roomEvent(tag, { content: 'p'.repeat(128 * 1024) });
    c.send(['EVENT', photo]);
    expect(await c.next()).toEqual(['OK', photo.id, true, '']);
    // The content alone is as long as the limit for the whole event, so the id, key, signature and
    // tags take it over. The refusal still names the event's id, unlike the NOTICE for a message
    // that is too large.
    const huge = roomEvent(tag, { content: 'h'.repeat(config.relay.maxEventBytes) });
    c.send(['EVENT', huge]);
    expect(await c.next()).toEqual(['OK', huge.id, false, 'invalid: event too large']);
    c.ws.close();
  }],
  ['relay: subscribers that never read large events are closed; the server holds no backlog for them', async () => {
    const tag = freshRoom();
    const from = guestAddress();
    // On an address of their own, so what they fail to read is charged to that address and not to
    // the publisher, which uses the default one.
    const stalled = await Promise.all(Array.from({ length: 5 }, () => client('/relay', undefined, from)));
    for (const s of stalled) {
      s.send(['REQ', 's', { kinds: [20316], '#t': [tag] }]);
      await s.next();
      // Paused only after the EOSE, so the subscription is known to stand. From here on the client
      // reads nothing, and what the server sends piles up, first in the system's socket buffers
      // and then in the server.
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
    // A paused client would not notice that its connection was closed. Once it reads again,
    // `closed` can resolve. By then 60 × 200,000 bytes, 12 MB, were due to each, against 1 MiB of
    // buffer per connection and a burst of 4 MiB for the address.
    for (const s of stalled) (s.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await Promise.all(stalled.map((s) => s.closed));
    pub.ws.close();
  }],
  ['every path: a page of another origin is refused; the page’s own host, a listed origin and no Origin pass', async () => {
    for (const path of ['/signal', '/relay', '/diag?room=o']) {
      // Includes the port, as the Host header does.
      const host = new URL(wsBase).host;
      expect(await upgradeStatus(path, { origin: 'https://evil.example' })).toBe(403);
      // Begins with the server's own host, so a comparison by prefix would let it in. The next
      // one, the word "null", is what browsers send for pages without an origin of their own, such
      // as sandboxed frames.
      expect(await upgradeStatus(path, { origin: `http://${host}.evil.example` })).toBe(403);
      expect(await upgradeStatus(path, { origin: 'null' })).toBe(403);
      expect(await upgradeStatus(path, { origin: `http://${host}` })).toBe(101);
      // Without an Origin header the upgrade passes: browsers send one with each WebSocket
      // handshake, so its absence points to another kind of client.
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
    // Opens one connection at a time until one is refused. The bound ends the loop one past the
    // cap should no refusal come; with a cap of 48, the 49th attempt must get the 429.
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
    // The close listener is attached before closing, and all 48 are awaited. The pause after it
    // gives the server time to count them out.
    await Promise.all(held.map((ws) => new Promise((resolve) => {
      ws.once('close', resolve);
      ws.close();
    })));
    await settle(100);
  }],
  ['static: 50 clients that never read a 16 MB file cost the server no copy of it', async () => {
    // The server runs in this process, so its memory shows up in these figures.
    const before = process.memoryUsage();
    const port = Number(new URL(running.url).port);
    // Two addresses, because 50 connections from one would meet the cap of 48; this way each holds
    // 25.
    const from = [guestAddress(), guestAddress()];
    const stalled: Socket[] = await Promise.all(
      Array.from({ length: 50 }, (_, i) => new Promise<Socket>((resolve) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress: from[i % 2] }, () => {
          socket.write('GET /assets/big.wasm HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
          // The request is out, but its answer is never read. A server that reads the file at the
          // client's pace stops soon, while one that loads it whole keeps 16 MiB per request.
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
    // A source map gets the same 404 as a file that does not exist. "%zz" is no valid
    // percent-encoding, so that path cannot be decoded and is answered 400.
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
    // held as sockets, which no time-out ends, from four addresses so no address's cap comes first
    const from = Array.from({ length: 4 }, guestAddress);
    // Four addresses may hold 4 × 48 = 192 connections, more than the total cap of 150, and taking
    // turns they reach about 38 each. The 503 therefore comes before any 429.
    const held: WebSocket[] = [];
    let status = 101;
    while (status === 101 && held.length <= config.maxConnections) {
      status = await new Promise<number>((resolve) => {
        const ws = new WebSocket(wsBase + '/signal', { localAddress: from[held.length % 4] });
        ws.once('open', () => (held.push(ws), resolve(101)));
        ws.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
      });
    }
    expect(status).toBe(503);
    // At most, not exactly: connections of earlier cases that are still closing may take up some
    // of the total.
    expect(held.length).toBeLessThanOrEqual(config.maxConnections);
    const refused = await fetch(running.url + '/');
    expect(refused.status).toBe(503);
    expect(await refused.text()).toBe('busy');
    await Promise.all(held.map((ws) => new Promise((resolve) => (ws.once('close', resolve), ws.close()))));
    await settle(200);
    expect((await fetch(running.url + '/')).status).toBe(200);
  }],
  ['the table — tag bomb: filters of 100 "#t" values with a "#p" that never matches, then events of 15,000 tags', async () => {
    const from = guestAddress();
    const attacker = await client('/relay', undefined, from);
    // A filter costs its values and one more for itself: 100 "#t" values, one "#p" and one make
    // 102. Ten such filters ask for 1020, past the address's 600.
    const values = Array.from({ length: 100 }, (_, i) => `b${i}`);
    for (let i = 0; i < 20; i++) attacker.send(['REQ', `s${i}`, ...Array.from({ length: 10 }, () => ({ '#t': values, '#p': ['never'] }))]);
    await until(() => attacker.texts.length >= 1);
    await settle(100);
    // ten filters of 102 values are past the address's 600 on their own: one refusal, nothing held
    expect(attacker.texts.map((t) => JSON.parse(t))).toEqual([['CLOSED', 's0', 'rate-limited: too many filter values']]);
    // A refused REQ must leave nothing behind, not even those of its filters that would have
    // fitted.
    expect(running.stats().filters).toBe(0);
    // within the caps: five filters of ten "#t" values and the "#p"
    attacker.send(['REQ', 'small', ...Array.from({ length: 5 }, (_, i) => ({ '#t': values.slice(i * 10, i * 10 + 10), '#p': ['never'] }))]);
    // This REQ costs 5 × (10 + 1 + 1) = 60 values, which fits, since the refused ones were not
    // charged.
    await until(() => attacker.texts.length >= 2);
    expect(JSON.parse(attacker.texts.at(-1)!)).toEqual(['EOSE', 'small']);
    const bomb = quick(Array.from({ length: 15_000 }, (_, i) => ['t', values[i % 100]]));
    // Exactly `maxTags` tags, b0 to b9, the same ten values as the first filter's "#t". The event
    // is a full match there except for the "#p", so the filter really has to be evaluated.
    const within = quick(values.slice(0, config.relay.maxTags).map((v) => ['t', v]));
    const publisher = await client('/relay', undefined, from);
    for (let i = 0; i < 30; i++) publisher.send(['EVENT', bomb]);
    await until(() => publisher.texts.length >= 2);
    await settle(100);
    // refusals cost ten tokens each: the bomber is out of them, and told each cause once
    expect(publisher.texts.map((t) => JSON.parse(t))).toEqual([['OK', bomb.id, false, 'invalid: too many tags'], ['OK', bomb.id, false, 'rate-limited: slow down']]);
    // A third connection from the same address: the publisher's own budget is spent, but the
    // address's larger one still has room for an ordinary event.
    const other = await client('/relay', undefined, from);
    other.send(['EVENT', within]);
    expect(await other.next()).toEqual(['OK', within.id, true, '']);
    // the "#p" never matches, so the ten-tag event reached no one
    await settle(100);
    expect(attacker.texts).toHaveLength(2);
    await closeAll([attacker, publisher, other]);
  }],
  ['the table — catch-all subscriptions: 40 connections of one address × 20 REQs × 10 "authors" filters, then 100 events a second', async () => {
    const from = guestAddress();
    const held = await relayClients(40, from);
    // 40 connections, and the publisher below as the 41st, stay under the address's cap of 48, so
    // the filter values are the limit that is met here.
    const authors = () => Array.from({ length: 5 }, () => toHex(randomBytes(32)));
    // 800 REQs of 10 × (5 + 1) = 60 values each. The authors are random keys, so no event matches
    // them; the load is in holding and checking the filters.
    for (const c of held) for (let j = 0; j < 20; j++) c.send(['REQ', `s${j}`, ...Array.from({ length: 10 }, () => ({ authors: authors() }))]);
    // every connection hears an EOSE or its one refusal
    await until(() => held.every((c) => c.texts.length > 0));
    await settle(100);
    const answers = answersOf(held);
    // 600 values per address: ten REQs of ten filters of six
    expect(answers.filter((a) => a[0] === 'EOSE')).toHaveLength(10);
    expect(answers.filter((a) => a[0] === 'CLOSED').every((a) => a[2] === 'rate-limited: too many filter values')).toBe(true);
    // one refusal per connection, whatever it sent
    expect(answers.filter((a) => a[0] === 'CLOSED').length).toBeLessThanOrEqual(40);
    const publisher = await client('/relay', undefined, from);
    for (let i = 0; i < 100; i++) publisher.send(['EVENT', quick([['t', 'catch-all']])]);
    // 100 events are just the burst one connection may send, and all must be accepted although the
    // address's filter values are used up.
    await until(() => answersOf([publisher]).filter((a) => a[2] === true).length >= config.relay.eventBurst);
    await closeAll([...held, publisher]);
  }],
  ['the table — replay: one valid event from 20 connections × 100 copies is delivered once; the copies are answered from the seen ids', async () => {
    const tag = freshRoom();
    const sub = await client('/relay');
    sub.send(['REQ', 'r', { kinds: [20316], '#t': [tag] }]);
    await sub.next();
    const event = JSON.stringify(['EVENT', quick([['t', tag]])]);
    const replayers = await relayClients(20, guestAddress());
    const { eventBurst, eventsPerSecond } = config.relay.perAddress;
    const started = Date.now();
    for (const r of replayers) for (let i = 0; i < 100; i++) r.ws.send(event);
    await until(() => sub.texts.length >= 2 && replayers.every((r) => r.texts.length > 0));
    await settle(200);
    const answers = answersOf(replayers);
    // Copies that arrive over different connections race each other, yet one alone may be taken as
    // new, with the empty text.
    expect(answers.filter((a) => a[2] === true && a[3] === '')).toHaveLength(1);
    // past the address's burst the rest are refused, each connection told once; what the
    // clock refills while they send (longer on a loaded machine) comes on top
    const refilled = (eventsPerSecond * (Date.now() - started)) / 1000;
    // With a burst of 200 and 100 a second, half a second of sending allows at most 200 + 50 = 250
    // duplicates out of 2000 copies. The clock is read before the first copy goes out, so the
    // bound errs on the generous side.
    expect(answers.filter((a) => a[3] === 'duplicate: already have this event').length).toBeLessThanOrEqual(eventBurst + refilled);
    expect(answers.filter((a) => a[3] === 'rate-limited: slow down').length).toBeLessThanOrEqual(20);
    expect(sub.texts).toHaveLength(2);
    await closeAll([...replayers, sub]);
  }],
  ['the table — sustained: 40 connections on 2 addresses publishing at their allowed rate', async () => {
    const addresses = [guestAddress(), guestAddress()];
    const publishers = (await Promise.all(addresses.map((a) => relayClients(20, a)))).flat();
    // Signed before the clock starts, so that signing does not slow the flood. Each address will
    // send 20 × 25 = 500 events against a burst of 200 and 100 a second.
    const events = publishers.map(() => Array.from({ length: 25 }, () => JSON.stringify(['EVENT', quick([['t', 'sustained']])])));
    // a second of 25 events per connection, sent in five steps, while a fresh pair works
    const started = Date.now();
    // Started but not awaited, so the fresh pair below works while the flood is going on; it is
    // awaited afterwards, so that the count covers all of it.
    const flood = (async () => {
      for (let step = 0; step < 5; step++) {
        publishers.forEach((p, i) => events[i].slice(step * 5, step * 5 + 5).forEach((e) => p.ws.send(e)));
        await settle(200);
      }
    })();
    await freshPairWorks();
    await flood;
    const { eventBurst, eventsPerSecond } = config.relay.perAddress;
    const accepted = () => answersOf(publishers).filter((a) => a[2] === true).length;
    // Both addresses must at least get their full burst, 2 × 200 = 400 events: the limit may cut
    // the excess but not the allowed share.
    await until(() => accepted() >= 2 * eventBurst);
    // each address's burst and what its rate refilled meanwhile, not each connection's own
    expect(accepted()).toBeLessThanOrEqual(2 * (eventBurst + (eventsPerSecond * (Date.now() - started)) / 1000));
    await closeAll(publishers);
  }],
  ['the table — subscription memory: 40 connections × 20 maximal REQs hold no more than the address’s share, and give it back', async () => {
    // Lets the server drop the subscriptions of connections just closed; otherwise `before` would
    // be too high and the comparisons below would mean little.
    await settle(200);
    const before = running.stats();
    const held = await relayClients(40, guestAddress());
    const value = () => toHex(randomBytes(32));
    for (const c of held) {
      for (let j = 0; j < 20; j++) c.send(['REQ', `m${j}`, ...Array.from({ length: 10 }, () => ({ authors: Array.from({ length: 5 }, value), '#t': Array.from({ length: 5 }, value) }))]);
    }
    await until(() => held.every((c) => c.texts.length > 0));
    await settle(100);
    const during = running.stats();
    // A filter of five authors and five "#t" values costs 11, a REQ of ten costs 110, and 600 /
    // 110 rounds down to 5 accepted for the whole address.
    expect(answersOf(held).filter((a) => a[0] === 'EOSE').length).toBe(Math.floor(config.relay.perAddress.filterValues / 110));
    // 600 values of 64 characters, with their index entries
    expect(during.filterBytes - before.filterBytes).toBeLessThan(200_000);
    await closeAll(held);
    // The client sees its close before the server need have cleaned up, so the test waits for the
    // figure to come down to where it was.
    await until(() => running.stats().filterBytes <= before.filterBytes);
  }],
  ['the table — fan-out: 30 subscribers on 2 addresses and 10 events of 200 KB: the addresses past their share are cut', async () => {
    const tag = freshRoom();
    // Two groups, because each address is judged by itself: both must lose a connection, and
    // neither may receive more than its own share.
    const groups = await Promise.all([guestAddress(), guestAddress()].map((a) => relayClients(15, a)));
    const subscribers = groups.flat();
    for (const s of subscribers) {
      s.send(['REQ', 'f', { kinds: [20316], '#t': [tag] }]);
      await s.next();
    }
    const events = Array.from({ length: 10 }, (_, i) => JSON.stringify(['EVENT', quick([['t', tag]], `${i} ${'b'.repeat(200_000)}`)]));
    const pub = await client('/relay');
    const started = Date.now();
    for (const e of events) {
      pub.send(e);
      expect((await pub.next())[2]).toBe(true);
    }
    // The cut shows at the client after the last event was accepted, so it is waited for.
    await until(() => groups.every((group) => group.some((s) => s.ws.readyState !== WebSocket.OPEN)));
    // 4 MiB at once and 2 MiB a second per address: 15 × 200 KB × 10 is far past it
    const { deliveredBurst, deliveredBytesPerSecond } = config.relay.perAddress;
    const share = deliveredBurst + (deliveredBytesPerSecond * (Date.now() - started)) / 1000;
    for (const group of groups) {
      expect(group.some((s) => s.ws.readyState !== WebSocket.OPEN)).toBe(true);
      // Each client's first text is the EOSE, hence the 1 taken off. Only the 200,000 bytes of
      // filler per event are counted, so the sum is slightly below what was really sent.
      expect(group.reduce((n, s) => n + s.texts.length - 1, 0) * 200_000).toBeLessThanOrEqual(share);
    }
    await closeAll([...subscribers, pub]);
  }],
  ['the table — connection exhaustion: 300 idle or trickling sockets from one address', async () => {
    const from = guestAddress();
    const port = Number(new URL(running.url).port);
    // Plain TCP sockets, far more than the 48 one address may hold. They never become a WebSocket,
    // so the heartbeat is no help against them; the header time-out is.
    const sockets = await Promise.all(
      Array.from({ length: 300 }, (_, i) => new Promise<Socket>((resolve) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
          // Every second socket sends a request head without the blank line that ends it. The
          // server keeps waiting for more headers, and the timer below adds one every 200 ms, so
          // the connection never looks idle.
          if (i % 2) socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
          resolve(socket);
        });
        // The server may reset these sockets, also in the middle of a write; without a listener
        // that error would end the test run.
        socket.on('error', () => {});
      })),
    );
    const trickle = setInterval(() => sockets.forEach((s, i) => i % 2 && !s.destroyed && s.write('X-a: b\r\n')), 200);
    // The timer and the sockets have to go even when an expectation fails, or they would go on
    // loading the server during the cases that follow.
    try {
      // while they are held, everyone else is served
      expect(await pageStatus('127.0.0.1')).toBe(200);
      await freshPairWorks();
      // the silent ones go after the header time-out, the trickling ones at it
      await Promise.all(sockets.map((s) => new Promise((resolve) => (s.destroyed ? resolve(0) : s.once('close', resolve)))));
    } finally {
      clearInterval(trickle);
      for (const s of sockets) s.destroy();
    }
  }],
  ['the table — source maps: trailing-slash, dot, encoded and cased forms are refused', async () => {
    // Forms that miss a plain check for ".map" at the end and may still lead to the file: "%2E"
    // decodes to a dot, some file systems ignore case, and Windows drops a trailing dot.
    for (const path of ['/assets/app.js.map/', '/assets/app.js.map.', '/assets/app.js%2Emap', '/assets/APP.JS.MAP/', '/sw.js.map/']) {
      const res = await fetch(running.url + path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('secret.ts');
    }
  }],
  ['the table — DNS rebinding: Host and Origin of another name are refused, the server’s own names pass', async () => {
    const port = new URL(running.url).port;
    for (const path of ['/signal', '/relay', '/diag?room=h']) {
      // With DNS rebinding, the foreign name points at this server, so Host and Origin agree and a
      // comparison of the two passes. Only a check of Host against the server's own names refuses
      // it.
      expect(await upgradeStatus(path, { host: `evil.example:${port}`, origin: `http://evil.example:${port}` })).toBe(403);
      expect(await upgradeStatus(path, { host: `evil.example:${port}` })).toBe(403);
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`, '127.0.0.1']) {
        expect(await upgradeStatus(path, { host })).toBe(101);
      }
    }
    // Includes an empty Host, a name that merely begins with the server's address, and one that
    // has the address before an "@", where a URL parser would take it for user data and the rest
    // for the host.
    for (const host of [`evil.example:${port}`, 'evil.example', '', `127.0.0.1.evil.example:${port}`, `127.0.0.1:${port}@evil.example`]) {
      expect(await pageStatus(host)).toBe(421);
    }
    // A dot at the end marks a fully qualified name, so "localhost." is the same host as
    // "localhost".
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `localhost.:${port}`]) expect(await pageStatus(host)).toBe(200);
  }],
  ['the table — signalling room size: the room holds its cap, the next is refused "room full", a leave makes room', async () => {
    const room = freshRoom();
    const from = guestAddress();
    const peers: Client[] = [];
    // Joined one after another, each waiting for its roster, so all twelve are surely in before
    // the next one asks.
    for (let i = 0; i < config.maxRoomPeers; i++) peers.push(await joined(room, `p${i}`, from));
    const extra = await client('/signal', undefined, from);
    extra.send({ type: 'join', room, id: 'one-too-many' });
    expect(await extra.closed).toBe(ROOM_FULL);
    // churn: one leaves, the next may come in
    peers.shift()!.ws.close();
    // Looks through all texts instead of calling `next()`, since this peer still has the unread
    // 'peer-join' of each later member. Without the wait, the newcomer could ask before the leave
    // was handled.
    await until(() => peers[0].texts.some((t) => t.includes('"peer-leave"')));
    peers.push(await joined(room, 'after-churn', from));
    await closeAll(peers);
  }],
  ...(['/signal', '/relay', '/diag?room=fuzz'] as const).map((path): [string, () => Promise<void>] => [
    `${path}: arbitrary JSON, texts and bytes (fast-check)`,
    async () => {
      // One connection takes all the batches, so what an earlier message did to its state still
      // applies to the later ones.
      const c = await client(path);
      // For signalling, the random value goes into the data of a signal, or is both room and id of
      // a join; on the other paths it takes the place of an event or a filter. Strings become text
      // frames and byte arrays binary ones.
      const message = fc.oneof(
        fc.json().map((j) => ({ text: j })),
        fc.jsonValue().map((v) => ({ text: JSON.stringify(path === '/signal' ? { type: 'signal', to: 'x', data: v } : ['EVENT', v]) })),
        fc.jsonValue().map((v) => ({ text: JSON.stringify(path === '/signal' ? { type: 'join', room: v, id: v } : ['REQ', 'f', v]) })),
        fc.string().map((text) => ({ text })),
        fc.uint8Array({ maxLength: 512 }).map((bytes) => ({ bytes })),
      );
      // fast-check serves as the generator here: the property only sends and asserts nothing, and
      // the answers are checked together after the pause. The server may close the connection on
      // the way, so each send looks at its state first.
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
    // Part of each test, so damage to the server shows up under the attack that caused it and not
    // in a later case.
    await freshPairWorks();
  }, 30_000);
});

/** The server as `npm start` runs it: a process of its own, with a fast heartbeat. */
async function serverProcess(dist: string): Promise<{ child: ChildProcess; wsBase: string; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolvePath('server/main.ts')], {
    env: { ...process.env, KAVELLIN_PORT: '0', KAVELLIN_DIST: dist, KAVELLIN_HEARTBEAT_MS: '500', KAVELLIN_VERIFY_THREADS: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The exit code, or null when a signal ended the process. Listening starts right after the
  // spawn, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const found = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (found) resolve(found[0]);
    });
    // Without this, a server that ends before it prints its address would leave the start-up
    // waiting. After the address was found, the reject has no effect.
    void exited.then(() => reject(new Error(`server exited: ${out}`)));
  });
  return { child, wsBase: url.replace('http', 'ws'), exited };
}

// A separate process is needed because these tests stop and end the server by signals, which would
// otherwise hit the test runner itself. Both tests share the process, and the second one ends it,
// so their order matters.
describe('the server as its own process', () => {
  let server: Awaited<ReturnType<typeof serverProcess>>;
  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kavellin-process-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    server = await serverProcess(dist);
  });
  // SIGKILL also ends a process that is still stopped, as it would be if the first test failed
  // between the two signals.
  afterAll(() => server?.child.kill('SIGKILL'));

  it('the table — kill -STOP for six heartbeats, then -CONT: sockets survive and the backlog is delivered; then a fresh pair still works', async () => {
    const tag = freshRoom();
    const room = freshRoom();
    const [sub, pub] = [await client('/relay', undefined, undefined, server.wsBase), await client('/relay', undefined, undefined, server.wsBase)];
    sub.send(['REQ', 's', { kinds: [20316], '#t': [tag] }]);
    expect(await sub.next()).toEqual(['EOSE', 's']);
    const [a, b] = [await joined(room, 'a', undefined, server.wsBase), await joined(room, 'b', undefined, server.wsBase)];
    expect(await a.next()).toEqual({ type: 'peer-join', id: 'b' });
    // SIGSTOP cannot be caught, so the server neither reads nor runs its timers. What the clients
    // send waits in the system's socket buffers in the meantime.
    server.child.kill('SIGSTOP');
    const events = Array.from({ length: 20 }, () => quick([['t', tag]]));
    for (const e of events) pub.send(['EVENT', e]);
    b.send({ type: 'signal', to: 'a', data: { while: 'stopped' } });
    // Six heartbeats of 500 ms. On waking, the server finds its timers overdue and unread data
    // waiting, and must not take its own pause for silence of the clients.
    await settle(3000);
    server.child.kill('SIGCONT');
    // All twenty, in the order in which they were published.
    for (const e of events) expect(await sub.next()).toEqual(['EVENT', 's', e]);
    expect(await a.next()).toEqual({ type: 'signal', from: 'b', data: { while: 'stopped' } });
    // More than two further heartbeats, so that a connection wrongly marked as dead during the
    // pause would have been dropped before the check.
    await settle(1200);
    for (const c of [sub, pub, a, b]) expect(c.ws.readyState).toBe(WebSocket.OPEN);
    await closeAll([sub, pub, a, b]);
    await freshPairWorks(server.wsBase);
  }, 30_000);

  it('SIGTERM: every socket is told 1001 "going away", and the process is gone within 5 s', async () => {
    const sockets = await Promise.all(['/relay', '/signal', '/diag?room=bye'].map((path) => client(path, undefined, undefined, server.wsBase)));
    // `closed` holds the code alone, so a listener of its own collects the reason too. It is
    // attached before the signal is sent.
    const reasons = sockets.map((c) => new Promise<[number, string]>((resolve) => c.ws.once('close', (code, reason) => resolve([code, reason.toString()]))));
    const started = Date.now();
    server.child.kill('SIGTERM');
    expect(await Promise.all(reasons)).toEqual(sockets.map(() => [1001, 'going away']));
    // Code 0 shows that the process shut itself down; ended by the signal itself, it would report
    // null.
    expect(await server.exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
    // 0 stands for no HTTP answer: nothing accepts connections on that port any more.
    expect(await upgradeStatus('/relay', undefined, undefined, server.wsBase)).toBe(0);
  }, 30_000);
});
