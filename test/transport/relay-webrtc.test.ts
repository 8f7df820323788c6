/*
 * Drives a transport that sends "channel" frames over a WebRTC data channel when one is open and
 * falls back to a relay transport otherwise. Nodes sit on a fake relay hub and a fake RTC network,
 * so a test can count what left on either lane. A beacon heard from a peer, or a frame sent to
 * one, starts the link, and its signals travel over the relays without reaching subscribers. Lane
 * choice depends on time, so fake timers are stepped to exact limits; the last suite uses a real
 * NostrTransport over an in-memory relay instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { encodeFrame } from '../../src/transport/frame.ts';
import type { RelayPool, RelaySubscriptionHandlers } from '../../src/transport/nostr-pool.ts';
import { NostrTransport } from '../../src/transport/nostr.ts';
import { FIRST_FRAME_HOLD_MS, LANE_HOLD_MS, LINK_SETUP_MS, RelayWebRtcTransport } from '../../src/transport/relay-webrtc.ts';
import type { ReceivedFrame } from '../../src/transport/types.ts';
import { FakeRelayHub, FakeRtcNetwork, settle, type FakeRelayNode } from '../support/fake-webrtc.ts';

const ICE = [{ urls: ['stun:stun.example.net', 'turn:turn.example.net'] }];

/**
 * Returns the live array, not a snapshot: frames that arrive later are pushed into the same
 * object, so a test can take it once and read it after each step.
 */
function collect(node: RelayWebRtcTransport): ReceivedFrame[] {
  const got: ReceivedFrame[] = [];
  node.subscribe((frame) => got.push(frame));
  return got;
}

/**
 * Three equal bytes make each frame recognisable by its first byte: chunk(7) carries [7, 7, 7].
 */
const chunk = (n: number) => ({ kind: 'channel', payload: new Uint8Array([n, n, n]) });
const presence = { kind: 'presence', payload: { p: 'beacon' } };

/**
 * Returns the fake relay side next to the transport, so tests can read what went over the relays
 * from `wide.sent` and inject incoming frames with `wide.hear`.
 */
async function node(hub: FakeRelayHub, network: FakeRtcNetwork, selfId: string) {
  const wide = hub.node(selfId);
  const transport = await RelayWebRtcTransport.create({
    relays: ['wss://relay.example'],
    room: 'venue:abc',
    selfId,
    wide,
    iceServers: ICE,
    createPeerConnection: network.factory(selfId),
  });
  return { transport, wide, got: collect(transport) };
}

/**
 * The ids matter: "aaa" sorts before "bbb", and the smaller id is the one that makes the offer, so
 * `a` is the offering side in every test built on this.
 */
async function pair() {
  const hub = new FakeRelayHub();
  const network = new FakeRtcNetwork();
  const a = await node(hub, network, 'aaa');
  const b = await node(hub, network, 'bbb');
  return { hub, network, a, b };
}

/** Hears each other's beacons, which starts the link, and lets it open. */
async function link(a: { transport: RelayWebRtcTransport }, b: { transport: RelayWebRtcTransport }) {
  a.transport.broadcast(presence);
  b.transport.broadcast(presence);
  await settle();
}

/** Which lane each "channel" frame `a` sent to `to` took, in order. */
function lanes(network: FakeRtcNetwork, a: { wide: FakeRelayNode }, owner: string, to: string) {
  // A link or channel that does not exist yet counts as zero frames, so this can be called before
  // the setup has got anywhere.
  const direct = network.link(owner, to)?.channels[0]?.sent.length ?? 0;
  const relayed = a.wide.sent.filter((s) => s.kind === 'channel' && s.to === to).length;
  return { direct, relayed };
}

