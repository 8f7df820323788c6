/*
 * Starts one real server on a free port and talks to its /signal, /relay and /diag endpoints over
 * real WebSockets. The tests share that server, so they keep apart by using room names and tags of
 * their own. client() opens a connection and records what arrives: next() hands the messages out
 * in order and waits for missing ones, while the inbox keeps them all for checks on the whole
 * exchange. Since silence cannot be awaited, tests that expect nothing to arrive pause with
 * settle() and then look at the inbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import WebSocket from 'ws';
import { matchFilters } from 'nostr-tools/filter';
import { finalizeEvent, generateSecretKey, verifyEvent } from 'nostr-tools/pure';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/main.ts';
import { readServerConfig } from '../../server/config.ts';
import { parseFilter } from '../../server/relay.ts';

let running: RunningServer;
let wsBase: string;

beforeAll(async () => {
  // The server gets a throwaway folder with a minimal page as its distDir, so these tests do not
  // depend on a built client.
  const dist = mkdtempSync(join(tmpdir(), 'kavellin-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>kavellin</title>');
  // Port 0 lets the system pick a free port, so the real address is known only from running.url.
  // All other settings are the defaults.
  running = await startServer({ ...readServerConfig({}), port: 0, distDir: dist });
  wsBase = running.url.replace('http', 'ws');
});

afterAll(async () => {
  // If startServer failed, `running` is unset; the `?.` keeps this hook from adding a second error
  // to the real one.
  await running?.close();
});

/** A client that records every JSON message it gets. */
async function client(path: string): Promise<{ ws: WebSocket; inbox: any[]; next: (n?: number) => Promise<any> }> {
  const ws = new WebSocket(wsBase + path);
  const inbox: any[] = [];
  const waiters: Array<() => void> = [];
  // Attached before the connection opens, so a message sent right after opening is not lost.
  ws.on('message', (d) => {
    inbox.push(JSON.parse(d.toString()));
    // Wakes all who wait and empties the list; each then looks at the inbox again for itself.
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // A cursor private to next(). Reading does not remove anything from `inbox`, so checks on its
  // length include messages already read.
  let read = 0;
  const next = async () => {
    // There is no time limit here: a message that does not come shows up as the test runner's
    // timeout.
    while (inbox.length <= read) await new Promise<void>((r) => waiters.push(r));
    return inbox[read++];
  };
  return { ws, inbox, next };
}

/**
 * 50 ms of real time for messages on their way, used before checking that something did not arrive
 * or where an order across connections matters.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('LAN signalling', () => {
  it('sends a roster, announces joins and leaves, and forwards signals with the sender id', async () => {
    const a = await client('/signal');
    a.ws.send(JSON.stringify({ type: 'join', room: 'r1', id: 'aaaa' }));
    // The roster lists those already in the room and leaves out the one joining, so the first to
    // come gets an empty list.
    expect(await a.next()).toEqual({ type: 'roster', peers: [] });

    const b = await client('/signal');
    b.ws.send(JSON.stringify({ type: 'join', room: 'r1', id: 'bbbb' }));
    expect(await b.next()).toEqual({ type: 'roster', peers: ['aaaa'] });
    expect(await a.next()).toEqual({ type: 'peer-join', id: 'bbbb' });

    // "from" is the sender's joined id, whatever it claims.
    b.ws.send(JSON.stringify({ type: 'signal', to: 'aaaa', from: 'forged', data: { sdp: { type: 'offer', sdp: 'x' } } }));
    expect(await a.next()).toEqual({ type: 'signal', from: 'bbbb', data: { sdp: { type: 'offer', sdp: 'x' } } });

    b.ws.close();
    // The server derives the leave from the closed socket; no message announces it.
    expect(await a.next()).toEqual({ type: 'peer-leave', id: 'bbbb' });
    a.ws.close();
  });

  it('keeps rooms apart and never delivers a signal to a connection it does not name', async () => {
    const a = await client('/signal');
    const b = await client('/signal');
    const c = await client('/signal');
    a.ws.send(JSON.stringify({ type: 'join', room: 'left', id: 'a1' }));
    b.ws.send(JSON.stringify({ type: 'join', room: 'right', id: 'b1' }));
    c.ws.send(JSON.stringify({ type: 'join', room: 'left', id: 'c1' }));
    // The joins travel on separate connections with no order between them, so the signals wait
    // until all three have been handled.
    await settle();
    // "b1" exists, but in another room: ids are looked up within the sender's room, and nothing is
    // reported back.
    c.ws.send(JSON.stringify({ type: 'signal', to: 'b1', data: { candidate: {} } })); // other room
    c.ws.send(JSON.stringify({ type: 'signal', to: 'a1', data: { candidate: { n: 1 } } }));
    await settle();
    expect(b.inbox).toEqual([{ type: 'roster', peers: [] }]);
    expect(a.inbox).toEqual([
      { type: 'roster', peers: [] },
      { type: 'peer-join', id: 'c1' },
      { type: 'signal', from: 'c1', data: { candidate: { n: 1 } } },
    ]);
    // A connection that has not joined cannot signal anyone.
    const d = await client('/signal');
    d.ws.send(JSON.stringify({ type: 'signal', to: 'a1', data: {} }));
    d.ws.send('not json');
    await settle();
    // Still the three messages from before: neither the signal of a connection outside the room
    // nor the text that is not JSON got through.
    expect(a.inbox).toHaveLength(3);
    for (const x of [a, b, c, d]) x.ws.close();
  });
});

describe('hostile input', () => {
  it('drops unknown types, bad joins and oversized messages without disturbing other connections', async () => {
    const a = await client('/signal');
    a.ws.send(JSON.stringify({ type: 'join', room: 'h', id: 'a' }));
    expect(await a.next()).toEqual({ type: 'roster', peers: [] });

    const b = await client('/signal');
    // None of these uses up the connection's single join, since the valid join that follows is
    // answered with a roster.
    for (const junk of ['[]', 'null', '{"type":"nope"}', '{"type":"join","room":1,"id":"x"}', '{"type":"join","room":"h","id":""}']) b.ws.send(junk);
    b.ws.send(JSON.stringify({ type: 'join', room: 'h', id: 'b' }));
    expect(await b.next()).toEqual({ type: 'roster', peers: ['a'] });
    b.ws.send(JSON.stringify({ type: 'join', room: 'other', id: 'b2' })); // one join per connection
    b.ws.send(JSON.stringify({ type: 'signal', to: 'nobody', data: {} }));

    const big = await client('/signal');
    const closed = new Promise<number>((resolve) => big.ws.once('close', (code) => resolve(code)));
    // One byte past the limit. 1009 is the WebSocket close code for a message that is too big.
    big.ws.send('x'.repeat(readServerConfig({}).maxMessageBytes + 1));
    expect(await closed).toBe(1009);

    expect(await a.next()).toEqual({ type: 'peer-join', id: 'b' });
    // Arriving as "b" in room "h", this shows that the second join changed neither the room nor
    // the id.
    b.ws.send(JSON.stringify({ type: 'signal', to: 'a', data: { ok: 1 } }));
    expect(await a.next()).toEqual({ type: 'signal', from: 'b', data: { ok: 1 } });
    a.ws.close();
    b.ws.close();
  });
});

describe('hostile input on the relay and the diagnostics relay', () => {
  it.each([
    ['/relay', ['REQ', 's1', { kinds: [20316] }], ['EOSE', 's1']],
    ['/diag?room=hostile', { k: 'hello', f: 'diag-2' }, { k: 'hello', f: 'diag-2' }],
  ])('%s: non-JSON, unknown types and an oversized message disturb no other connection', async (path, probe, answer) => {
    const junk = await client(path);
    // Some of these are valid JSON, which /diag passes on, so the other two connections of the
    // room open only after this one has closed.
    for (const text of ['not json', '[]', '{}', '["NOPE","x"]', '["CLOSE"]', '["EVENT"]', '["REQ"]', 'null']) junk.ws.send(text);
    const closed = new Promise<number>((resolve) => junk.ws.once('close', (code) => resolve(code)));
    junk.ws.send('x'.repeat(readServerConfig({}).maxMessageBytes + 1));
    expect(await closed).toBe(1009);

    // the diagnostics probe goes to the other connection of the room; the relay answers the asker
    const [asker, listener] = [await client(path), await client(path)];
    asker.ws.send(JSON.stringify(probe));
    expect(await (path === '/relay' ? asker : listener).next()).toEqual(answer);
    asker.ws.close();
    listener.ws.close();
  });

  it('closes a connection that stops reading once its backlog passes the limit; the room goes on', async () => {
    const [reader, stalled, sender] = [await client('/diag?room=slow'), await client('/diag?room=slow'), await client('/diag?room=slow')];
    // Reaches into a private field of ws to pause the underlying TCP socket. Once the system's
    // buffers are full, further messages pile up on the server's side.
    const stalledSocket = (stalled.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    stalledSocket.pause();
    const closed = new Promise<void>((resolve) => stalled.ws.once('close', () => resolve()));
    // With its two quotes this is 900,002 characters, within the limit for one message, so what is
    // tested is the backlog and not the message size.
    const big = JSON.stringify('x'.repeat(900_000));
    // more than the server's allowance and any socket buffers together
    const count = Math.ceil((readServerConfig({}).maxBufferedBytes * 16) / big.length);
    for (let i = 0; i < count; i++) sender.ws.send(big);
    sender.ws.send(JSON.stringify({ end: 1 }));
    // The empty loop reads up to the end marker. The big messages are strings, whose `end` is
    // undefined, so they are passed over.
    while ((await reader.next()).end !== 1);
    expect(reader.inbox.filter((m) => typeof m === 'string')).toHaveLength(count);
    // A paused socket does not notice that the other side has closed, so it must read again before
    // 'close' can fire.
    stalledSocket.resume();
    await closed;
    expect(sender.ws.readyState).toBe(WebSocket.OPEN);
    for (const x of [reader, sender]) x.ws.close();
  });
});

describe('local Nostr relay', () => {
  it('passes ephemeral events to current subscribers and refuses forged ones', async () => {
    const sub = await client('/relay');
    sub.ws.send(JSON.stringify(['REQ', 's1', { kinds: [20316], '#t': ['room'] }]));
    expect(await sub.next()).toEqual(['EOSE', 's1']);

    const pub = await client('/relay');
    // Kinds from 20000 to 29999 are ephemeral in NIP-01: passed to current subscribers and not
    // expected to be stored, hence the subscriber is in place first.
    const event = finalizeEvent({ kind: 20316, created_at: Math.floor(Date.now() / 1000), tags: [['t', 'room']], content: 'sealed' }, generateSecretKey());
    pub.ws.send(JSON.stringify(['EVENT', event]));
    expect(await pub.next()).toEqual(['OK', event.id, true, '']);
    const got = await sub.next();
    expect(got[0]).toBe('EVENT');
    // The event was parsed from JSON, so it carries no mark of an earlier check and its signature
    // is really verified here.
    expect(verifyEvent(got[2])).toBe(true);
    expect(got[2].content).toBe('sealed');

    // a changed copy under a known id is a duplicate, never checked or passed on; one under a new id is refused
    pub.ws.send(JSON.stringify(['EVENT', { ...event, content: 'changed' }]));
    expect(await pub.next()).toEqual(['OK', event.id, true, 'duplicate: already have this event']);
    // Swaps the first hex digit for a different one. The id is then new to the relay but no longer
    // the hash of the event, so it gets past the duplicate check and fails verification.
    const forged = { ...event, id: event.id.replace(/^./, (c) => (c === '0' ? '1' : '0')) };
    pub.ws.send(JSON.stringify(['EVENT', forged]));
    expect(await pub.next()).toEqual(['OK', forged.id, false, 'invalid: bad event id or signature']);
    await settle();
    // The EOSE and the one genuine event; neither the changed copy nor the forgery was delivered.
    expect(sub.inbox).toHaveLength(2);
    sub.ws.close();
    pub.ws.close();
  });
});

describe('local Nostr relay subscriptions', () => {
  const roomEvent = (tag: string) =>
    finalizeEvent({ kind: 20316, created_at: Math.floor(Date.now() / 1000), tags: [['t', tag]], content: 'sealed' }, generateSecretKey());

  it('sends a subscription only the events its whole filter matches, tags included', async () => {
    const sub = await client('/relay');
    sub.ws.send(JSON.stringify(['REQ', 'here', { kinds: [20316], '#t': ['room-a'] }]));
    sub.ws.send(JSON.stringify(['REQ', 'there', { kinds: [20316], '#t': ['room-b'] }]));
    sub.ws.send(JSON.stringify(['REQ', 'any', { kinds: [20316] }]));
    for (const id of ['here', 'there', 'any']) expect(await sub.next()).toEqual(['EOSE', id]);

    const pub = await client('/relay');
    const event = roomEvent('room-a');
    pub.ws.send(JSON.stringify(['EVENT', event]));
    expect(await pub.next()).toEqual(['OK', event.id, true, '']);
    await settle();
    // Skips the three EOSEs. Sorting makes the check independent of the order in which the
    // subscriptions of one connection are served.
    expect(sub.inbox.slice(3).map((m) => [m[0], m[1], m[2].id]).sort()).toEqual([
      ['EVENT', 'any', event.id],
      ['EVENT', 'here', event.id],
    ]);
    sub.ws.close();
    pub.ws.close();
  });

  it('refuses malformed filters and subscription ids; one connection\'s bad REQ never stops delivery to others', async () => {
    // each refusal goes out once a second per connection, so each bad REQ gets a connection of its own
    for (const filter of [{ ids: 5 }, { kinds: ['20316'] }, { '#t': 'room' }, { since: 'now' }, null, 7]) {
      const bad = await client('/relay');
      // A good filter stands before the bad one: a single malformed filter refuses the whole REQ
      // instead of leaving it half open.
      bad.ws.send(JSON.stringify(['REQ', 'p', { kinds: [20316] }, filter]));
      expect(await bad.next()).toEqual(['CLOSED', 'p', 'invalid: malformed filter']);
      bad.ws.close();
    }
    // Not a string, empty, and one character past the 64 that NIP-01 allows. The answer is a
    // NOTICE because there is no usable id for a CLOSED to name.
    for (const id of [5, '', 'x'.repeat(65)]) {
      const bad = await client('/relay');
      bad.ws.send(JSON.stringify(['REQ', id, { kinds: [20316] }]));
      expect(await bad.next()).toEqual(['NOTICE', 'invalid: bad subscription id']);
      bad.ws.close();
    }
    const bad = await client('/relay');
    const good = await client('/relay');
    good.ws.send(JSON.stringify(['REQ', 'g', { kinds: [20316], '#t': ['room-c'] }]));
    expect(await good.next()).toEqual(['EOSE', 'g']);
    const event = roomEvent('room-c');
    good.ws.send(JSON.stringify(['EVENT', event]));
    // The publisher is also the subscriber and gets both an EVENT and an OK, in no order the test
    // relies on. Sorting by type puts EVENT first.
    const got = [await good.next(), await good.next()].sort((x, y) => (x[0] < y[0] ? -1 : 1));
    expect(got.map((m) => m[0])).toEqual(['EVENT', 'OK']);
    expect(got[0][2].id).toBe(event.id);
    bad.ws.close();
    good.ws.close();
  });

  it('CLOSE ends a subscription; other subscriptions of the connection carry on', async () => {
    const sub = await client('/relay');
    sub.ws.send(JSON.stringify(['REQ', 'gone', { kinds: [20316], '#t': ['close-a'] }]));
    sub.ws.send(JSON.stringify(['REQ', 'kept', { kinds: [20316], '#t': ['close-b'] }]));
    expect([await sub.next(), await sub.next()]).toEqual([['EOSE', 'gone'], ['EOSE', 'kept']]);
    sub.ws.send(JSON.stringify(['CLOSE', 'gone']));
    // Closing an id that was not opened, or one that is not a string, is passed over without an
    // answer; the inbox check below would show one.
    sub.ws.send(JSON.stringify(['CLOSE', 'never-opened']));
    sub.ws.send(JSON.stringify(['CLOSE', 5]));
    // The CLOSE has no reply to wait for, and the events come over another connection, so without
    // this pause they could overtake it.
    await settle();
    const pub = await client('/relay');
    const [closedOne, keptOne] = [roomEvent('close-a'), roomEvent('close-b')];
    for (const event of [closedOne, keptOne]) {
      pub.ws.send(JSON.stringify(['EVENT', event]));
      expect(await pub.next()).toEqual(['OK', event.id, true, '']);
    }
    await settle();
    expect(sub.inbox.slice(2).map((m) => [m[0], m[1], m[2]?.id])).toEqual([['EVENT', 'kept', keptOne.id]]);
    // The kept event was checked through the inbox, which does not move the cursor; this steps
    // over it so that the next read is the new EOSE.
    await sub.next();
    // the same id may be opened again after its CLOSE
    sub.ws.send(JSON.stringify(['REQ', 'gone', { kinds: [20316], '#t': ['close-a'] }]));
    expect(await sub.next()).toEqual(['EOSE', 'gone']);
    const again = roomEvent('close-a');
    pub.ws.send(JSON.stringify(['EVENT', again]));
    expect(await pub.next()).toEqual(['OK', again.id, true, '']);
    const got = await sub.next();
    expect([got[0], got[1], got[2].id]).toEqual(['EVENT', 'gone', again.id]);
    sub.ws.close();
    pub.ws.close();
  });

  describe('at most 20 subscriptions a connection', () => {
    /** Opens each subscription (id s{i} for tag cap-{i}) and waits for its EOSE. */
    async function open(sub: Awaited<ReturnType<typeof client>>, ids: number[]) {
      for (const i of ids) {
        sub.ws.send(JSON.stringify(['REQ', `s${i}`, { kinds: [20316], '#t': [`cap-${i}`] }]));
        // Waiting for the EOSE before the next REQ fixes the order of opening, on which the choice
        // of the oldest depends.
        expect(await sub.next()).toEqual(['EOSE', `s${i}`]);
      }
    }
    /** Which subscriptions get an event tagged for each of `ids`. */
    async function reached(sub: Awaited<ReturnType<typeof client>>, ids: number[]) {
      const pub = await client('/relay');
      // Remembers where the inbox stood, so the EOSEs and earlier events are left out of the
      // result.
      const from = sub.inbox.length;
      for (const i of ids) {
        const event = roomEvent(`cap-${i}`);
        pub.ws.send(JSON.stringify(['EVENT', event]));
        // Each OK is awaited before the next event is sent, so the subscription ids come back in
        // the order of `ids`.
        expect(await pub.next()).toEqual(['OK', event.id, true, '']);
      }
      await settle();
      pub.ws.close();
      return sub.inbox.slice(from).map((m) => m[1]);
    }
    // `to` is not included: range(15, 20) gives 15 to 19.
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

    it('a 21st ends the oldest', async () => {
      const sub = await client('/relay');
      // Opens s0 to s20, which is 21. s0 has to go, so the event for cap-0 reaches nobody.
      await open(sub, range(0, 21));
      expect(await reached(sub, [0, 1, 20])).toEqual(['s1', 's20']);
      sub.ws.close();
    });

    it('closed subscriptions do not count', async () => {
      const sub = await client('/relay');
      await open(sub, range(0, 20));
      // 20 - 5 leaves 15 and the next five bring it back to exactly 20, so s0, the oldest,
      // survives. The CLOSEs need no pause, as the REQs follow on the same connection.
      for (const i of range(15, 20)) sub.ws.send(JSON.stringify(['CLOSE', `s${i}`]));
      await open(sub, range(20, 25));
      expect(await reached(sub, [0, 14, 15, 24])).toEqual(['s0', 's14', 's24']);
      sub.ws.close();
    });

    it('opening an id again makes it the newest', async () => {
      const sub = await client('/relay');
      await open(sub, range(0, 20));
      // Opening s0 again replaces it without raising the count and puts it last in age. s20 is
      // then one too many, and the oldest is now s1.
      await open(sub, [0, 20]);
      expect(await reached(sub, [0, 1, 2, 20])).toEqual(['s0', 's2', 's20']);
      sub.ws.close();
    });
  });

  it('parseFilter never throws, and a filter it takes never makes matching throw', () => {
    const event = roomEvent('room-d');
    // Mixes arbitrary values with lists of the right kind, so that some filters are accepted and
    // the matching step below is reached too.
    const field = fc.oneof(fc.anything(), fc.array(fc.string()), fc.array(fc.integer()), fc.integer());
    const filter = fc.oneof(
      fc.anything(),
      fc.record({ ids: field, authors: field, kinds: field, '#t': field, since: field, until: field, limit: field, search: field }, { requiredKeys: [] }),
    );
    fc.assert(
      fc.property(filter, (value) => {
        const parsed = parseFilter(value);
        // A refused value gives nothing to match. There is no expectation because the property
        // fails only when one of the two calls throws.
        if (parsed) matchFilters([parsed], event);
      }),
    );
  });
});

describe('diagnostics relay', () => {
  it('passes each JSON message to the other connections of the same room only', async () => {
    const a = await client('/diag?room=x');
    const b = await client('/diag?room=x');
    const c = await client('/diag?room=y');
    a.ws.send(JSON.stringify({ k: 'hello', f: 'diag-1' }));
    a.ws.send('not json');
    expect(await b.next()).toEqual({ k: 'hello', f: 'diag-1' });
    // Gives a wrong delivery time to show before the two empty inboxes are checked: the sender
    // gets no echo and the other room hears nothing.
    await settle();
    expect(a.inbox).toEqual([]);
    expect(c.inbox).toEqual([]);
    for (const x of [a, b, c]) x.ws.close();
  });
});
