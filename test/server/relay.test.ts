// The relay's caps at their edges, its turn-taking and its index, on a relay of its own with a
// clock the test moves and signature checks the test answers.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import WebSocket, { WebSocketServer } from 'ws';
import { matchFilters } from 'nostr-tools/filter';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { readServerConfig, type RelayLimits } from '../../server/config.ts';
import { AddressBook } from '../../server/address.ts';
import { LocalRelay, MAX_IN_FLIGHT, parseFilter, tagsWithin } from '../../server/relay.ts';
import { FilterIndex } from '../../server/relay-index.ts';
import { hostAllowed, hostName } from '../../server/guard.ts';
import { ready, verifyNostrEvent, type SignedNostrEvent } from '../../src/crypto/index.ts';

/**
 * Read from an empty settings object, so a test names just the caps it is about and the rest keep
 * the server's own defaults.
 */
const defaults = readServerConfig({}).relay;

interface Harness {
  /** Moves the relay's clock. */
  tick(ms: number): void;
  client(from?: string): Promise<Peer>;
  verified: SignedNostrEvent[];
  addresses: AddressBook;
  close(): Promise<void>;
}

interface Peer {
  ws: WebSocket;
  texts: string[];
  send(message: unknown): void;
  /** Every message that arrived, once there are at least `count` (and a moment more for any extra). */
  answers(count?: number): Promise<any[]>;
  closed: Promise<void>;
}

beforeAll(() => ready());
/**
 * harness() adds each server it starts and afterEach closes them, so a test that fails half way
 * still leaves nothing running.
 */
const servers: Harness[] = [];

/** Waits until `ready()` holds (a loaded machine is slow, never wrong); fails after 15 s. */
async function until(ready: () => boolean): Promise<void> {
  // The wait sits in the loop's update step, so a condition that already holds returns at once and
  // otherwise is tried again about every 20 ms. The deadline uses real time, since the relay's
  // clock stands still between ticks.
  for (const started = Date.now(); !ready(); await new Promise((r) => setTimeout(r, 20))) {
    if (Date.now() - started > 15_000) throw new Error('waited 15 s in vain');
  }
}
afterEach(async () => {
  // splice(0) empties the list before the first close, so a harness whose close fails is not
  // closed again after the next test.
  for (const h of servers.splice(0)) await h.close();
});

/**
 * perAddress is partial in its own right, so a test can set one cap of an address without spelling
 * out the others.
 */
type Limits = Partial<Omit<RelayLimits, 'perAddress'>> & { perAddress?: Partial<RelayLimits['perAddress']> };

/**
 * Starts a relay behind a real WebSocket server. Without `verify` the real signature check runs;
 * with it the test decides when and how a check ends. `overBudget` is handed on as a function, so
 * a closure over a variable lets a test flip the answer later.
 */