// The hold limits are tested to the millisecond, for example FIRST_FRAME_HOLD_MS - 1 and then 1
// more, which only works on a clock the test moves itself.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RelayWebRtcTransport', () => {
  it('holds the first "channel" frame while the young link opens, then sends it direct; "rtc-signal" never reaches handlers', async () => {
    const { network, a, b } = await pair();
    a.transport.broadcast(presence);
    b.transport.broadcast(presence);
    a.transport.send('bbb', chunk(1)); // before any channel is open
    // Nothing has been awaited since the send, so the link cannot have opened yet. A held frame
    // shows up on neither lane and in neither count until it really leaves.
    expect(a.wide.sent.filter((s) => s.kind === 'channel')).toEqual([]);
    expect(a.transport.laneCounts()).toEqual({ p2p: 0, relay: 0 });
    expect(a.transport.p2pPeerCount()).toBe(0);
    await settle();

    expect(a.transport.laneCounts()).toEqual({ p2p: 1, relay: 0 });
    expect(lanes(network, a, 'aaa', 'bbb')).toEqual({ direct: 1, relayed: 0 });
    expect(a.transport.p2pPeerCount()).toBe(1);
    expect(b.transport.p2pPeerCount()).toBe(1);
    // only the smaller id offered; the signals went as addressed frames over the relays
    const signals = (n: FakeRelayNode) => n.sent.filter((s) => s.kind === 'rtc-signal');
    // Filtering on `sdp` leaves the candidate signals out, so exactly one description per side
    // remains: an offer from "aaa" and an answer from "bbb".
    expect(signals(a.wide).filter((s: any) => s.payload.sdp).map((s: any) => s.payload.sdp.type)).toEqual(['offer']);
    expect(signals(b.wide).filter((s: any) => s.payload.sdp).map((s: any) => s.payload.sdp.type)).toEqual(['answer']);
    expect(signals(a.wide).every((s) => s.to === 'bbb')).toBe(true);
    expect(network.of('aaa')[0].config.iceServers).toEqual(ICE);
    expect(network.of('aaa')[0].calls).toContain('createDataChannel mesh ordered=true');

    // The offer and the candidates also came in through the relay side of `b`, yet only two kinds
    // are listed, which shows the signals were consumed before the subscribers.
    expect(b.got.map((f) => f.kind)).toEqual(['presence', 'channel']);
    expect(b.got[1]).toEqual({ ...chunk(1), from: 'aaa' });
    expect(a.got).toEqual([{ ...presence, from: 'bbb' }]);
  });

  it('takes its ICE servers from the ICE_SERVERS setting when given none', async () => {
    // The setting is one comma-separated string; it becomes a single server entry whose `urls`
    // holds both parts, not two entries.
    vi.stubEnv('VITE_ICE_SERVERS', 'stun:s.example:3478,turn:t.example');
    try {
      const hub = new FakeRelayHub();
      const network = new FakeRtcNetwork();
      const transport = await RelayWebRtcTransport.create({
        relays: [],
        room: 'venue:abc',
        selfId: 'aaa',
        wide: hub.node('aaa'),
        createPeerConnection: network.factory('aaa'),
      });
      // Sending any kind of frame to an unknown peer is enough to create its connection, and does
      // so before send returns, so the config can be read on the next line.
      transport.send('bbb', presence);
      expect(network.of('aaa')[0].config.iceServers).toEqual([{ urls: ['stun:s.example:3478', 'turn:t.example'] }]);
      await transport.stop();
    } finally {
      // Restored in `finally` so a failed expectation does not leak the setting into later tests.
      vi.unstubAllEnvs();
    }
  });

  it('keeps a run of "channel" frames on the lane of its first frame until a pause of more than the hold', async () => {
    const { network, a, b } = await pair();
    // Pins the constant because the waits below are written as literal numbers around 4000;
    // changing it means changing those steps too.
    expect(LANE_HOLD_MS).toBe(4000);
    a.transport.send('bbb', chunk(0)); // starts the link and is held…
    // Advancing the timers is synchronous, so no promise callback of the link setup can run in
    // between. The hold therefore ends with the channel still closed.
    vi.advanceTimersByTime(FIRST_FRAME_HOLD_MS); // …until the hold ends before the channel opened: the run is on the relays
    expect(lanes(network, a, 'aaa', 'bbb')).toEqual({ direct: 0, relayed: 1 });
    expect(a.transport.p2pPeerCount()).toBe(0);
    await settle();
    expect(a.transport.p2pPeerCount()).toBe(1);

    // Each wait is the gap since the previous frame, not since the start of the run: 3000 and then
    // 4000 add up to 7000, and the run is still the same one.
    const steps: Array<[number, 'relay' | 'p2p']> = [
      [3000, 'relay'], // the channel is open, but the run goes on
      [4000, 'relay'], // a gap of exactly the hold still continues it
      [4001, 'p2p'], // a longer pause starts a new run, on the channel
      [10, 'p2p'],
      [3999, 'p2p'],
    ];
    let expected = { direct: 0, relayed: 1 };
    steps.forEach(([wait, lane], i) => {
      vi.advanceTimersByTime(wait);
      a.transport.send('bbb', chunk(i + 1));
      // Starting from one relayed frame, the steps lead to three relayed (0, 1, 2) and three
      // direct (3, 4, 5).
      expected = lane === 'p2p' ? { ...expected, direct: expected.direct + 1 } : { ...expected, relayed: expected.relayed + 1 };
      expect(lanes(network, a, 'aaa', 'bbb'), `step ${i}`).toEqual(expected);
    });
    await settle();
    // The change of lane between frames 2 and 3 must not reorder or duplicate anything. Frame 3 is
    // the first on the channel, so it is the one compared with the codec's bytes below.
    expect(b.got).toEqual([0, 1, 2, 3, 4, 5].map((n) => ({ ...chunk(n), from: 'aaa' })));
    // the direct lane carries the bytes of the frame codec, one frame per message
    expect(network.link('aaa', 'bbb')!.channels[0].sent[0]).toEqual(encodeFrame(chunk(3)));
  });

  it('sends held frames over the relays, in order, when no channel opens within the hold; holds nothing once the link is old', async () => {
    const hub = new FakeRelayHub();
    const network = new FakeRtcNetwork();
    const a = await node(hub, network, 'aaa');
    // a peer that never answers: its link stays "being set up"
    a.transport.send('zzz', chunk(1));
    // The second frame joins the first in the hold instead of overtaking it over the relays.
    a.transport.send('zzz', chunk(2));
    vi.advanceTimersByTime(FIRST_FRAME_HOLD_MS - 1);
    expect(a.wide.sent.filter((s) => s.kind === 'channel')).toEqual([]);
    // The last millisecond releases both frames, so the hold ends at exactly FIRST_FRAME_HOLD_MS
    // and keeps the order of sending.
    vi.advanceTimersByTime(1);
    expect(a.wide.sent.filter((s) => s.kind === 'channel')).toEqual([
      { to: 'zzz', ...chunk(1) },
      { to: 'zzz', ...chunk(2) },
    ]);
    a.transport.send('zzz', chunk(3)); // the run goes on over the relays at once
    expect(a.wide.sent.at(-1)).toEqual({ to: 'zzz', ...chunk(3) });
    vi.advanceTimersByTime(LINK_SETUP_MS);
    a.transport.send('zzz', chunk(4)); // a new run on an old link that never opened: no wait
    expect(a.wide.sent.at(-1)).toEqual({ to: 'zzz', ...chunk(4) });
    // Held frames count for the lane they finally took: frames 1 and 2 after the hold, 3 and 4 at
    // once, four in all.
    expect(a.transport.laneCounts()).toEqual({ p2p: 0, relay: 4 });
    await a.transport.stop();
  });

  it('garbage signals from one peer leave every other link as it was', async () => {
    const hub = new FakeRelayHub();
    const network = new FakeRtcNetwork();
    const [a, b, c] = [await node(hub, network, 'aaa'), await node(hub, network, 'bbb'), await node(hub, network, 'ccc')];
    await link(a, b);
    await link(a, c);
    // Purely random values would seldom have an `sdp` or `candidate` key, so two of the three
    // generators wrap garbage in one to get past the outer shape.
    const data = fc.oneof(fc.anything(), fc.record({ sdp: fc.anything() }), fc.record({ candidate: fc.anything() }));
    await fc.assert(
      fc.asyncProperty(data, async (payload) => {
        // The runs share one transport, so whatever earlier garbage did to the link with "ccc" is
        // still there when the next payload arrives.
        a.wide.hear({ kind: 'rtc-signal', payload: payload as never, from: 'ccc' });
        await settle(20);
        expect(network.link('aaa', 'bbb')?.closed).toBe(false);
        expect(network.link('aaa', 'bbb')!.channels[0].readyState).toBe('open');
      }),
      { numRuns: 100 },
    );
    // After the pause the frame starts a new run and its lane is chosen now, so a direct count of
    // 1 proves the link with "bbb" still works, not just that it reports being open.
    vi.advanceTimersByTime(LANE_HOLD_MS + 1);
    a.transport.send('bbb', chunk(9));
    expect(lanes(network, a, 'aaa', 'bbb').direct).toBe(1);
    await Promise.all([a, b, c].map((n) => n.transport.stop()));
  });

  it('sends other kinds over the relays even with a channel open', async () => {
    const { network, a, b } = await pair();
    await link(a, b);
    vi.advanceTimersByTime(LANE_HOLD_MS + 1);
    for (const kind of ['presence', 'hs-ready', 'venue-msg', 'room-chat']) a.transport.send('bbb', { kind, payload: null });
    a.transport.broadcast({ kind: 'venue-msg', payload: { x: 1 } });
    expect(network.link('aaa', 'bbb')!.channels[0].sent).toEqual([]);
    // The last five entries are the four addressed frames and the broadcast, which has no `to`;
    // the beacon and the signals of the link setup come before them.
    expect(a.wide.sent.slice(-5).map((s) => [s.to, s.kind])).toEqual([
      ['bbb', 'presence'],
      ['bbb', 'hs-ready'],
      ['bbb', 'venue-msg'],
      ['bbb', 'room-chat'],
      [undefined, 'venue-msg'],
    ]);
  });

  it('moves a frame whose channel send throws to the relays and decides the lane afresh for the next', async () => {
    const { network, a, b } = await pair();
    await link(a, b);
    const channel = network.link('aaa', 'bbb')!.channels[0];
    a.transport.send('bbb', chunk(1)); // first of a run with the channel open: direct
    // Makes the channel throw while it still counts as open, so the failure is only discovered
    // inside the send.
    channel.failSends = true;
    a.transport.send('bbb', chunk(2));
    channel.failSends = false;
    // No time has passed, so a run that had settled on the relays would keep this frame there. It
    // goes direct because the failed send ended the run: 1 and 3 direct, 2 relayed.
    a.transport.send('bbb', chunk(3));
    expect(lanes(network, a, 'aaa', 'bbb')).toEqual({ direct: 2, relayed: 1 });
    await settle();
    // The frames used two lanes and may arrive in either order, so they are sorted first; the
    // claim is that each arrives exactly once.
    expect(b.got.filter((f) => f.kind === 'channel').map((f) => (f.payload as Uint8Array)[0]).sort()).toEqual([1, 2, 3]);
  });

  it('sends the run back to the relays at once when the channel closes; p2pPeerCount counts open channels only', async () => {
    const { network, a, b } = await pair();
    await link(a, b);
    // a device heard once whose link never opens: an entry, but no open channel
    a.wide.hear({ kind: 'presence', payload: null, from: 'zzz' });
    await settle();
    expect(network.of('aaa')).toHaveLength(2);
    expect(a.transport.p2pPeerCount()).toBe(1);

    a.transport.send('bbb', chunk(1));
    // Closes the far end, so `a` has to learn of it from its own channel rather than from
    // something it did itself.
    network.link('bbb', 'aaa')!.channels[0].close();
    await settle();
    expect(a.transport.p2pPeerCount()).toBe(0);
    expect(b.transport.p2pPeerCount()).toBe(0);
    // Still within the hold of the run that began on the channel, yet the frame is relayed
    // immediately and is not held for a new link.
    a.transport.send('bbb', chunk(2));
    expect(lanes(network, a, 'aaa', 'bbb')).toEqual({ direct: 1, relayed: 1 });
  });

  it('drops a peer on malformed signals; a later frame from it starts a new link', async () => {
    const { network, a } = await pair();
    // The bad signal first creates a connection and then closes it within the same call, which is
    // why no settle is needed before the check.
    a.wide.hear({ kind: 'rtc-signal', payload: 'not an object', from: 'ccc' });
    expect(network.of('aaa')).toHaveLength(1);
    expect(network.of('aaa')[0].closed).toBe(true);
    a.wide.hear({ kind: 'rtc-signal', payload: { sdp: { type: 'answer', sdp: 'garbage' } }, from: 'ccc' });
    await settle();
    expect(network.of('aaa').map((pc) => pc.closed)).toEqual([true, true]);
    // Dropping a peer is no ban: a third connection is opened for it, while the two dropped ones
    // stay closed.
    a.wide.hear({ kind: 'presence', payload: null, from: 'ccc' });
    expect(network.of('aaa').map((pc) => pc.closed)).toEqual([true, true, false]);
    expect(a.got.map((f) => f.kind)).toEqual(['presence']);
  });

  it('never throws on arbitrary signal data, and never delivers it', async () => {
    const hub = new FakeRelayHub();
    // "mmm" sorts between "aaa" and "zzz", so the signals below come from a smaller id, from a
    // larger one and from the node's own id, covering both signalling roles.
    const { transport, wide, got } = await node(hub, new FakeRtcNetwork(), 'mmm');
    const data = fc.oneof(
      fc.jsonValue(),
      fc.record({ sdp: fc.oneof(fc.jsonValue(), fc.record({ type: fc.constantFrom('offer', 'answer'), sdp: fc.string() })) }),
      fc.record({ candidate: fc.jsonValue() }),
    );
    // Up to six signals per run let offers, answers and candidates arrive in orders a real peer
    // would not produce.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(fc.constantFrom('aaa', 'zzz', 'mmm'), data), { maxLength: 6 }), async (signals) => {
        for (const [from, payload] of signals) {
          expect(() => wide.hear({ kind: 'rtc-signal', payload: payload as never, from })).not.toThrow();
        }
        // Handling goes on after `hear` returns; the wait lets late failures surface while the
        // test is still running.
        await settle(50);
      }),
    );
    expect(got).toEqual([]);
    await transport.stop();
  });

  it('stop ends the node and the relay transport once; afterwards nothing is sent and no handler runs', async () => {
    const { network, a, b } = await pair();
    await link(a, b);
    const pc = network.link('aaa', 'bbb')!;
    const first = a.transport.stop();
    // Identity, not equality: a second call must hand back the same promise instead of starting
    // another shutdown.
    expect(a.transport.stop()).toBe(first);
    await first;
    expect(a.wide.stopped).toBe(true);
    expect(a.wide.listenerCount).toBe(0);
    expect(pc.closed).toBe(true);
    // Measured after the stop has finished, so anything sent during the shutdown itself does not
    // count against it.
    const sent = a.wide.sent.length;
    a.transport.broadcast(presence);
    a.transport.send('bbb', chunk(1));
    expect(a.wide.sent).toHaveLength(sent);
    // Plays a message that was still on its way when the link closed; it must not reach the
    // subscriber, whose list stays at the one beacon.
    pc.channels[0].receive(encodeFrame(chunk(2)).buffer);
    expect(a.got).toEqual([{ ...presence, from: 'bbb' }]);
  });
});

