/*
 * Checks the same-device transport, first over an in-memory channel hub and then over the
 * platform's BroadcastChannel. Nodes post envelopes to a shared room channel, and frames for one
 * peer move to a channel of that pair once both sides are known to listen there. With the hub,
 * posted messages wait until `flush`, so tests can act while a message is in flight; taps on the
 * raw channels show what was really posted and inject hand-made envelopes. The platform tests have
 * no such control and wait for a number of frames to arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { BroadcastTransport, CodecError, encodeFrame, type ReceivedFrame, type Subscription } from '../../src/transport/index.ts';
import { pairChannelName } from '../../src/transport/broadcast.ts';
import {
  createMemoryBroadcastHub,
  type BroadcastChannelFactory,
  type MemoryBroadcastHub,
  type SameDeviceChannel,
} from '../../src/platform/index.ts';

/**
 * Subscribes at once, so `got` holds each frame delivered from the start, in order. The hub's
 * `open` stands in for the platform's channel factory.
 */
function node(hub: MemoryBroadcastHub, id: string, room = 'room-1') {
  const transport = new BroadcastTransport(room, id, hub.open);
  const got: ReceivedFrame[] = [];
  transport.subscribe((f) => got.push(f));
  return { transport, got };
}

/** A raw channel on the room, to post envelopes by hand and to watch what transports post. */
function tap(hub: MemoryBroadcastHub, room = 'room-1') {
  // A tap does not see its own posts in `seen`, only those of other channels with the same name.
  const channel = hub.open(room);
  const seen: unknown[] = [];
  channel.onMessage((m) => seen.push(m));
  return { channel, seen };
}

/**
 * Carries bytes beside a number, so the comparisons also show that binary payloads survive the
 * encoding.
 */
const frame = { kind: 'presence', payload: { n: 1, b: new Uint8Array([1, 2]) } };

