/*
 * Runs one set of delivery tests against two channel factories, the in-memory hub and the platform
 * BroadcastChannel, so both are held to the same behaviour, then tests the hub's own flushing,
 * cloning and isolation. Channels are opened by name; `collect` subscribes to them, and a test
 * posts on one and awaits arrivals on another. Delivery is asynchronous, so checks that nothing
 * arrived come after an awaited arrival or a flush.
 */
import { describe, expect, it } from 'vitest';
import {
  createMemoryBroadcastHub,
  hasBroadcastChannel,
  openBroadcastChannel,
  type BroadcastChannelFactory,
  type SameDeviceChannel,
} from '../../src/platform/index.ts';

/** Collects a channel's messages; `next(n)` waits until n have arrived. */
function collect(channel: SameDeviceChannel) {
  const got: unknown[] = [];
  // A no-op at first, because a message may arrive before anyone waits in `next`.
  let wake = () => {};
  const off = channel.onMessage((m) => {
    got.push(m);
    wake();
  });
  const next = async (count: number) => {
    // The count is checked again after every wake, since one message may not be enough. There is a
    // single `wake` slot, so of two waits at once only the later would be woken.
    while (got.length < count) await new Promise<void>((resolve) => (wake = resolve));
    return got;
  };
  return { got, next, off };
}

/**
 * Shared by the tests of the table below, which is why they use random channel names.
 */
const hub = createMemoryBroadcastHub();
describe.each<[string, BroadcastChannelFactory]>([
  ['in-memory hub', hub.open],
  ['platform BroadcastChannel', openBroadcastChannel],
])('same-device channel: %s', (_name, open) => {
  it('reaches every other channel of the name with a copy, never the poster or other names', async () => {
    const name = `n-${Math.random()}`;
    const [a, b, c, other] = [open(name), open(name), open(name), open(`${name}-other`)];
    const [atA, atB, atC, atOther] = [a, b, c, other].map(collect);
    const message = { t: '*', d: new Uint8Array([1, 2]), nested: [{ x: 1 }] };
    a.post(message);
    message.nested[0].x = 2; // the poster's later change is not seen
    b.post('second');
    const [first] = await atB.next(1);
    expect(first).toEqual({ t: '*', d: new Uint8Array([1, 2]), nested: [{ x: 1 }] });
    expect(first).not.toBe(message);
    expect((first as { d: unknown }).d).toBeInstanceOf(Uint8Array);
    const atCGot = await atC.next(2);
    expect(atCGot).toHaveLength(2); // two posters: no order between them
    expect(atCGot).toEqual(expect.arrayContaining([first, 'second']));
    expect(await atA.next(1)).toEqual(['second']);
    expect(atB.got).toHaveLength(1);
    expect(atOther.got).toEqual([]);
    for (const ch of [a, b, c, other]) ch.close();
  });

  it('stops delivering to a removed listener and to a closed channel', async () => {
    const name = `n-${Math.random()}`;
    const [a, b, c] = [open(name), open(name), open(name)];
    const removed = collect(b);
    const kept = collect(b);
    const closed = collect(c);
    removed.off();
    c.close();
    // A second close must do nothing rather than throw.
    c.close();
    a.post(1);
    // `kept` listens on the same channel as `removed`, so its arrival shows that the post did
    // reach that channel.
    await kept.next(1);
    expect(removed.got).toEqual([]);
    expect(closed.got).toEqual([]);
    expect(() => c.post(2)).toThrow();
    a.close();
    b.close();
  });
});

describe('in-memory hub', () => {
  it('delivers asynchronously and in post order; flush waits for messages posted while delivering', async () => {
    const hub = createMemoryBroadcastHub();
    const [a, b] = [hub.open('r'), hub.open('r')];
    const atA = collect(a);
    const atB = collect(b);
    // Posts from inside a delivery: `flush` has to wait for this reply as well.
    b.onMessage((m) => {
      if (m === 'ping') b.post('pong');
    });
    a.post('ping');
    a.post('two');
    expect(atB.got).toEqual([]);
    await hub.flush();
    expect(atB.got).toEqual(['ping', 'two']);
    expect(atA.got).toEqual(['pong']);
  });

  it('refuses a message that cannot be cloned, at post time', () => {
    const hub = createMemoryBroadcastHub();
    // Functions cannot be structured-cloned, and the error comes from `post` itself, without a
    // flush.
    expect(() => hub.open('r').post({ f: () => 1 })).toThrow();
  });

  it('keeps hubs apart', async () => {
    const one = createMemoryBroadcastHub();
    const two = createMemoryBroadcastHub();
    const far = collect(two.open('r'));
    one.open('r').post(1);
    await one.flush();
    await two.flush();
    expect(far.got).toEqual([]);
  });
});

it('finds the platform channel in this runtime', () => {
  expect(hasBroadcastChannel()).toBe(true);
});