/** One in-memory relay: every pool made from it hears every event published on any of them. */
function loopbackRelay() {
  // Lives outside the returned factory, so the pools it makes share one set and hear each other.
  const subscriptions = new Set<RelaySubscriptionHandlers>();
  return (): RelayPool => ({
    publish(_relays, event) {
      // Delivery waits until `publish` has returned, so a handler never runs in the middle of the
      // call that caused it.
      queueMicrotask(() => {
        // The set is copied because a handler may close its subscription during the loop, and each
        // handler gets its own clone so none can alter what another sees.
        for (const handlers of [...subscriptions]) handlers.onevent(structuredClone(event));
      });
    },
    // The filter is ignored, so a subscriber also hears its own events and ones not meant for it,
    // and the transport above must sort them out.
    subscribe(_relays, _filter, handlers) {
      subscriptions.add(handlers);
      queueMicrotask(() => handlers.oneose?.());
      return { close: () => subscriptions.delete(handlers) };
    },
    close() {},
  });
}

describe('RelayWebRtcTransport on NostrTransport', () => {
  // Runs after the file-level hook and undoes its fake timers; time for the lane rule comes from
  // `now` here instead.
  beforeEach(() => {
    vi.useRealTimers();
  });

  it('signals through sealed relay events and moves pairing traffic to the direct channel', async () => {
    const pool = loopbackRelay();
    const network = new FakeRtcNetwork();
    let clock = 1_000_000;
    const make = async (selfId: string) => {
      const wide = await NostrTransport.create({ relays: ['wss://relay.example'], room: 'venue:e2e', selfId, pool: pool(), publishGapMs: 0 });
      const transport = await RelayWebRtcTransport.create({
        relays: [],
        room: 'venue:e2e',
        selfId,
        wide,
        createPeerConnection: network.factory(selfId),
        now: () => clock,
      });
      return { transport, got: collect(transport) };
    };
    const a = await make('aaa');
    const b = await make('bbb');
    a.transport.broadcast(presence);
    b.transport.broadcast(presence);
    await vi.waitFor(() => expect(a.transport.p2pPeerCount()).toBe(1), { timeout: 5000 });

    // Moves the hand-held clock from 1,000,000 to 1,004,001, more than the hold, so the next
    // frame's lane is chosen with the channel open.
    clock += LANE_HOLD_MS + 1;
    a.transport.send('bbb', chunk(7));
    expect(network.link('aaa', 'bbb')!.channels[0].sent).toHaveLength(1);
    await vi.waitFor(() => expect(b.got.map((f) => f.kind)).toEqual(['presence', 'channel']), { timeout: 5000 });
    expect(b.got[1]).toEqual({ ...chunk(7), from: 'aaa' });
    expect(a.got).toEqual([{ ...presence, from: 'bbb' }]);
    await a.transport.stop();
    await b.transport.stop();
  });

  it('creates its own relay transport when given none', async () => {
    // With neither `wide` nor a connection factory the defaults are used, and the empty relay list
    // keeps the test from contacting anything.
    const transport = await RelayWebRtcTransport.create({ relays: [], room: 'venue:own', selfId: 'aaa' });
    expect(transport.p2pPeerCount()).toBe(0);
    await transport.stop();
  });
});