describe('BroadcastTransport over the in-memory hub', () => {
  it('delivers broadcasts to every other node of the room with `from` set, never to the sender', async () => {
    const hub = createMemoryBroadcastHub();
    const a = node(hub, 'A');
    const b = node(hub, 'B');
    const c = node(hub, 'C');
    const elsewhere = node(hub, 'D', 'room-2');
    // The forged `from` must not reach the receivers: they report the sender named in the
    // envelope, here 'A'.
    a.transport.broadcast({ ...frame, from: 'forged' });
    expect(b.got).toEqual([]); // asynchronous, like the platform channel
    await hub.flush();
    expect(b.got).toEqual([{ ...frame, from: 'A' }]);
    expect(c.got).toEqual([{ ...frame, from: 'A' }]);
    expect(a.got).toEqual([]);
    expect(elsewhere.got).toEqual([]);
  });

  it('delivers an addressed frame only to its addressee', async () => {
    const hub = createMemoryBroadcastHub();
    const a = node(hub, 'A');
    const b = node(hub, 'B');
    const c = node(hub, 'C');
    a.transport.send('B', { kind: 'hs-ready', payload: null });
    // A frame addressed to its own sender is delivered nowhere, so `a.got` stays empty below.
    a.transport.send('A', { kind: 'hs-ready', payload: null });
    await hub.flush();
    expect(b.got).toEqual([{ kind: 'hs-ready', payload: null, from: 'A' }]);
    expect(c.got).toEqual([]);
    expect(a.got).toEqual([]);
  });

  it('posts the envelope { t, f, d } with d the encoded frame, marking a first frame for a peer p: 1', async () => {
    const hub = createMemoryBroadcastHub();
    const watcher = tap(hub);
    const a = new BroadcastTransport('room-1', 'A', hub.open);
    a.broadcast(frame);
    a.send('B', frame);
    await hub.flush();
    // Only the addressed envelope carries `p: 1`, the sign that its sender can use a pair channel.
    // A change to this shape would affect tabs running other builds on the same channel.
    expect(watcher.seen).toEqual([
      { t: '*', f: 'A', d: encodeFrame(frame) },
      { t: 'B', f: 'A', d: encodeFrame(frame), p: 1 },
    ]);
  });

  it('raises CodecError to the sender and posts nothing', async () => {
    const hub = createMemoryBroadcastHub();
    const watcher = tap(hub);
    const a = new BroadcastTransport('room-1', 'A', hub.open);
    // Both payloads fail in the encoder, a Date for its type and NaN for its value. The error is
    // raised in the caller's own call, before anything is posted.
    expect(() => a.broadcast({ kind: 'x', payload: { when: new Date() } })).toThrow(CodecError);
    expect(() => a.send('B', { kind: 'x', payload: NaN })).toThrow(CodecError);
    await hub.flush();
    expect(watcher.seen).toEqual([]);
  });

  const d = encodeFrame({ kind: 'k', payload: 1 });
  // The last column says whether node A delivers the message. Unknown extra members are tolerated,
  // but `d` must be a Uint8Array: the same bytes as a plain array or an ArrayBuffer are refused.
  // Refusals are silent.
  it.each<[string, unknown, boolean]>([
    ['addressed to everyone', { t: '*', f: 'X', d }, true],
    ['addressed to this node', { t: 'A', f: 'X', d }, true],
    ['with extra members', { t: 'A', f: 'X', d, at: 5 }, true],
    ['from this node', { t: '*', f: 'A', d }, false],
    ['addressed to a third node', { t: 'B', f: 'X', d }, false],
    ['without an addressee', { f: 'X', d }, false],
    ['with a non-string sender', { t: '*', f: 7, d }, false],
    ['with d as an array of byte values', { t: '*', f: 'X', d: [...d] }, false],
    ['with d as an ArrayBuffer', { t: '*', f: 'X', d: d.slice().buffer }, false],
    ['with d not a frame', { t: '*', f: 'X', d: new Uint8Array([0, 0, 0, 9, 1]) }, false],
    ['that is null', null, false],
    ['that is text', 'hello', false],
    ['that is an array', ['*', 'X', d], false],
  ])('handles an envelope %s', async (_name, message, delivered) => {
    const hub = createMemoryBroadcastHub();
    const a = node(hub, 'A');
    tap(hub).channel.post(message);
    await hub.flush();
    expect(a.got).toEqual(delivered ? [{ kind: 'k', payload: 1, from: 'X' }] : []);
  });

  // In the first delivery the first listener adds `late` and closes `second`, yet `second` is
  // still called and `late` is not. The second delivery shows the changed list: 'first', then
  // 'late'.
  it('calls listeners in subscription order; changes during a delivery apply from the next one', async () => {
    const hub = createMemoryBroadcastHub();
    const a = new BroadcastTransport('room-1', 'A', hub.open);
    const b = new BroadcastTransport('room-1', 'B', hub.open);
    const calls: string[] = [];
    let late: Subscription | undefined;
    let second!: Subscription;
    b.subscribe(() => {
      calls.push('first');
      // `??=` subscribes once although this listener runs for both broadcasts; otherwise each
      // delivery would add another 'late'.
      late ??= b.subscribe(() => calls.push('late'));
      second.close();
    });
    second = b.subscribe(() => calls.push('second'));
    a.broadcast(frame);
    await hub.flush();
    expect(calls).toEqual(['first', 'second']);
    a.broadcast(frame);
    await hub.flush();
    expect(calls).toEqual(['first', 'second', 'first', 'late']);
    // Closing a subscription twice must be harmless.
    late!.close();
    late!.close();
  });

  it('keeps delivering to later listeners when one throws, and reports it on the console without rethrowing', async () => {
    const hub = createMemoryBroadcastHub();
    const a = new BroadcastTransport('room-1', 'A', hub.open);
    const b = node(hub, 'B');
    const boom = new Error('listener failed');
    // Sits between two recording listeners: the one `node` added comes before it and `after` comes
    // behind it, so both sides of the failure are covered.
    b.transport.subscribe(() => {
      throw boom;
    });
    const after: ReceivedFrame[] = [];
    b.transport.subscribe((f) => after.push(f));
    a.broadcast(frame);
    const deferred: (() => void)[] = [];
    // Collects callbacks instead of running them, so a rethrow scheduled this way would show up in
    // `deferred` rather than break the run.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((cb) => void deferred.push(cb));
    const logged: unknown[][] = [];
    const log = vi.spyOn(console, 'error').mockImplementation((...args) => void logged.push(args));
    try {
      await hub.flush();
    } finally {
      spy.mockRestore();
      log.mockRestore();
    }
    expect(b.got).toHaveLength(1);
    expect(after).toHaveLength(1);
    // a rethrow in a microtask would end a Node process
    expect(deferred).toEqual([]);
    // Exactly one report, carrying the original error object and not just its message.
    expect(logged).toEqual([['[listeners] a frame listener failed:', boom]]);
  });

  it('after stop delivers nothing, posts nothing and closes the channel; stop is idempotent', async () => {
    const hub = createMemoryBroadcastHub();
    let opened: SameDeviceChannel | undefined;
    const closeSpy = vi.fn();
    const open: BroadcastChannelFactory = (name) => {
      const channel = hub.open(name);
      // Wraps the hub's channel to count closes while still closing it. Two stops must give one
      // close.
      opened = { ...channel, close: () => (closeSpy(), channel.close()) };
      return opened;
    };
    const a = node(hub, 'A');
    const b = new BroadcastTransport('room-1', 'B', open);
    const got: ReceivedFrame[] = [];
    b.subscribe((f) => got.push(f));
    const watcher = tap(hub);

    a.transport.broadcast(frame); // in flight while B stops
    b.stop();
    b.stop();
    expect(closeSpy).toHaveBeenCalledTimes(1);
    b.broadcast(frame);
    b.send('A', frame);
    b.broadcast({ kind: 'x', payload: NaN }); // stopped: not even encoded
    // Subscribing after the stop still returns a subscription that can be closed, but its listener
    // hears nothing.
    const lateSub = b.subscribe((f) => got.push(f));
    lateSub.close();
    watcher.channel.post({ t: '*', f: 'X', d: encodeFrame(frame) });
    await hub.flush();
    expect(got).toEqual([]);
    expect(a.got).toHaveLength(1); // the watcher's post; nothing from B
    // The single entry is A's broadcast from before the stop; B's later calls left nothing on the
    // channel.
    expect(watcher.seen).toEqual([{ t: '*', f: 'A', d: encodeFrame(frame) }]);
  });

  it('stops calling listeners when one of them stops the transport mid-delivery', async () => {
    const hub = createMemoryBroadcastHub();
    const a = new BroadcastTransport('room-1', 'A', hub.open);
    const b = new BroadcastTransport('room-1', 'B', hub.open);
    const calls: string[] = [];
    // Unlike a closed subscription, which takes effect from the next delivery, a stop also cuts
    // short the delivery under way.
    b.subscribe(() => (calls.push('first'), b.stop()));
    b.subscribe(() => calls.push('second'));
    a.broadcast(frame);
    await hub.flush();
    expect(calls).toEqual(['first']);
  });
});