async function harness(limits: Limits = {}, verify?: (event: SignedNostrEvent) => boolean | Promise<boolean>, overBudget = () => false): Promise<Harness> {
  // Starts at the real time but moves only through tick(). Allowances counted by this clock do not
  // refill while a test runs, which keeps the burst counts exact on a slow machine.
  let clock = Date.now();
  const now = () => clock;
  // perAddress is merged separately because spreading `limits` alone would replace the whole
  // nested object with the one or two caps a test names.
  const options = { ...defaults, ...limits, perAddress: { ...defaults.perAddress, ...limits.perAddress }, maxBufferedBytes: 1 << 20, maxJsonDepth: 32 };
  const verified: SignedNostrEvent[] = [];
  // The address book gets the same caps and the same clock as the relay, so one tick() refills a
  // connection's allowance and its address's together.
  const addresses = new AddressBook(options.perAddress, [], now);
  const relay = new LocalRelay(
    options,
    (event) => {
      // Recorded before the verdict, so the list's length counts checks started, with pending and
      // failed ones included.
      verified.push(event);
      return verify ? verify(event) : verifyNostrEvent(event);
    },
    now,
    addresses,
    overBudget,
  );
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  wss.on('connection', (ws, req) => relay.attach(ws, req.socket.remoteAddress));
  const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  const h: Harness = {
    tick: (ms) => void (clock += ms),
    verified,
    addresses,
    async client(from) {
      // `from` sets the address the relay sees, which is how tests put connections under one
      // per-address cap or under different ones. The machine must accept further loopback
      // addresses, as Linux does by default.
      const ws = new WebSocket(url, { localAddress: from });
      const texts: string[] = [];
      ws.on('message', (d) => texts.push(d.toString()));
      const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      return {
        ws,
        texts,
        closed,
        send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
        // `count` is the total since the connection opened, because `texts` is not emptied between
        // calls: a test that has read 4 answers asks for 5 to see one more.
        async answers(count = 0) {
          await until(() => texts.length >= count);
          await new Promise((r) => setTimeout(r, 50));
          return texts.map((t) => JSON.parse(t));
        },
      };
    },
    async close() {
      // Closing a WebSocketServer leaves its open clients connected and its callback waits for
      // them, so they are cut first or the next await would hang.
      for (const ws of wss.clients) ws.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await relay.close();
    },
  };
  servers.push(h);
  return h;
}

/**
 * A new key per call gives each event an id of its own, so two are not taken for copies. The JSON
 * round trip drops the symbol with which nostr-tools marks an event as already verified, leaving
 * what would come off the wire.
 */
const event = (tags: string[][] = [['t', 'room']], content = `c ${Math.random()}`) =>
  JSON.parse(JSON.stringify(finalizeEvent({ kind: 20316, created_at: Math.floor(Date.now() / 1000), tags, content }, generateSecretKey())));
/**
 * The fourth item of an OK is its reason: '' for a newly accepted event, otherwise why it was
 * refused or that it was a duplicate.
 */
const oks = (answers: any[]) => answers.filter((a) => a[0] === 'OK').map((a) => a[3]);

