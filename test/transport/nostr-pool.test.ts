/*
 * Drives `NostrRelayPool` through sockets that do nothing by themselves: the test opens, feeds and
 * drops them, then reads what the pool sent and how it ended them. Each socket adds itself to a
 * shared list when constructed, so the length of that list counts connection attempts and its last
 * entry is the current socket. Fake timers drive the retry delays and the wait for a relay's
 * answer. A typical test subscribes or publishes, which makes a socket, then opens or drops it and
 * moves the clock to just before and just onto a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { finalizeEvent } from 'nostr-tools/pure';
import { randomBytes } from '../../src/crypto/index.ts';
import { NostrRelayPool, type WebSocketLike } from '../../src/transport/nostr-pool.ts';

/** A socket the test opens, feeds and drops by hand. */
class ScriptedSocket implements WebSocketLike {
  /**
   * In order of construction, subclasses included. `beforeEach` replaces the list, since the tests
   * rely on exact counts.
   */
  static made: ScriptedSocket[] = [];
  /**
   * The standard WebSocket states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: unknown[] = [];
  /**
   * How the pool ended the socket; it stays `undefined` when the relay's side dropped it through
   * `drop`.
   */
  ended: 'close' | 'terminate' | undefined;
  /**
   * A parameter of type `never` accepts a handler for any event type; `open`, `deliver` and `drop`
   * cast it back in order to call it.
   */
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;

  constructor(readonly url: string) {
    ScriptedSocket.made.push(this);
  }
  send(data: string): void {
    // Records in any state, without the error a real connecting socket would throw, so a message
    // sent too early shows up in `sent`. Parsing lets tests compare values instead of text.
    this.sent.push(JSON.parse(data));
  }
  /**
   * Neither this nor `terminate` calls `onclose`, so a reconnect after either one has to come from
   * the pool itself.
   */
  close(): void {
    this.ended = 'close';
    this.readyState = 3;
  }
  terminate(): void {
    this.ended = 'terminate';
    this.readyState = 3;
  }
  open(): void {
    // The state changes before the handler runs, because the pool sends its subscriptions from
    // within `onopen`.
    this.readyState = 1;
    (this.onopen as ((e: unknown) => void) | null)?.({});
  }
  deliver(data: unknown): void {
    (this.onmessage as ((e: { data: unknown }) => void) | null)?.({ data });
  }
  drop(): void {
    this.readyState = 3;
    // A failing socket reports an error and then a close. The pool must count the two as one
    // failure, or the backoff would skip a step.
    (this.onerror as ((e: unknown) => void) | null)?.({});
    (this.onclose as ((e: unknown) => void) | null)?.({});
  }
}

/**
 * The trailing slash is deliberate input: the pool strips it, so both spellings name one relay and
 * share one socket.
 */
const URL_A = 'ws://relay-a.test/';
const filter = { kinds: [20316], '#t': ['tag'] };
/**
 * A function, not a value, so that after a reconnect it gives the new socket.
 */
const last = () => ScriptedSocket.made[ScriptedSocket.made.length - 1];
/**
 * Leaves what JSON can carry. `finalizeEvent` marks its result with a symbol key, which `toEqual`
 * would count as a difference from the parsed copy.
 */
const wire = (value: unknown) => JSON.parse(JSON.stringify(value));
/**
 * A new random key each time makes each event distinct although the other fields are fixed.
 */
const signed = () => finalizeEvent({ kind: 20316, created_at: 1, tags: [['t', 'tag']], content: 'x' }, randomBytes(32));

function pool(extra = {}) {
  // The first retry comes after 1000 ms and the next failure in a row waits 2000; a subscription
  // unanswered for 5000 ms costs the socket its place.
  return new NostrRelayPool({ WebSocket: ScriptedSocket, reconnectDelaysMs: [1000, 2000], answerTimeoutMs: 5000, ...extra });
}

