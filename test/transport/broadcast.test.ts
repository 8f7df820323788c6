import { afterEach, describe, expect, it, vi } from 'vitest';
import { BroadcastTransport, CodecError, encodeFrame, type ReceivedFrame, type Subscription } from '../../src/transport/index.ts';
import {
  createMemoryBroadcastHub,
  type BroadcastChannelFactory,
  type MemoryBroadcastHub,
  type SameDeviceChannel,
} from '../../src/platform/index.ts';

function node(hub: MemoryBroadcastHub, id: string, room = 'room-1') {
  const transport = new BroadcastTransport(room, id, hub.open);
  const got: ReceivedFrame[] = [];
  transport.subscribe((f) => got.push(f));
  return { transport, got };
}

/** A raw channel on the room, to post envelopes by hand and to watch what transports post. */
function tap(hub: MemoryBroadcastHub, room = 'room-1') {
  const channel = hub.open(room);
  const seen: unknown[] = [];
  channel.onMessage((m) => seen.push(m));
  return { channel, seen };
}

const frame = { kind: 'presence', payload: { n: 1, b: new Uint8Array([1, 2]) } };

describe('BroadcastTransport over the in-memory hub', () => {
  it('delivers broadcasts to every other node of the room with `from` set, never to the sender', async () => {
    const hub = createMemoryBroadcastHub();
    const a = node(hub, 'A');
    const b = node(hub, 'B');
    const c = node(hub, 'C');
    const elsewhere = node(hub, 'D', 'room-2');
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
    a.transport.send('A', { kind: 'hs-ready', payload: null });
    await hub.flush();
    expect(b.got).toEqual([{ kind: 'hs-ready', payload: null, from: 'A' }]);
    expect(c.got).toEqual([]);
    expect(a.got).toEqual([]);
  });

  it('posts the envelope { t, f, d } with d the encoded frame', async () => {
    const hub = createMemoryBroadcastHub();
    const watcher = tap(hub);
    const a = new BroadcastTransport('room-1', 'A', hub.open);
    a.broadcast(frame);
    a.send('B', frame);
    await hub.flush();
    expect(watcher.seen).toEqual([
      { t: '*', f: 'A', d: encodeFrame(frame) },
      { t: 'B', f: 'A', d: encodeFrame(frame) },
    ]);
  });

  it('raises CodecError to the sender and posts nothing', async () => {
    const hub = createMemoryBroadcastHub();
    const watcher = tap(hub);
    const a = new BroadcastTransport('room-1', 'A', hub.open);
    expect(() => a.broadcast({ kind: 'x', payload: { when: new Date() } })).toThrow(CodecError);
    expect(() => a.send('B', { kind: 'x', payload: NaN })).toThrow(CodecError);
    await hub.flush();
    expect(watcher.seen).toEqual([]);
  });

  const d = encodeFrame({ kind: 'k', payload: 1 });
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

  it('calls listeners in subscription order; changes during a delivery apply from the next one', async () => {
    const hub = createMemoryBroadcastHub();
    const a = new BroadcastTransport('room-1', 'A', hub.open);
    const b = new BroadcastTransport('room-1', 'B', hub.open);
    const calls: string[] = [];
    let late: Subscription | undefined;
    let second!: Subscription;
    b.subscribe(() => {
      calls.push('first');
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
    late!.close();
    late!.close();
  });

  it('keeps delivering to later listeners when one throws, and reports it on the console without rethrowing', async () => {
    const hub = createMemoryBroadcastHub();
    const a = new BroadcastTransport('room-1', 'A', hub.open);
    const b = node(hub, 'B');
    const boom = new Error('listener failed');
    b.transport.subscribe(() => {
      throw boom;
    });
    const after: ReceivedFrame[] = [];
    b.transport.subscribe((f) => after.push(f));
    a.broadcast(frame);
    const deferred: (() => void)[] = [];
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
    expect(logged).toEqual([['[listeners] a frame listener failed:', boom]]);
  });

  it('after stop delivers nothing, posts nothing and closes the channel; stop is idempotent', async () => {
    const hub = createMemoryBroadcastHub();
    let opened: SameDeviceChannel | undefined;
    const closeSpy = vi.fn();
    const open: BroadcastChannelFactory = (name) => {
      const channel = hub.open(name);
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
    const lateSub = b.subscribe((f) => got.push(f));
    lateSub.close();
    watcher.channel.post({ t: '*', f: 'X', d: encodeFrame(frame) });
    await hub.flush();
    expect(got).toEqual([]);
    expect(a.got).toHaveLength(1); // the watcher's post; nothing from B
    expect(watcher.seen).toEqual([{ t: '*', f: 'A', d: encodeFrame(frame) }]);
  });

  it('stops calling listeners when one of them stops the transport mid-delivery', async () => {
    const hub = createMemoryBroadcastHub();
    const a = new BroadcastTransport('room-1', 'A', hub.open);
    const b = new BroadcastTransport('room-1', 'B', hub.open);
    const calls: string[] = [];
    b.subscribe(() => (calls.push('first'), b.stop()));
    b.subscribe(() => calls.push('second'));
    a.broadcast(frame);
    await hub.flush();
    expect(calls).toEqual(['first']);
  });
});

describe('BroadcastTransport over the platform BroadcastChannel', () => {
  const stops: (() => void)[] = [];
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
  });

  /** A node whose `next(n)` resolves once n frames have arrived. */
  function realNode(room: string, id: string) {
    const transport = new BroadcastTransport(room, id);
    stops.push(() => transport.stop());
    const got: ReceivedFrame[] = [];
    let wake = () => {};
    transport.subscribe((f) => {
      got.push(f);
      wake();
    });
    const next = async (count: number) => {
      while (got.length < count) await new Promise<void>((resolve) => (wake = resolve));
      return got;
    };
    return { transport, got, next };
  }

  it('joins instances on one room: broadcasts, addressed frames, never own frames, nothing after stop', async () => {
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
    expect(await a.next(1)).toEqual([{ kind: 'to-a', payload: null, from: 'C' }]);
    expect(b.got).toHaveLength(2);
  });
});