describe('caps, exactly at each and one past it', () => {
  it.each([
    ['tags per event', { maxTags: 3 }, [['t', 'a'], ['t', 'b'], ['t', 'c']], 'invalid: too many tags'],
    ['characters of tag text', { maxTagBytes: 20 }, [['t', 'x'.repeat(9)], ['p', 'y'.repeat(9)]], 'invalid: tags too large'],
  ])('%s', async (_name, limits, atCap, refusal) => {
    const h = await harness(limits);
    const c = await h.client();
    c.send(['EVENT', event(atCap)]);
    // One past the cap: the last value grows by a "z", and the first row also gets a fourth tag.
    // In the text row 1 + 9 + 1 + 9 = 20 characters just fit and the "z" makes 21, so tag names
    // count as well as values.
    c.send(['EVENT', event([...atCap.slice(0, -1), [...atCap.at(-1)!.slice(0, 1), `${atCap.at(-1)![1]}z`], ...(refusal.includes('many') ? [['t', 'd']] : [])])]);
    expect(oks(await c.answers(2))).toEqual(['', refusal]);
    // Just the event at the cap got a signature check; the caps are applied first, so an oversized
    // event costs no verification.
    expect(h.verified).toHaveLength(1);
  });

  it('events at once: a connection’s burst, then its address’s', async () => {
    const h = await harness({ eventsPerSecond: 1, eventBurst: 5, perAddress: { eventsPerSecond: 1, eventBurst: 8 } });
    const a = await h.client('127.0.0.2');
    for (let i = 0; i < 6; i++) a.send(['EVENT', event()]);
    expect(oks(await a.answers(6))).toEqual(['', '', '', '', '', 'rate-limited: slow down']);
    // The sixth event, refused by the first connection's own burst, took nothing from the address:
    // 8 - 5 leaves three for this one, although its own burst is 5.
    const b = await h.client('127.0.0.2');
    for (let i = 0; i < 4; i++) b.send(['EVENT', event()]);
    expect(oks(await b.answers(4))).toEqual(['', '', '', 'rate-limited: slow down']);
    // another address is not held back, and a second later each has one more
    const other = await h.client('127.0.0.3');
    other.send(['EVENT', event()]);
    expect(oks(await other.answers(1))).toEqual(['']);
    // One second at one event a second refills one. The address had nothing left, so without this
    // tick the next event would be refused like the one before.
    h.tick(1000);
    b.send(['EVENT', event()]);
    expect(oks(await b.answers(5)).at(-1)).toBe('');
  });

  it('subscriptions and filter values of one address', async () => {
    const h = await harness({ perAddress: { subscriptions: 4, filterValues: 14 } });
    const [a, b] = [await h.client('127.0.0.2'), await h.client('127.0.0.2')];
    // a filter costs one and one per value: 4 + 4 + 5 + 1 = 14
    a.send(['REQ', 's1', { kinds: [1, 2], '#t': ['x'] }]);
    a.send(['REQ', 's2', { kinds: [1, 2], '#t': ['y'] }]);
    // The filters of one REQ add up: (1 + 1 + 1) + (1 + 1) = 5.
    b.send(['REQ', 's3', { kinds: [1], '#t': ['z'] }, { kinds: [3] }]);
    expect(await a.answers(2)).toEqual([['EOSE', 's1'], ['EOSE', 's2']]);
    expect(await b.answers(1)).toEqual([['EOSE', 's3']]);
    b.send(['REQ', 's4', {}]);
    // This would be both the fifth subscription of 4 and the fifteenth value of 14; the answer
    // names the subscriptions, so that cap decides first.
    b.send(['REQ', 's5', {}]);
    expect((await b.answers(3)).slice(1)).toEqual([['EOSE', 's4'], ['CLOSED', 's5', 'rate-limited: too many subscriptions']]);
    // replacing one of its own frees what it held: 14 - 5 + 2
    b.send(['REQ', 's3', { '#t': ['w'] }]);
    expect((await b.answers(4)).at(-1)).toEqual(['EOSE', 's3']);
    // 11 - 4 + 8
    a.send(['REQ', 's1', { kinds: [1, 2, 3, 4, 5, 6], '#t': ['x'] }]);
    expect((await a.answers(3)).at(-1)).toEqual(['CLOSED', 's1', 'rate-limited: too many filter values']);
    // The refused replacement (15 of 14) left the old s1 in force, so this connection still holds
    // 4 + 4. Closing it leaves s3 at 2 and s4 at 1.
    a.ws.close();
    // what the closed connection held is given back: 11 - 8
    await until(() => h.addresses.of('127.0.0.2').filterValues === 3);
    const c = await h.client('127.0.0.2');
    c.send(['REQ', 'again', { kinds: [1, 2], '#t': ['x'] }]);
    expect(await c.answers(1)).toEqual([['EOSE', 'again']]);
  });

  it('events waiting for their check: a connection’s depth, answered in arrival order once checked', async () => {
    const pending: Array<() => void> = [];
    // A check stays open until the test calls its entry in `pending`, and the real verification
    // runs only then.
    const h = await harness({ maxQueuedEvents: 4 }, (e) => new Promise((resolve) => pending.push(() => resolve(verifyNostrEvent(e)))));
    const c = await h.client();
    const events = Array.from({ length: 5 }, () => event());
    for (const e of events) c.send(['EVENT', e]);
    // a REQ is answered at once, so its EOSE says the five events before it have been taken in
    c.send(['REQ', 'probe', { ids: [] }]);
    expect(await c.answers(1)).toEqual([['EOSE', 'probe']]);
    expect(pending).toHaveLength(4);
    // checks coming back in any order are answered in the order the events came, the refusal last
    pending.reverse().forEach((resolve) => resolve());
    // The fifth event found four waiting and got no check, yet its refusal was held behind their
    // answers, so a publisher reads its OKs in sending order.
    expect(await c.answers(6)).toEqual([['EOSE', 'probe'], ...events.slice(0, 4).map((e) => ['OK', e.id, true, '']), ['OK', events[4].id, false, 'rate-limited: slow down']]);
  });

  it('bytes delivered to one address: exactly its burst is delivered, past it its subscriber is cut, others still served', async () => {
    // 999 letters and one digit: the three events differ but have JSON of equal length, so one
    // `size` stands for all of them.
    const fan = Array.from({ length: 3 }, (_, i) => event([['t', 'fan']], 'x'.repeat(999) + i));
    const size = JSON.stringify(fan[0]).length;
    // The burst is two events' own JSON, with nothing added for the surrounding message or the
    // EOSE. The clock is not moved, so the trickle of one byte a second adds nothing.
    const h = await harness({ perAddress: { deliveredBurst: 2 * size, deliveredBytesPerSecond: 1 } });
    const greedy = await h.client('127.0.0.2');
    const calm = await h.client('127.0.0.3');
    greedy.send(['REQ', 'f', { '#t': ['fan'] }]);
    calm.send(['REQ', 'c', { '#t': ['calm'] }]);
    // Both subscriptions must be in place before anything is published, or the first events would
    // reach nobody.
    await Promise.all([greedy.answers(1), calm.answers(1)]);
    const pub = await h.client('127.0.0.4');
    pub.send(['EVENT', fan[0]]);
    pub.send(['EVENT', fan[1]]);
    expect((await greedy.answers(3)).map((m) => m[0])).toEqual(['EOSE', 'EVENT', 'EVENT']);
    expect(greedy.ws.readyState).toBe(WebSocket.OPEN);
    pub.send(['EVENT', fan[2]]);
    pub.send(['EVENT', event([['t', 'calm']])]);
    await greedy.closed;
    expect((await calm.answers(2)).map((m) => m[0])).toEqual(['EOSE', 'EVENT']);
  });

  it('the memory budgets: past the subscriptions’ estimate or the unsent total, a REQ is refused "error: relay is full"', async () => {
    let over = false;
    // With a budget of 0 the first REQ still gets in, because nothing is held yet and 0 is not
    // past 0. The second meets the first one's estimate and is refused.
    const h = await harness({ subscriptionBudgetBytes: 0 }, undefined, () => over);
    const c = await h.client();
    c.send(['REQ', 'first', { '#t': ['a'] }]);
    c.send(['REQ', 'second', { '#t': ['b'] }]);
    expect(await c.answers(2)).toEqual([['EOSE', 'first'], ['CLOSED', 'second', 'error: relay is full']]);
    const roomy = await harness({}, undefined, () => over);
    const d = await roomy.client();
    d.send(['REQ', 'a', {}]);
    await d.answers(1);
    over = true;
    roomy.tick(1000);
    d.send(['REQ', 'b', {}]);
    expect(await d.answers(2)).toEqual([['EOSE', 'a'], ['CLOSED', 'b', 'error: relay is full']]);
  });
});