describe('BroadcastTransport: frames for one peer on the pair channel', () => {
  const hs = { kind: 'hs-ready', payload: null };

  /** A factory over the hub that records the channels opened and closed, by name. */
  function counting(hub: MemoryBroadcastHub) {
    // `opened` includes the room channel when the transport opens it through this factory, so open
    // channels equal opened minus closed, with the room counted in.
    const opened: string[] = [];
    const closed: string[] = [];
    const open: BroadcastChannelFactory = (name) => {
      const channel = hub.open(name);
      opened.push(name);
      return { ...channel, close: () => (closed.push(name), channel.close()) };
    };
    return { open, opened, closed };
  }

  // 'one' goes over the room because A has not heard B yet. Its mark tells B that A listens on the
  // pair channel, so 'two' goes there, and hearing it lets A send 'three' there as well. The pair
  // channel thus carries B, A, B and the room just one addressed envelope.
  it('moves a pair off the room channel once each side has heard the other there', async () => {
    const hub = createMemoryBroadcastHub();
    const room = tap(hub);
    const pair = tap(hub, pairChannelName('room-1', 'A', 'B'));
    const a = node(hub, 'A');
    const b = node(hub, 'B');
    const c = node(hub, 'C');
    a.transport.send('B', { kind: 'one', payload: 1 });
    await hub.flush();
    b.transport.send('A', { kind: 'two', payload: 2 });
    await hub.flush();
    a.transport.send('B', { kind: 'three', payload: 3 });
    b.transport.send('A', { kind: 'four', payload: 4 });
    await hub.flush();
    expect(b.got.map((f) => [f.kind, f.from])).toEqual([['one', 'A'], ['three', 'A']]);
    expect(a.got.map((f) => [f.kind, f.from])).toEqual([['two', 'B'], ['four', 'B']]);
    expect(room.seen).toEqual([{ t: 'B', f: 'A', d: encodeFrame({ kind: 'one', payload: 1 }), p: 1 }]);
    expect(pair.seen.map((m) => (m as { f: string }).f)).toEqual(['B', 'A', 'B']);
    expect(c.got).toEqual([]);
    // C sees and drops only 'one'. Had the pair stayed on the room channel, it would have had to
    // discard all four frames.
    expect(c.transport.stats().droppedForOthers).toBe(1);
    // The ids come out in the same order whichever side asks, so both ends open one and the same
    // channel.
    expect(pairChannelName('room-1', 'B', 'A')).toBe('room-1|A|B');
  });

  it('answers a tab that does not mark its envelopes (an older build) on the room channel', async () => {
    const hub = createMemoryBroadcastHub();
    const old = tap(hub);
    const pair = tap(hub, pairChannelName('room-1', 'A', 'OLD'));
    const a = node(hub, 'A');
    const d = encodeFrame(hs);
    // Neither envelope has `p`, so hearing this tab, even by an addressed frame, does not show
    // that it listens on a pair channel. Both answers must stay in the room, or the tab would miss
    // them.
    old.channel.post({ t: '*', f: 'OLD', d });
    old.channel.post({ t: 'A', f: 'OLD', d });
    await hub.flush();
    a.transport.send('OLD', frame);
    a.transport.send('OLD', frame);
    await hub.flush();
    expect(a.got).toEqual([
      { ...hs, from: 'OLD' },
      { ...hs, from: 'OLD' },
    ]);
    expect(old.seen.filter((m) => (m as { t: string }).t === 'OLD')).toHaveLength(2);
    expect(pair.seen).toEqual([]);
  });

  // To count as proof that the peer listens on the pair channel, an envelope must come from that
  // peer, be addressed to this node and hold a decodable frame. Each row breaks one of these
  // conditions or the envelope itself.
  it.each<[string, unknown]>([
    ['from a third node', { t: 'A', f: 'C', d: encodeFrame(hs) }],
    ['addressed to everyone', { t: '*', f: 'B', d: encodeFrame(hs) }],
    ['addressed to the peer', { t: 'B', f: 'B', d: encodeFrame(hs) }],
    ['with d not a frame', { t: 'A', f: 'B', d: new Uint8Array([9]) }],
    ['that is text', 'hello'],
  ])('ignores an envelope on the pair channel %s, and keeps the pair on the room channel', async (_name, message) => {
    const hub = createMemoryBroadcastHub();
    const room = tap(hub);
    const a = node(hub, 'A');
    a.transport.send('B', hs); // opens the pair channel
    await hub.flush();
    tap(hub, pairChannelName('room-1', 'A', 'B')).channel.post(message);
    await hub.flush();
    a.transport.send('B', hs);
    await hub.flush();
    expect(a.got).toEqual([]);
    // Both sends are in the room. Had the bad envelope been accepted as proof, the second would
    // have gone to the pair channel and left one.
    expect(room.seen).toHaveLength(2);
  });

  it('closes the channels of silent peers, never keeps more than the cap open, and closes all on stop', async () => {
    const hub = createMemoryBroadcastHub();
    const counted = counting(hub);
    let now = 0;
    // The clock is injected, so the ages below are exact. At most three pair channels may be open,
    // and a peer silent for longer than 1000 ms loses its own.
    const a = new BroadcastTransport('room-1', 'A', counted.open, { now: () => now, maxPairChannels: 3, idleMs: 1000 });
    const room = tap(hub);
    const announce = (id: string) => room.channel.post({ t: '*', f: id, d: encodeFrame(frame) });
    // Merely hearing a peer's broadcast opens its pair channel, ready for a frame that may follow.
    for (const id of ['P1', 'P2', 'P3']) announce(id);
    await hub.flush();
    expect(a.stats().pairChannels).toBe(3);
    now = 500;
    announce('P1'); // heard again: the others are now older
    // P4 would be the fourth, so the peer heard longest ago gives way. P1 was refreshed at 500,
    // leaving P2 and P3 both at 0, and P2, opened first, is closed.
    announce('P4');
    await hub.flush();
    expect(counted.closed).toEqual([pairChannelName('room-1', 'A', 'P2')]);
    now = 1400; // P3 silent since 0, P1 and P4 since 500
    // P3 has been silent for 1400 ms and P1 and P4 for 900 ms, so P3 goes and P5 takes its place,
    // keeping the count at three. The closing happens within the send, without a flush.
    a.send('P5', frame);
    expect(counted.closed.at(-1)).toBe(pairChannelName('room-1', 'A', 'P3'));
    expect(a.stats().pairChannels).toBe(3);

    // a tab announcing ever new ids gets no more than the cap
    for (let i = 0; i < 50; i++) announce(`X${i}`);
    await hub.flush();
    expect(a.stats().pairChannels).toBe(3);
    // One room channel plus three pair channels: the evicted ones were really closed, not just
    // dropped from the count.
    expect(counted.opened.length - counted.closed.length).toBe(1 + 3);

    a.stop();
    // Stopping must close the room channel as well as the remaining pair channels.
    expect(counted.opened.length).toBe(counted.closed.length);
    expect(a.stats().pairChannels).toBe(0);
  });

  it('a peer whose pair channel was closed is reached on the room channel again', async () => {
    const hub = createMemoryBroadcastHub();
    const room = tap(hub);
    // With room for a single pair channel, hearing C is enough to push B's out.
    const a = new BroadcastTransport('room-1', 'A', hub.open, { maxPairChannels: 1 });
    const b = node(hub, 'B');
    b.transport.send('A', hs);
    await hub.flush();
    a.send('B', hs); // B listens there: the pair channel
    room.channel.post({ t: '*', f: 'C', d: encodeFrame(frame) }); // takes B's place
    await hub.flush();
    a.send('B', hs);
    await hub.flush();
    expect(b.got.filter((f) => f.from === 'A')).toHaveLength(2);
    // Of A's two frames to B only the second shows in the room, marked `p: 1` again, so the first
    // went over the pair channel and the pair can move back there later.
    expect(room.seen.filter((m) => (m as { f: string }).f === 'A')).toEqual([{ t: 'B', f: 'A', d: encodeFrame(hs), p: 1 }]);
  });

  it('never throws on whatever arrives on the room or the pair channel', async () => {
    const hub = createMemoryBroadcastHub();
    const a = node(hub, 'A');
    a.transport.send('B', hs);
    const room = tap(hub);
    const pair = tap(hub, pairChannelName('room-1', 'A', 'B'));
    // Drawing from real ids, '*' and the empty string lets many random envelopes pass the
    // addressing checks and reach the decoding.
    const id = fc.constantFrom('A', 'B', 'C', '*', '');
    const message = fc.oneof(
      fc.anything(),
      fc.record({ t: fc.oneof(id, fc.anything()), f: fc.oneof(id, fc.anything()), d: fc.oneof(fc.uint8Array(), fc.anything()), p: fc.anything() }, { requiredKeys: [] }),
    );
    await fc.assert(
      fc.asyncProperty(message, fc.boolean(), async (m, onPair) => {
        // Values that structured cloning refuses could not travel over a platform channel, so they
        // are skipped rather than posted.
        let cloneable = true;
        try {
          structuredClone(m);
        } catch {
          cloneable = false;
        }
        if (!cloneable) return;
        (onPair ? pair : room).channel.post(m);
        await hub.flush();
      }),
      { numRuns: 300 },
    );
  });
});