beforeEach(() => {
  ScriptedSocket.made = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NostrRelayPool', () => {
  it.each([
    ['a socket open only in name', (socket: ScriptedSocket) => socket.open()],
    ['a retry waiting its turn', (socket: ScriptedSocket) => socket.drop()],
  ])('revive replaces %s with a fresh socket at once, and its subscriptions follow', (_, before) => {
    // With a retry delay of a minute, a second socket seen at once can only come from `revive`.
    const p = pool({ reconnectDelaysMs: [60_000] });
    p.subscribe([URL_A], filter, { onevent: () => {} });
    const first = last();
    before(first);
    p.revive();
    expect(ScriptedSocket.made).toHaveLength(2);
    // The dropped socket is already closed, so there is nothing left to end; the open one must be
    // terminated.
    if (first.readyState !== 3) expect(first.ended).toBe('terminate');
    last().open();
    expect(last().sent).toEqual([['REQ', 'k1', filter]]);
    // This answer stops the 5000 ms answer timer. Without it the pool would give up on the new
    // socket during the two minutes below and make a third.
    last().deliver(JSON.stringify(['EOSE', 'k1']));
    // the retry schedule that was waiting is gone: no third socket later
    vi.advanceTimersByTime(120_000);
    expect(ScriptedSocket.made).toHaveLength(2);
    p.close([URL_A]);
    // After `close` the pool no longer holds the relay, so there is nothing to revive.
    p.revive();
    expect(ScriptedSocket.made).toHaveLength(2);
  });

  it('opens one socket per relay, sends subscriptions on open and then what was written while the first socket connected', () => {
    const p = pool();
    const events: unknown[] = [];
    let eose = 0;
    const event = signed();
    p.publish([URL_A, 'ws://relay-a.test'], event);
    const sub = p.subscribe([URL_A], filter, { onevent: (e) => events.push(e), oneose: () => eose++ });
    expect(ScriptedSocket.made.map((s) => s.url)).toEqual(['ws://relay-a.test']);
    const socket = last();
    // Nothing may be sent before the socket opens, neither the event nor the subscription.
    expect(socket.sent).toEqual([]);
    socket.open();
    // the one relay named twice got the event once
    expect(socket.sent).toEqual([['REQ', 'k1', filter], ['EVENT', wire(event)]]);
    p.publish([URL_A], event);
    expect(socket.sent).toEqual([['REQ', 'k1', filter], ['EVENT', wire(event)], ['EVENT', wire(event)]]);
    socket.deliver(JSON.stringify(['EVENT', 'k1', event]));
    socket.deliver(JSON.stringify(['EOSE', 'k1']));
    expect(events).toEqual([wire(event)]);
    expect(eose).toBe(1);
    sub.close();
    expect(socket.sent.at(-1)).toEqual(['CLOSE', 'k1']);
  });

  it('passes on event objects for its own subscriptions only, leaving their checks to the subscriber', () => {
    const p = pool();
    const events: unknown[] = [];
    p.subscribe([URL_A], filter, { onevent: (e) => events.push(e) });
    const socket = last();
    socket.open();
    const good = signed();
    // The content no longer fits the signature, yet the event is passed on: the pool does not
    // verify.
    socket.deliver(JSON.stringify(['EVENT', 'k1', { ...good, content: 'altered' }]));
    socket.deliver(JSON.stringify(['EVENT', 'other', good]));
    socket.deliver(JSON.stringify(['EVENT', 'k1', 'not an object']));
    socket.deliver(JSON.stringify(['EVENT', 'k1', good]));
    const wire = JSON.parse(JSON.stringify(good));
    expect(events).toEqual([{ ...wire, content: 'altered' }, wire]);
    // Empties the same array the subscriber pushes to, so what follows is counted from zero.
    events.length = 0;
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.anything()), (data) => {
        expect(() => socket.deliver(data)).not.toThrow();
        // No subscription has the id `k2`, so even well-formed objects must not reach the
        // subscriber.
        expect(() => socket.deliver(JSON.stringify(['EVENT', 'k2', data]))).not.toThrow();
      }),
    );
    expect(events).toEqual([]);
  });

  it('lets its subscriber drop an event from its raw content and id before parsing, when the text reads plainly', () => {
    const p = pool();
    const events: unknown[] = [];
    const asked: Array<[string, string | undefined]> = [];
    p.subscribe([URL_A], filter, {
      onevent: (e) => events.push(e),
      dropsUnparsed: (content, id) => {
        asked.push([content, id]);
        // A hook that throws counts as not dropping: the event is still parsed and delivered.
        if (content === 'throw') throw new Error('a failing subscriber');
        return content === 'drop';
      },
    });
    const socket = last();
    socket.open();
    // The replaced content keeps its place before `id`, the order in which `finalizeEvent` leaves
    // the members; a later case puts `id` first.
    const event = (content: string) => ({ ...signed(), content });
    const [drop, keep, escaped, throwing] = [event('drop'), event('keep'), event('dr\\"op'), event('throw')];
    socket.deliver(JSON.stringify(['EVENT', 'k1', drop]));
    socket.deliver(JSON.stringify(['EVENT', 'k1', keep]));
    socket.deliver(JSON.stringify(['EVENT', 'k1', throwing]));
    // not read plainly: an escape in the content, spacing of its own; nor asked for another subscription
    socket.deliver(JSON.stringify(['EVENT', 'k1', escaped]));
    // The hook would drop this content, but the added spacing means it is not asked, so the event
    // arrives by the normal parse.
    socket.deliver(JSON.stringify(['EVENT', 'k1', drop], null, 1));
    socket.deliver(JSON.stringify(['EVENT', 'other', drop]));
    // the id read wherever the event has it, as this relay client writes it or as the relay does
    const { id, ...rest } = keep;
    socket.deliver(JSON.stringify(['EVENT', 'k1', { id, ...rest }]));
    expect(asked).toEqual([['drop', drop.id], ['keep', keep.id], ['throw', throwing.id], ['keep', keep.id]]);
    expect(events).toEqual([keep, throwing, escaped, drop, keep].map(wire));
    fc.assert(
      fc.property(fc.string(), fc.string(), (middle, end) => {
        // Cut-off and garbled text must fail quietly, both in the quick reading and in the parse
        // after it.
        expect(() => socket.deliver(`["EVENT","k1",{${middle}"content":"${end}`)).not.toThrow();
        expect(() => socket.deliver(`["EVENT","k1",{"content":"${middle}","id":"${end}`)).not.toThrow();
      }),
    );
  });

  it('reconnects a dropped relay after the backoff and asks for its subscriptions again', () => {
    const p = pool();
    p.subscribe([URL_A], filter, { onevent: () => {} });
    last().open();
    last().drop();
    vi.advanceTimersByTime(999);
    expect(ScriptedSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ScriptedSocket.made).toHaveLength(2);
    // The second failure in a row moves to the 2000 ms delay, so the third socket appears at 2000
    // and not at 1000.
    last().drop(); // a failed attempt waits longer
    vi.advanceTimersByTime(1999);
    expect(ScriptedSocket.made).toHaveLength(2);
    vi.advanceTimersByTime(1);
    last().open();
    expect(last().sent).toEqual([['REQ', 'k1', filter]]);
    last().drop(); // an open connection resets the backoff
    vi.advanceTimersByTime(1000);
    // Four sockets: the first, then one after 1000, one after 2000 and, since the third had
    // opened, one after 1000 again.
    expect(ScriptedSocket.made).toHaveLength(4);
  });

  it('drops a socket whose relay never answers a REQ, and tries a fresh one', () => {
    const p = pool();
    p.subscribe([URL_A], filter, { onevent: () => {} });
    const first = last();
    first.open();
    // The answer timer starts when the socket opens and the REQ goes out. At 5000 ms the socket is
    // terminated, and the usual first retry delay of 1000 follows.
    vi.advanceTimersByTime(4999);
    expect(first.ended).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(first.ended).toBe('terminate');
    vi.advanceTimersByTime(1000);
    expect(ScriptedSocket.made).toHaveLength(2);
    last().open();
    last().deliver(JSON.stringify(['EOSE', 'k1']));
    vi.advanceTimersByTime(60000);
    expect(ScriptedSocket.made).toHaveLength(2);
  });

  it.each([
    ['the last eight of many', 12, 0, 8],
    ['none written more than 3 s before it opened', 3, 3500, 0],
  ])('keeps, of what is written while the first socket connects, %s', (_, written, waitMs, kept) => {
    const p = pool();
    p.subscribe([URL_A], filter, { onevent: () => {} });
    const events = Array.from({ length: written }, signed);
    for (const event of events) p.publish([URL_A], event);
    vi.advanceTimersByTime(waitMs);
    last().open();
    // Of 12 events the slice starts at 4 and keeps the last eight; with 3 written and none kept it
    // starts at 3 and is empty. A `slice(-kept)` would return all three for 0.
    expect(last().sent).toEqual([['REQ', 'k1', filter], ...events.slice(written - kept).map((e) => ['EVENT', wire(e)])]);
  });

  it('keeps nothing written while a first socket failed to open', () => {
    const p = pool();
    p.subscribe([URL_A], filter, { onevent: () => {} });
    p.publish([URL_A], signed());
    // A failed first attempt discards the queue, so the socket made by the retry sends the
    // subscription alone.
    last().drop();
    vi.advanceTimersByTime(1000);
    last().open();
    expect(last().sent).toEqual([['REQ', 'k1', filter]]);
  });

  it('keeps nothing written while a relay is down: the new socket gets only the subscriptions', () => {
    const p = pool();
    p.subscribe([URL_A], filter, { onevent: () => {} });
    last().open();
    last().drop();
    // stale beacons and handshake frames must not reach new pairing attempts later
    for (let i = 0; i < 3; i++) p.publish([URL_A], signed());
    vi.advanceTimersByTime(1000);
    last().open();
    expect(last().sent).toEqual([['REQ', 'k1', filter]]);
  });

  it('releases every socket and timer on close, and ignores what the old sockets say afterwards', () => {
    const p = pool();
    const events: unknown[] = [];
    p.subscribe([URL_A, 'ws://relay-b.test'], filter, { onevent: (e) => events.push(e) });
    const [a, b] = ScriptedSocket.made;
    a.open();
    b.drop(); // b waits to retry
    expect(vi.getTimerCount()).toBe(2); // a's answer timer, b's retry
    // The second relay is named with a trailing slash here and without one above; both must find
    // the same entry.
    p.close([URL_A, 'ws://relay-b.test/']);
    expect(vi.getTimerCount()).toBe(0);
    expect(a.ended).toBe('close');
    // The closed socket still has the test calling it, so a late event must not reach the
    // subscriber and a late drop must not start a retry.
    a.deliver(JSON.stringify(['EVENT', 'k1', signed()]));
    a.drop();
    vi.advanceTimersByTime(60000);
    expect(ScriptedSocket.made).toHaveLength(2);
    expect(events).toEqual([]);
  });

  it('aborts a socket still connecting when closed', () => {
    const p = pool();
    // Publishing alone is enough to make a socket. It is still connecting when closed, so it is
    // terminated; an open one gets `close`.
    p.publish([URL_A], signed());
    p.close([URL_A]);
    expect(last().ended).toBe('terminate');
  });

  it('never throws without a WebSocket implementation or for a malformed URL, and does not retry', () => {
    const bare = new NostrRelayPool({ WebSocket: undefined });
    expect(() => bare.subscribe([URL_A], filter, { onevent: () => {} })).not.toThrow();
    class Refusing extends ScriptedSocket {
      constructor(url: string) {
        // The base constructor adds the socket to `made` before the error is thrown, so refused
        // attempts are counted too.
        super(url);
        throw new SyntaxError('bad url');
      }
    }
    const refusing = new NostrRelayPool({ WebSocket: Refusing });
    expect(() => refusing.publish(['not a url'], signed())).not.toThrow();
    expect(() => refusing.publish(['not a url'], signed())).not.toThrow();
    // The second publish to the same URL makes no new attempt, and the timer count below shows
    // that no retry is waiting.
    expect(ScriptedSocket.made).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