describe('signature checks', () => {
  it('are handed out in turn: a newcomer’s event waits for one round, not for a busy address’s backlog', async () => {
    const pending: Array<() => void> = [];
    const h = await harness({}, () => new Promise((resolve) => pending.push(() => resolve(true))));
    // only the shape matters to a check the test answers
    const template = event();
    // A random id padded to 64 characters keeps each message from counting as a copy; the
    // signature no longer fits, which this stubbed check ignores.
    const shaped = () => JSON.stringify(['EVENT', { ...template, id: Math.random().toString(16).slice(2).padEnd(64, '0').slice(0, 64) }]);
    const busy = await Promise.all(Array.from({ length: 5 }, () => h.client('127.0.0.2')));
    for (const b of busy) for (let i = 0; i < (MAX_IN_FLIGHT + 500) / 5; i++) b.ws.send(shaped());
    // Gives up after about 10 s without throwing; the expectation below then reports how many
    // checks did start.
    for (let waited = 0; h.verified.length < MAX_IN_FLIGHT && waited < 10_000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    await busy[0].answers();
    const inFlight = h.verified.length;
    expect(inFlight).toBe(MAX_IN_FLIGHT);
    const newcomer = await h.client('127.0.0.3');
    const mine = event();
    newcomer.send(['EVENT', mine]);
    // a REQ is answered at once, so its EOSE says the event before it is in line
    newcomer.send(['REQ', 'probe', { ids: [] }]);
    await newcomer.answers(1);
    // of the next two free slots, one is the newcomer's
    pending.shift()!();
    pending.shift()!();
    await until(() => h.verified.length >= inFlight + 2);
    // `verified` is in starting order, so the newcomer must be at index inFlight or inFlight + 1.
    // This lower bound also catches -1, an event that was not started at all.
    expect(h.verified.findIndex((e) => e.id === mine.id)).toBeGreaterThanOrEqual(inFlight);
    expect(h.verified.findIndex((e) => e.id === mine.id)).toBeLessThan(inFlight + 2);
    // Finished checks let waiting ones start, so release goes in rounds until all MAX_IN_FLIGHT +
    // 500 + 1 events have been started and none is pending.
    while (h.verified.length < MAX_IN_FLIGHT + 501 || pending.length > 0) {
      pending.splice(0).forEach((resolve) => resolve());
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await newcomer.answers(2)).toEqual([['EOSE', 'probe'], ['OK', mine.id, true, '']]);
  });

  it('are never repeated for a copy: before the check, during it, or after it', async () => {
    const pending: Array<() => void> = [];
    const h = await harness({}, (e) => new Promise((resolve) => pending.push(() => resolve(verifyNostrEvent(e)))));
    const one = event();
    const copies = await Promise.all([h.client('127.0.0.2'), h.client('127.0.0.3'), h.client('127.0.0.3')]);
    for (const c of copies) for (let i = 0; i < 30; i++) c.send(['EVENT', one]);
    // Ninety copies from three connections and two addresses lead to a single check.
    await until(() => pending.length === 1);
    await copies[0].answers();
    pending.splice(0).forEach((resolve) => resolve());
    await until(() => copies.every((c) => c.texts.length === 30));
    for (const c of copies) c.send(['EVENT', one]);
    const answers = (await Promise.all(copies.map((c) => c.answers(31)))).flat();
    expect(h.verified).toHaveLength(1);
    expect(answers).toHaveLength(93);
    // 3 × 31 = 93 answers, of which one is the plain acceptance. The other 92 carry a reason but
    // are still `true`, so a publisher does not take a copy for a failure.
    expect(answers.filter((a) => a[3] === '')).toHaveLength(1);
    expect(answers.every((a) => a[2] === true)).toBe(true);
  });
});

describe('validators of outside input never throw', () => {
  it('tagsWithin counts tags and their text without copying, for any value', () => {
    // The result is thrown away: this property fails only if the call throws.
    fc.assert(fc.property(fc.anything(), fc.nat(50), fc.nat(500), (value, maxTags, maxChars) => void tagsWithin(value, maxTags, maxChars)));
    fc.assert(
      fc.property(fc.array(fc.array(fc.string({ maxLength: 8 }), { maxLength: 4 }), { maxLength: 12 }), fc.nat(12), fc.nat(100), (tags, maxTags, maxChars) => {
        const chars = tags.flat().reduce((n, t) => n + t.length, 0);
        // The number of tags is judged before their text, so input past both caps is reported as
        // 'too many'.
        const expected = tags.length > maxTags ? 'too many' : chars > maxChars ? 'too large' : 'ok';
        expect(tagsWithin({ tags }, maxTags, maxChars)).toBe(expected);
      }),
    );
  });

  it('hostName reads any header, and only this server’s names are allowed', () => {
    fc.assert(fc.property(fc.oneof(fc.string(), fc.constant(undefined)), (header) => void hostAllowed(header, new Set(['10.0.0.5']))));
    const own = new Set(['10.0.0.5', 'venue.local']);
    // Loopback names pass without being in `own`; letter case, a final dot and a numeric port make
    // no difference. A longer name that merely begins with an allowed one is refused, as is a port
    // that is not a number.
    for (const [header, allowed] of [
      ['127.0.0.1:5173', true], ['localhost', true], ['[::1]:80', true], ['10.0.0.5:5173', true], ['VENUE.local.', true],
      ['evil.example:5173', false], ['10.0.0.5.evil.example', false], ['10.0.0.5:5173@evil', false], ['10.0.0.5:x', false],
      ['', false], [undefined, false], ['[::1', false], ['[::2]:80', false], ['x'.repeat(400), false],
    ] as const) {
      // The header is compared along with the result so that a failure shows which row it was.
      expect([header, hostAllowed(header, own)]).toEqual([header, allowed]);
    }
    expect(hostName('[::1]:80')).toBe('::1');
  });
});

describe('the filter index', () => {
  // Tiny value sets make random filters and events meet often; with wide ones nearly all
  // comparisons would be of things that do not match.
  const value = fc.constantFrom('a', 'b', 'c');
  const hex = fc.constantFrom('1'.repeat(64), '2'.repeat(64));
  // Fields may be absent or hold an empty list, two cases a matcher must keep apart. The bounds 5
  // and 15 fall between the event times 1, 10 and 20, and since 15 with until 5 lets nothing
  // through.
  const filterArb = fc.record(
    { ids: fc.array(hex, { maxLength: 2 }), authors: fc.array(hex, { maxLength: 2 }), kinds: fc.array(fc.constantFrom(1, 2), { maxLength: 2 }), '#t': fc.array(value, { maxLength: 3 }), '#p': fc.array(value, { maxLength: 2 }), since: fc.constantFrom(5, 15), until: fc.constantFrom(5, 15) },
    { requiredKeys: [] },
  );
  const eventArb = fc.record({
    id: hex,
    pubkey: hex,
    kind: fc.constantFrom(1, 2),
    created_at: fc.constantFrom(1, 10, 20),
    tags: fc.array(fc.tuple(fc.constantFrom('t', 'p', 'e'), value).map((t) => [...t]), { maxLength: 4 }),
    content: fc.constant(''),
    sig: fc.constant('0'.repeat(128)),
  });

  it('finds exactly the holders whose filters match, as NIP-01 has it, and forgets what is released', () => {
    fc.assert(
      fc.property(fc.array(fc.array(filterArb, { minLength: 1, maxLength: 3 }), { maxLength: 6 }), fc.array(eventArb, { maxLength: 5 }), fc.nat(5), (subscriptions, events, dropped) => {
        const index = new FilterIndex();
        const holders = subscriptions.map((filters) => ({ filters: filters.map((f) => parseFilter(f)!) }));
        const releases = holders.map((h) => index.hold(h, h.filters));
        // `dropped` may lie past the end of the list, in which case nothing is released early and
        // all holders must still be found.
        releases[dropped]?.();
        for (const e of events) {
          const found = index.matching(e);
          // nostr-tools' matchFilters, a plain check of each filter, is the yardstick for the
          // index. Holders are told apart by object identity.
          holders.forEach((h, i) => expect(found.has(h)).toBe(i !== dropped && matchFilters(h.filters as never, e as never)));
        }
        // Releases the dropped holder a second time, so a release must be harmless when repeated;
        // otherwise size or bytes would not come back to exactly 0.
        releases.forEach((release) => release());
        expect([index.size, index.bytes]).toEqual([0, 0]);
      }),
    );
  });

  it('keeps identical filters once, however many hold them', () => {
    const index = new FilterIndex();
    // Each `{}` is a new holder with two filters. They differ only in key order and a repeated
    // value, so all 200 come down to one entry.
    for (let i = 0; i < 100; i++) index.hold({}, [{ kinds: [20316], '#t': ['room', 'room'] }, { '#t': ['room'], kinds: [20316] }]);
    expect(index.size).toBe(1);
  });
});