describe('BroadcastTransport over the platform BroadcastChannel', () => {
  const stops: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it stops the nodes, so a later test does not stop them
    // again. A BroadcastChannel left open can keep a Node process running.
    for (const stop of stops.splice(0)) stop();
  });

  /** A node whose `next(n)` resolves once n frames have arrived. */
  function realNode(room: string, id: string) {
    // No factory is passed, so the transport opens the platform's own channel.
    const transport = new BroadcastTransport(room, id);
    stops.push(() => transport.stop());
    const got: ReceivedFrame[] = [];
    let wake = () => {};
    transport.subscribe((f) => {
      got.push(f);
      wake();
    });
    const next = async (count: number) => {
      // Rechecks the count after each wake, because a wake means one more frame and not
      // necessarily the last one needed. There is a single `wake`, so only one caller may wait at
      // a time. A frame that never comes ends in the test's time-out.
      while (got.length < count) await new Promise<void>((resolve) => (wake = resolve));
      return got;
    };
    return { transport, got, next };
  }

  it('joins instances on one room: broadcasts, addressed frames, never own frames, nothing after stop', async () => {
    // Platform channels are shared by name, so a random room keeps this test apart from others
    // running at the same time.
    const room = `room-${Math.random()}`;
    const a = realNode(room, 'A');
    const b = realNode(room, 'B');
    const c = realNode(room, 'C');
    a.transport.send('B', { kind: 'hs-ready', payload: null });
    a.transport.broadcast(frame);
    expect(await b.next(2)).toEqual([
      { kind: 'hs-ready', payload: null, from: 'A' },
      { ...frame, from: 'A' },
    ]);
    expect(await c.next(1)).toEqual([{ ...frame, from: 'A' }]);

    b.transport.stop();
    a.transport.broadcast({ kind: 'after', payload: null });
    b.transport.broadcast({ kind: 'from-stopped', payload: null });
    c.transport.broadcast({ kind: 'to-a', payload: null });
    expect(await c.next(2)).toEqual([
      { ...frame, from: 'A' },
      { kind: 'after', payload: null, from: 'A' },
    ]);
    // 'from-stopped' was sent before 'to-a', so if the stopped node had posted it, it would stand
    // first here. Waiting for one frame is therefore enough to notice it.
    expect(await a.next(1)).toEqual([{ kind: 'to-a', payload: null, from: 'C' }]);
    expect(b.got).toHaveLength(2);
  });

  it('carries a pair’s frames on its own platform channel once both sides have heard each other', async () => {
    const room = `room-${Math.random()}`;
    const a = realNode(room, 'A');
    const b = realNode(room, 'B');
    const c = realNode(room, 'C');
    // Opened before the first send, so it hears the pair channel from its first envelope on.
    const watcher = new BroadcastChannel(pairChannelName(room, 'A', 'B'));
    stops.push(() => watcher.close());
    const onPair: unknown[] = [];
    const watched = new Promise<void>((resolve) => {
      watcher.onmessage = (event: MessageEvent) => {
        // `push` returns the new length, so the promise resolves at the second envelope.
        if (onPair.push(event.data) === 2) resolve();
      };
    });
    a.transport.send('B', { kind: 'one', payload: 1 });
    await b.next(1);
    b.transport.send('A', { kind: 'two', payload: 2 });
    await a.next(1);
    a.transport.send('B', { kind: 'three', payload: 3 });
    expect((await b.next(2)).map((f) => f.kind)).toEqual(['one', 'three']);
    // The watcher receives its copies separately from B, so B having its frames does not mean the
    // watcher has them yet.
    await watched;
    // 'one' went over the room; the pair channel carried 'two' from B and then 'three' from A.
    expect(onPair.map((m) => (m as { f: string }).f)).toEqual(['B', 'A']);
    expect(c.got).toEqual([]);
  });
});
