/*
 * Exercises PeerChannel, which sends byte strings to one named peer and hands received ones out
 * through promises. Most tests put it on a hand-driven transport whose deliveries reach listeners
 * synchronously, so deliver, recv and close take effect in the order written. The last test joins
 * three BroadcastTransports through one in-memory hub, which has to be flushed before reading.
 */
import { describe, expect, it } from 'vitest';
import {
  BroadcastTransport,
  PeerChannel,
  encodeFrame,
  type Frame,
  type FrameListener,
  type ReceivedFrame,
  type Transport,
} from '../../src/transport/index.ts';
import { createMemoryBroadcastHub } from '../../src/platform/index.ts';

/** A transport the test drives by hand: it records sends and delivers what it is told to. */
function manualTransport() {
  // Replaced on subscribe and close rather than mutated, so a listener that closes during a
  // delivery does not disturb the forEach already running.
  let listeners: FrameListener[] = [];
  const sent: { peerId: string; frame: Frame }[] = [];
  const transport: Transport = {
    broadcast() {},
    send: (peerId, frame) => void sent.push({ peerId, frame }),
    subscribe(listener) {
      listeners = [...listeners, listener];
      return { close: () => void (listeners = listeners.filter((l) => l !== listener)) };
    },
    stop() {},
  };
  const deliver = (frame: ReceivedFrame) => listeners.forEach((l) => l(frame));
  return { transport, sent, deliver, listenerCount: () => listeners.length };
}

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * The cast lets tests pass payloads that are not byte strings, to show that the channel checks
 * them at run time.
 */
const fromB = (payload: unknown, kind = 'channel') => ({ kind, payload, from: 'B' }) as ReceivedFrame;

describe('PeerChannel', () => {
  it('sends a "channel" frame whose payload is the byte string itself', () => {
    const t = manualTransport();
    new PeerChannel(t.transport, 'B').send(bytes(1, 2));
    expect(t.sent).toEqual([{ peerId: 'B', frame: { kind: 'channel', payload: bytes(1, 2) } }]);
    // The expected text is 29 characters long, exactly bytes 4 up to 33. The byte string appears
    // there as a $u8 marker, not as JSON numbers.
    expect(new TextDecoder().decode(encodeFrame(t.sent[0].frame).subarray(4, 33))).toBe(
      '{"k":"channel","p":{"$u8":0}}',
    );
  });

  it('queues bytes from creation and hands them out in arrival order', async () => {
    const t = manualTransport();
    const ch = new PeerChannel(t.transport, 'B');
    t.deliver(fromB(bytes(1)));
    t.deliver(fromB(bytes(2)));
    expect(await ch.recv()).toEqual(bytes(1));
    // The first receive takes the queued 2 and the second has to wait for 3. That leaves no
    // receiver for 4, which is queued for the last call.
    const waiting = [ch.recv(), ch.recv()];
    t.deliver(fromB(bytes(3)));
    t.deliver(fromB(bytes(4)));
    expect(await Promise.all(waiting)).toEqual([bytes(2), bytes(3)]);
    expect(await ch.recv()).toEqual(bytes(4));
  });

  it('takes only byte strings in "channel" frames from its peer', async () => {
    const t = manualTransport();
    const ch = new PeerChannel(t.transport, 'B');
    t.deliver({ kind: 'channel', payload: bytes(9), from: 'C' });
    t.deliver(fromB(bytes(9), 'presence'));
    t.deliver(fromB({ b: bytes(9) }));
    t.deliver(fromB([bytes(9)]));
    t.deliver(fromB(null));
    t.deliver(fromB(bytes(5)));
    // Receives follow arrival order, so had any frame above been accepted, its payload would come
    // out here instead of 5.
    expect(await ch.recv()).toEqual(bytes(5));
  });

  it('on close fails waiting and later receives, stops listening and sending; close is idempotent', async () => {
    const t = manualTransport();
    const ch = new PeerChannel(t.transport, 'B');
    const waiting = ch.recv();
    ch.close();
    ch.close();
    await expect(waiting).rejects.toThrow(/closed/);
    await expect(ch.recv()).rejects.toThrow(/closed/);
    expect(t.listenerCount()).toBe(0);
    // After close a send is dropped silently: it neither throws nor reaches the transport.
    ch.send(bytes(1));
    expect(t.sent).toEqual([]);
  });

  it('drops queued bytes on close', async () => {
    const t = manualTransport();
    const ch = new PeerChannel(t.transport, 'B');
    t.deliver(fromB(bytes(1)));
    ch.close();
    await expect(ch.recv()).rejects.toThrow(/closed/);
  });

  it('carries bytes both ways over a same-device transport, even written before the reader exists', async () => {
    const hub = createMemoryBroadcastHub();
    const a = new BroadcastTransport('room', 'A', hub.open);
    const b = new BroadcastTransport('room', 'B', hub.open);
    const c = new BroadcastTransport('room', 'C', hub.open);
    const atA = new PeerChannel(a, 'B');
    const atB = new PeerChannel(b, 'A');
    // Listens for A on purpose: a check of the sender alone would let A's frames through here.
    const atCfromA = new PeerChannel(c, 'A');
    atA.send(bytes(1, 1));
    atA.send(bytes(2, 2));
    atB.send(bytes(3));
    await hub.flush();
    expect([await atB.recv(), await atB.recv()]).toEqual([bytes(1, 1), bytes(2, 2)]);
    expect(await atA.recv()).toEqual(bytes(3));
    // A's frames were addressed to B only
    expect(await Promise.race([atCfromA.recv(), Promise.resolve('nothing queued')])).toBe('nothing queued');
  });
});
