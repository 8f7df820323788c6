/*
 * Drives whole transports against an in-memory relay hub, covering delivery, the cost of
 * receiving, pacing, and the status and watchdog logic. A frame handed to one transport is sealed,
 * signed and published to the hub, which passes it to the subscribed transports; they drop it
 * unopened or open it and give it to taps and subscribers. Sealing and opening are asynchronous,
 * so tests wait for settled() before they look at results. Timers and the clock are faked where
 * limits are tested to the millisecond, while encryption keeps running in real time. Hand-made
 * events, built by sealing raw text, reach cases that a transport would not send itself. The open
 * transports and the last reported status are shared by all tests and are reset through stop()
 * after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { finalizeEvent } from 'nostr-tools/pure';
import { randomBytes, ready, toHex } from '../../src/crypto/index.ts';
import type { RelayStatus } from '../../src/transport/index.ts';
import { NostrTransport, type NostrTransportOptions } from '../../src/transport/nostr.ts';
import { openSealed, roomSealKey, roomTagOf, sealText } from '../../src/transport/nostr-seal.ts';
import type { ReceivedFrame } from '../../src/transport/types.ts';
import { FakeRelayHub } from './nostr-fakes.ts';
import { OPTIONAL, member, recordOf, tally } from '../support/arbitraries.ts';

const ROOM = 'venue:abcdefghijklmnop';
const RELAYS = ['wss://relay.example.org'];
// only the timers: WebCrypto and promise jobs must keep running
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

let roomKey: CryptoKey;
const open: NostrTransport[] = [];
/** What the transports' status sink was last told. */
const relayStatus = { value: 'idle' as RelayStatus };
const statusSink = (status: RelayStatus) => {
  relayStatus.value = status;
};

beforeAll(async () => {
  await ready();
  // The same key the transports derive from ROOM, so tests can seal texts of any shape and can
  // open what was published.
  roomKey = await roomSealKey(ROOM);
});

afterEach(() => {
  for (const transport of open.splice(0)) transport.stop();
  vi.useRealTimers();
});

interface Node {
  t: NostrTransport;
  got: ReceivedFrame[];
  tapped: Array<{ frame: ReceivedFrame; to: string | undefined; id: string | undefined }>;
}

/**
 * Adds both a subscriber and a tap that names no addressees. Such a tap makes the transport open
 * every frame, including those for others, so tests that count openings use plain() instead. All
 * nodes report to the same status sink, where the last report wins.
 */
async function node(hub: FakeRelayHub, selfId: string, extra: Partial<NostrTransportOptions> = {}): Promise<Node> {
  const t = await NostrTransport.create({ relays: RELAYS, room: ROOM, selfId, pool: hub.pool(), publishGapMs: 0, statusSink, ...extra });
  open.push(t);
  const got: ReceivedFrame[] = [];
  const tapped: Node['tapped'] = [];
  t.subscribe((frame) => got.push(frame));
  t.tap((frame, to, id) => tapped.push({ frame, to, id }));
  return { t, got, tapped };
}

/** Lets senders seal and publish, then receivers open what the hub handed them. */
async function flush(...nodes: Node[]): Promise<void> {
  // Two rounds are needed because nodes both send and receive: a node early in the list may get an
  // event only when a later one has finished sealing, and it opens that event in the second round.
  for (let round = 0; round < 2; round++) for (const n of nodes) await n.t.settled();
}

/** An event as a relay would carry it, sealed with `key` over the raw `text`. */
async function rawEvent(text: string, key = roomKey, tag = roomTagOf(ROOM)) {
  const content = await sealText(key, text);
  // Every event is signed with a fresh random key, and finalizeEvent computes a correct id and
  // signature. A test that wants a faulty event alters the result afterwards.
  return finalizeEvent({ kind: 20316, created_at: Math.floor(Date.now() / 1000), tags: [['t', tag]], content }, randomBytes(32));
}

describe('NostrTransport delivery', () => {
  it('delivers broadcasts and addressed frames to others, never back to the sender', async () => {
    const hub = new FakeRelayHub();
    const [a, b, c] = await Promise.all([node(hub, 'A'), node(hub, 'B'), node(hub, 'C')]);
    const bytes = new Uint8Array([0, 1, 255]);
    // The `from` given by the caller must not be used: receivers see 'A', the sender's own id.
    a.t.broadcast({ kind: 'presence', payload: { n: 1, b: bytes }, from: 'forged' });
    a.t.send('B', { kind: 'hs-ready', payload: null });
    await flush(a, b, c);
    const presence = { kind: 'presence', payload: { n: 1, b: bytes }, from: 'A' };
    const ready = { kind: 'hs-ready', payload: null, from: 'A' };
    expect(b.got).toEqual([presence, ready]);
    expect(c.got).toEqual([presence]);
    // a frame for another fingerprint reaches taps only
    expect(c.tapped).toEqual([
      { frame: presence, to: undefined, id: undefined },
      { frame: ready, to: 'B', id: undefined },
    ]);
    // The hub echoes a's events back to a, and they must reach neither its subscribers nor its
    // taps.
    expect(a.got).toEqual([]);
    expect(a.tapped).toEqual([]);
    expect(hub.published).toHaveLength(2);
  });

  it('calls taps before subscribers, each on the sets as they were when the frame arrived', async () => {
    const hub = new FakeRelayHub();
    const a = await node(hub, 'A');
    // Built by hand and not with node(), so that no other subscriber or tap takes part and the
    // order of registration is under control.
    const b = await NostrTransport.create({ relays: RELAYS, room: ROOM, selfId: 'B', pool: hub.pool(), publishGapMs: 0 });
    open.push(b);
    const order: string[] = [];
    const late: ReceivedFrame[] = [];
    // Registered before the tap and still called after it, so the order comes from the kind of
    // listener and not from the time it was added.
    b.subscribe(() => order.push('subscriber'));
    b.tap(() => {
      order.push('tap');
      // Adds a subscriber while the frame is being delivered. Were the live set walked instead of
      // a copy, `late` would receive this very frame.
      b.subscribe((f) => late.push(f));
    });
    a.t.broadcast({ kind: 'room-chat', payload: 'hi' });
    await flush(a);
    await b.settled();
    expect(order).toEqual(['tap', 'subscriber']);
    expect(late).toEqual([]);
  });

  it('publishes for another device, keeps its echo from the own taps, and de-duplicates by message id', async () => {
    // Time is injected through the `now` option, so the window for repeats can be tested without
    // waiting or faking timers.
    let now = 1_700_000_000_000;
    const hub = new FakeRelayHub();
    const clock = { now: () => now };
    const [bridge, b, c] = await Promise.all([node(hub, 'M', clock), node(hub, 'B', clock), node(hub, 'C', clock)]);
    // Publishes in the name of P: receivers see 'P' as the sender, not the bridge's 'M' and not
    // the frame's own `from`. The id travels inside the seal.
    bridge.t.publishAs('P', { kind: 'channel', payload: new Uint8Array([7]), from: 'ignored' }, { to: 'B', id: 'm1' });
    await flush(bridge, b, c);
    const frame = { kind: 'channel', payload: new Uint8Array([7]), from: 'P' };
    expect(b.got).toEqual([frame]);
    expect(c.tapped).toEqual([{ frame, to: 'B', id: 'm1' }]);
    // The bridge would otherwise take its own forwarded frame for a new one from P and could pass
    // it on again.
    expect(bridge.tapped).toEqual([]);
    expect(bridge.got).toEqual([]);

    // a second bridge forwards the same message: dropped within 20000 ms, accepted after
    const other = await node(hub, 'N', clock);
    now += 19999;
    // This event has its own IV, event id and signing key, so only the message id 'm1' inside the
    // seal reveals it as a repeat. At 19999 ms it still falls within the window.
    other.t.publishAs('P', { kind: 'channel', payload: new Uint8Array([7]) }, { to: 'B', id: 'm1' });
    await flush(other, b);
    expect(b.got).toHaveLength(1);
    // The clock now stands 39999 ms after the first copy and 20000 ms after the dropped one, so
    // the id may be accepted again.
    now += 20000;
    other.t.publishAs('P', { kind: 'channel', payload: new Uint8Array([7]) }, { to: 'B', id: 'm1' });
    await flush(other, b);
    expect(b.got).toHaveLength(2);
  });

  it('delivers a "$u8" object whose text is not Base64 as that object', async () => {
    const hub = new FakeRelayHub();
    const b = await node(hub, 'B');
    // "%%%" is not valid Base64, so the object is passed on as it stands instead of the whole
    // frame being dropped.
    hub.deliverRaw(await rawEvent('{"k":"x","p":{"$u8":"%%%"},"f":"Z"}'));
    hub.deliverRaw(await rawEvent('{"k":"y","f":"Z"}'));
    await flush(b);
    expect(b.got).toEqual([
      { kind: 'x', payload: { $u8: '%%%' }, from: 'Z' },
      { kind: 'y', payload: null, from: 'Z' },
    ]);
  });

  it('drops events sealed under another room key, of another kind, or with another tag', async () => {
    const hub = new FakeRelayHub();
    const b = await node(hub, 'B');
    const intruder = await node(hub, 'X', { room: 'venue:zzzzzzzzzzzzzzzz', roomTag: roomTagOf(ROOM) });
    intruder.t.broadcast({ kind: 'presence', payload: 1 });
    const valid = await rawEvent('{"k":"x","p":1,"f":"Z"}');
    const otherTag = await rawEvent('{"k":"x","p":2,"f":"Z"}', roomKey, roomTagOf('venue:elsewhere'));
    // The made-up ids keep these altered copies from being skipped as repeats, and they leave the
    // real id unused for the end of the test.
    hub.deliverRaw({ ...valid, id: 'f'.repeat(64), kind: 1 });
    hub.deliverRaw(otherTag);
    hub.deliverRaw({ ...valid, id: 'e'.repeat(64), content: '' });
    await flush(intruder, b);
    // The one published event is the intruder's; what deliverRaw hands over is not recorded there.
    // So the event did travel and was dropped on receipt.
    expect(hub.published).toHaveLength(1);
    expect(b.got).toEqual([]);
    // the same event id twice is handled once
    hub.deliverRaw(valid);
    hub.deliverRaw(valid);
    await flush(b);
    expect(b.got).toEqual([{ kind: 'x', payload: 1, from: 'Z' }]);
  });

  it.each([
    ['a non-finite number', { kind: 'x', payload: NaN }],
    ['an undefined payload', { kind: 'x', payload: undefined }],
    ['a class instance', { kind: 'x', payload: new Date() }],
    ['a reserved key', { kind: 'x', payload: { $u8: 'AA==' } }],
    ['a kind that is not text', { kind: 5, payload: 1 }],
    ['no frame at all', null],
  ])('never raises for %s and publishes nothing', async (_, frame) => {
    const hub = new FakeRelayHub();
    const a = await node(hub, 'A');
    // The cast lets wrongly typed frames past the compiler. Errors must be swallowed both in the
    // call itself and in the sealing that follows, which is why the hub is checked only after a
    // flush.
    expect(() => a.t.broadcast(frame as never)).not.toThrow();
    expect(() => a.t.send('B', frame as never)).not.toThrow();
    expect(() => a.t.publishAs('P', frame as never, { id: 'q' })).not.toThrow();
    await flush(a);
    expect(hub.published).toEqual([]);
  });

  it('never throws on arbitrary events from the relays', async () => {
    const hub = new FakeRelayHub();
    const b = await node(hub, 'B');
    const tag = roomTagOf(ROOM);
    const hexId = fc.uint8Array({ minLength: 32, maxLength: 32 }).map(toHex);
    // sealed messages from others, for B or for everyone, each member now and then wrong or missing
    const sealedMessage = recordOf({
      k: member(fc.constantFrom('presence', 'hs-ready', 'channel', 'x')),
      p: member(fc.jsonValue(), fc.jsonValue(), OPTIONAL),
      f: member(fc.constantFrom('A', 'C', 'B')),
      t: member(fc.constantFrom('B', 'C'), fc.jsonValue(), OPTIONAL),
    });
    const event = fc.oneof(
      fc.anything(),
      fc.record({
        id: fc.oneof(hexId, fc.anything()),
        kind: fc.constantFrom(20316, 1, '20316'),
        tags: fc.oneof(fc.constant([['t', tag]]), fc.array(fc.array(fc.oneof(fc.constant('t'), fc.constant(tag), fc.anything()))), fc.anything()),
        content: fc.oneof(fc.string(), fc.base64String(), fc.anything()),
      }),
      fc.jsonValue().map((value) => ({ sealed: JSON.stringify(value) })),
      { weight: 3, arbitrary: sealedMessage.map((message) => ({ sealed: JSON.stringify(message), message })) },
    );
    const delivered = tally();
    await fc.assert(
      fc.asyncProperty(event, async (sample) => {
        // Samples carrying a `sealed` text are wrapped in a valid signed event first, to get past
        // the outer checks; all others go to the transport as they are. The check for a string is
        // needed because random objects may happen to have that key too.
        const sealed = sample && typeof sample === 'object' && 'sealed' in sample && typeof sample.sealed === 'string' ? sample.sealed : undefined;
        const raw = sealed !== undefined ? await rawEvent(sealed) : sample;
        const before = b.got.length;
        expect(() => hub.deliverRaw(raw)).not.toThrow();
        await b.t.settled();
        const got = b.got.slice(before);
        // The outcome can be predicted only for samples built from a known message; for the rest
        // it is enough that nothing throws.
        if (sealed === undefined || !('message' in (sample as object))) return;
        // a well-formed message from another node, for B or for all, is delivered once and as sent
        const m = (sample as { message: Record<string, unknown> }).message;
        // Delivery needs text in "k" and "f", a sender other than B, and an addressee that is
        // absent or B. A null "t" is not the same as none: {"k":"x","f":"A","t":null} must be
        // dropped.
        const forB = typeof m.k === 'string' && typeof m.f === 'string' && m.f !== 'B' && (m.t === undefined || m.t === 'B');
        delivered.note(forB);
        expect(got.map((frame) => [frame.kind, frame.from])).toEqual(forB ? [[m.k, m.f]] : []);
      }),
      { numRuns: 300 },
    );
    delivered.expectBoth();
    // Runs over everything received during all samples, so malformed frames that came in by way of
    // a random event are caught too.
    for (const frame of b.got) expect([typeof frame.kind, typeof frame.from]).toEqual(['string', 'string']);
  });
});

describe('NostrTransport receiving, by cost', () => {
  /** A node with no tap, as on a phone without the mesh bridge. */
  async function plain(hub: FakeRelayHub, selfId: string) {
    const t = await NostrTransport.create({ relays: RELAYS, room: ROOM, selfId, pool: hub.pool(), publishGapMs: 0 });
    open.push(t);
    const got: ReceivedFrame[] = [];
    t.subscribe((frame) => got.push(frame));
    return { t, got, hub };
  }
  // Swaps the first hex digit, 0 for 1 and anything else for 0. The signature keeps its length and
  // alphabet, so only a real signature check can refuse the event.
  const badSig = <E extends { sig: string }>(event: E): E => ({ ...event, sig: (event.sig[0] === '0' ? '1' : '0') + event.sig.slice(1) });
  /** Hands each event to B and answers how many seals B opened for it and what reached B. */
  async function cost(b: { t: NostrTransport; got: ReceivedFrame[]; hub: FakeRelayHub }, ...events: unknown[]) {
    // The counters run for the whole life of the transport, so the cost of these events is the
    // difference between before and after.
    const opened = b.t.stats().opened;
    const before = b.got.length;
    for (const event of events) b.hub.deliverRaw(event);
    await b.t.settled();
    return { opened: b.t.stats().opened - opened, got: b.got.slice(before) };
  }

  it('drops a frame for another device by the end of its seal alone, before any signature check', async () => {
    const hub = new FakeRelayHub();
    const b = await plain(hub, 'B');
    // Payloads meant to mislead a reader of the end: one nests a "t" that names B and is longer
    // than a few cipher blocks, another is a string with an escaped quote and a closing brace.
    const payloads = ['1', '{"$u8":"AAEC"}', JSON.stringify({ t: 'B', deep: ['x'.repeat(300)] }), '"x\\"}"'];
    for (const p of payloads) {
      const forC = await rawEvent(`{"k":"channel","p":${p},"f":"A","t":"C"}`);
      const withId = await rawEvent(`{"k":"channel","p":${p},"f":"A","t":"C","i":"m\\"1"}`);
      // Both events have bad signatures, yet nothing is opened here and nothing is counted as
      // rejected below, so the drop must come before the signature is looked at.
      expect(await cost(b, badSig(forC), badSig(withId))).toEqual({ opened: 0, got: [] });
    }
    // Four payloads, each sent with and without an id, make the 8 drops.
    expect(b.t.stats()).toMatchObject({ droppedForOthers: 8, rejected: 0, delivered: 0 });
    // an end that reads otherwise is opened: a nested "t" in the payload of a broadcast is not an addressee
    const broadcast = await rawEvent('{"k":"x","p":{"a":"","t":"C"},"f":"A"}');
    expect(await cost(b, broadcast)).toEqual({ opened: 1, got: [{ kind: 'x', payload: { a: '', t: 'C' }, from: 'A' }] });
    // another member order still finds the addressee once opened, and that content is remembered
    const reordered = await rawEvent('{"t":"C","k":"channel","p":1,"f":"A"}');
    // The first copy has to be opened, because "t" stands in front where the end does not show it.
    // Its content is then remembered, and the second copy is skipped without another opening.
    expect(await cost(b, reordered, reordered)).toEqual({ opened: 1, got: [] });
    // Only the first copy adds to the 8 from above; the skipped repeat is not counted as a drop
    // for others.
    expect(b.t.stats().droppedForOthers).toBe(9);
    // the end read for the own id, or a frame for all, goes on to be opened and checked
    expect(await cost(b, badSig(await rawEvent('{"k":"channel","p":1,"f":"A","t":"B"}')))).toEqual({ opened: 1, got: [] });
  });

  it('drops, before the relay client parses them, what it would drop at once: frames for others, own echoes and repeats', async () => {
    const hub = new FakeRelayHub();
    const b = await plain(hub, 'B');
    // Calls the handler that the transport gave to its subscription, as a relay client would with
    // the raw content and id. It does more than answer: a drop for others is also added to the
    // counters.
    const ask = (event: { content: string; id?: string }) => [...hub.subscriptions][0].handlers.dropsUnparsed!(event.content, event.id);
    const forC = await rawEvent('{"k":"channel","p":1,"f":"A","t":"C"}');
    const forB = await rawEvent('{"k":"channel","p":1,"f":"A","t":"B"}');
    const broadcast = await rawEvent('{"k":"x","p":1,"f":"A"}');
    expect([ask(forC), ask(forB), ask(broadcast)]).toEqual([true, false, false]);
    // Of the three questions only the one answered with true was counted; the other two events are
    // still to come through the normal path.
    expect(b.t.stats()).toMatchObject({ received: 1, droppedForOthers: 1, opened: 0 });
    // what passed once is a repeat: by id, or by content under another id
    expect((await cost(b, forB)).opened).toBe(1);
    // The id is optional, and content alone is enough to recognise a repeat. This also covers the
    // same seal wrapped in a new event with another id.
    expect([ask(forB), ask({ content: forB.content }), ask({ content: forB.content, id: 'ab'.repeat(32) })]).toEqual([true, true, true]);
    b.t.broadcast({ kind: 'x', payload: 2 });
    await b.t.settled();
    expect(ask(hub.published.at(-1)!)).toBe(true);
    // The 2 are the dropped frame for C and the delivered one for B. Repeats and own echoes are
    // left out of the count.
    expect(b.t.stats()).toMatchObject({ received: 2, droppedForOthers: 1 });
    // with a tap listening every frame is opened and checked
    b.t.tap(() => {});
    // The same event was dropped above. With a tap that wants everything it has to be let through,
    // since the tap may need frames for other devices.
    expect(ask(forC)).toBe(false);
  });

  it('a tap that names the addressees it wants leaves frames for anyone else unopened', async () => {
    const hub = new FakeRelayHub();
    const b = await plain(hub, 'B');
    const ask = (event: { content: string; id?: string }) => [...hub.subscriptions][0].handlers.dropsUnparsed!(event.content, event.id);
    const tapped: Array<string | undefined> = [];
    let wanted = ['D'];
    // The second argument is a function and not a list, so the tap's wishes can change while it
    // stays registered; the test does this by assigning `wanted` anew.
    const tap = b.t.tap((_frame, to) => tapped.push(to), () => wanted);
    const forC = await rawEvent('{"k":"channel","p":1,"f":"A","t":"C"}');
    const forD = await rawEvent('{"k":"channel","p":1,"f":"A","t":"D"}');
    const broadcast = await rawEvent('{"k":"x","p":1,"f":"A"}');
    expect([ask(forC), ask(forD), ask(broadcast)]).toEqual([true, false, false]);
    expect((await cost(b, forC)).opened).toBe(0);
    expect((await cost(b, forD)).opened).toBe(1);
    expect((await cost(b, broadcast)).got).toHaveLength(1);
    expect(tapped).toEqual(['D', undefined]);
    // the tap is asked afresh for every event
    wanted = ['C'];
    // This event was turned away twice above and still opens now. A drop for others must therefore
    // not mark the event as seen, or a tap that starts to want it would miss it.
    expect((await cost(b, forC)).opened).toBe(1);
    expect(tapped.at(-1)).toBe('C');
    // beside a tap that wants every frame, everything is opened again; once it goes, only the wanted
    const everything = b.t.tap(() => {});
    const forE = await rawEvent('{"k":"channel","p":1,"f":"A","t":"E"}');
    expect(ask(forE)).toBe(false);
    // Closing the broad tap must bring the narrow filter back at once, so the same question now
    // gets the opposite answer.
    everything.close();
    expect(ask(forE)).toBe(true);
    // With no tap left, only frames for B itself or for all are of interest. A new event is used
    // because the earlier one for C has already been handled.
    tap.close();
    expect(ask(await rawEvent('{"k":"channel","p":2,"f":"A","t":"C"}'))).toBe(true);
  });

  it('drops forged, replayed and foreign-room events undelivered, for at most one seal opening each', async () => {
    const hub = new FakeRelayHub();
    const b = await plain(hub, 'B');
    const genuine = await rawEvent('{"k":"channel","p":{"$u8":"AAEC"},"f":"A","t":"B"}');
    // A payload of 200000 characters, to show that a forged event costs one opening whatever its
    // size.
    const big = await rawEvent(JSON.stringify({ k: 'x', p: 'y'.repeat(200_000), f: 'A' }));
    const foreignKey = await roomSealKey('venue:zzzzzzzzzzzzzzzz');
    // Each case gives a name, the event and the openings it may cost. A wrong tag is seen from
    // outside and costs none; for the others the seal has to be tried once.
    const cases: Array<[string, unknown, number]> = [
      ['a bad signature', badSig(genuine), 1],
      ['an id that is not the hash', { ...genuine, id: 'ab'.repeat(32) }, 1],
      ['the content changed', { ...genuine, content: genuine.content.slice(0, -4) + 'AAAA' }, 1],
      ['a large forged event', badSig(big), 1],
      ['another room\'s tag', await rawEvent('{"k":"x","p":1,"f":"A"}', roomKey, roomTagOf('venue:elsewhere')), 0],
      ['another room\'s seal under this tag', await rawEvent('{"k":"x","p":1,"f":"A"}', foreignKey), 1],
    ];
    for (const [name, event, openings] of cases) {
      // The name is part of the compared object, so a failure tells which case it was.
      expect({ name, ...(await cost(b, event)) }).toEqual({ name, opened: openings, got: [] });
    }
    // none of the forgeries shut the real event out
    expect((await cost(b, genuine)).got).toEqual([{ kind: 'channel', payload: new Uint8Array([0, 1, 2]), from: 'A' }]);
    // replays: the same event, and its content under a fresh, validly signed event
    const rewrapped = finalizeEvent({ kind: 20316, created_at: genuine.created_at + 5, tags: genuine.tags, content: genuine.content }, randomBytes(32));
    // The rewrapped event has a new id and a valid signature by another key, so only the
    // remembered content shows it to be a replay.
    expect(await cost(b, genuine, rewrapped)).toEqual({ opened: 0, got: [] });
    // The 5 rejections match the five cases that cost an opening. The replays at the end add
    // nothing to that number.
    expect(b.t.stats()).toMatchObject({ delivered: 1, rejected: 5, droppedForOthers: 0 });
  });

  it.each([
    ['checks each signature', {}, [], 1],
    ['leaves them to relays that check them', { relaysCheckSignatures: true }, [{ kind: 'x', payload: 1, from: 'A' }], 0],
  ])('a lane that %s', async (_, extra, delivered, verified) => {
    const hub = new FakeRelayHub();
    const b = await node(hub, 'B', extra);
    hub.deliverRaw(badSig(await rawEvent('{"k":"x","p":1,"f":"A"}')));
    await flush(b);
    expect(b.got).toEqual(delivered);
    // Counts the checks made, not those passed: the signature is wrong and the first lane still
    // shows 1. With relaysCheckSignatures the check is skipped and the same event is delivered.
    expect(b.t.stats().verified).toBe(verified);
    // the seal still decides: a content sealed under another room's key is dropped either way
    hub.deliverRaw(await rawEvent('{"k":"x","p":2,"f":"A"}', await roomSealKey('venue:zzzzzzzzzzzzzzzz')));
    // This event has a valid signature and the right tag, so in both lanes only the room key can
    // keep it out.
    await flush(b);
    expect(b.got).toEqual(delivered);
  });

  it('with a tap listening, checks the signature of frames for others too and drops bad ones', async () => {
    const hub = new FakeRelayHub();
    const b = await node(hub, 'B');
    const forC = await rawEvent('{"k":"channel","p":1,"f":"A","t":"C"}');
    hub.deliverRaw(badSig(forC));
    await flush(b);
    expect(b.tapped).toEqual([]);
    // Same id and same content as the refused copy. The failed check must not have recorded either
    // as seen, or this genuine event would be lost.
    hub.deliverRaw(forC);
    await flush(b);
    expect(b.tapped).toEqual([{ frame: { kind: 'channel', payload: 1, from: 'A' }, to: 'C', id: undefined }]);
    expect(b.got).toEqual([]);
  });

  it('skips the echoes of its own events unopened', async () => {
    const hub = new FakeRelayHub();
    const a = await plain(hub, 'A');
    a.t.broadcast({ kind: 'presence', payload: 1 });
    a.t.send('C', { kind: 'channel', payload: 2 });
    // The first wait covers sealing and publishing; the second leaves room for anything the echoes
    // may have started.
    await a.t.settled();
    await a.t.settled();
    expect(a.t.stats()).toMatchObject({ published: 2, received: 0 });
  });
});

describe('NostrTransport pacing', () => {
  async function kindsOf(hub: FakeRelayHub): Promise<string[]> {
    // Opens each event with the room key and keeps the order of publication. The optional chaining
    // lets a content that does not open as a single message pass without an exception.
    const opened = await Promise.all(hub.published.map((e) => openSealed(roomKey, e.content)));
    return opened.map((m) => `${m?.kind}:${JSON.stringify(m?.payload)}`);
  }

  it('publishes at once, in call order, with a gap of 0', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const hub = new FakeRelayHub();
    const a = await node(hub, 'A', { publishGapMs: 0 });
    for (let n = 0; n < 4; n++) a.t.broadcast({ kind: 'presence', payload: n });
    a.t.send('B', { kind: 'channel', payload: 9 });
    await a.t.settled();
    expect(await kindsOf(hub)).toEqual(['presence:0', 'presence:1', 'presence:2', 'presence:3', 'channel:9']);
  });

  it('packs what waits at a gap into one event, "channel" frames behind the others, one event per 300 ms gap', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const hub = new FakeRelayHub();
    const a = await node(hub, 'A', { publishGapMs: 300 });
    const b = await node(hub, 'B');
    // Sent first but expected last: within a pack, "channel" frames go behind the others, so this
    // one arrives after all five beacons.
    a.t.send('B', { kind: 'channel', payload: 9 });
    for (let n = 0; n < 5; n++) a.t.broadcast({ kind: 'presence', payload: n });
    const counts: number[] = [];
    // Moves the fake clock, waits for the real encryption and then notes how many events have left
    // so far.
    const after = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await a.t.settled(); // the seal of what left, off the fake clock
      counts.push(hub.published.length);
    };
    await after(299);
    await after(1);
    // a lone frame waits a full gap after the pack left, and travels in the single form
    a.t.send('B', { kind: 'channel', payload: 10 });
    await after(299);
    await after(1);
    await flush(a, b);
    // Nothing has left at 299 ms, the pack of six leaves at 300, still only that one at 599, and
    // the lone frame follows at 600.
    expect(counts).toEqual([0, 1, 1, 2]);
    expect(b.got.map((f) => `${f.kind}:${JSON.stringify(f.payload)}`)).toEqual([
      ...[0, 1, 2, 3, 4].map((n) => `presence:${n}`),
      'channel:9',
      'channel:10',
    ]);
    expect((await kindsOf(hub))[1]).toBe('channel:10');
    // Two events carried seven frames, six in the pack and one alone, so the two counters must be
    // kept apart.
    expect(a.t.stats()).toMatchObject({ published: 2, framesPublished: 7 });
  });

  it('signs every event with its own key, kind 20316, one room tag and the clock in seconds', async () => {
    // The clock stands 1 ms before the next full second. Rounding would give ...124, while the
    // event must carry ...123.
    vi.useFakeTimers({ ...FAKE_TIMERS, now: 1_700_000_123_999 });
    const hub = new FakeRelayHub();
    const sk = randomBytes(32);
    const a = await node(hub, 'A', { sk });
    a.t.broadcast({ kind: 'presence', payload: 1 });
    await a.t.settled();
    expect(hub.published).toHaveLength(1);
    expect(hub.published[0]).toMatchObject({ kind: 20316, created_at: 1_700_000_123, tags: [['t', roomTagOf(ROOM)]], pubkey: a.t.pubkey });
  });
});

describe('NostrTransport relay status and watchdog', () => {
  it('goes from "connecting" to "unreachable" after 10000 ms of silence, then "online" once heard', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const hub = new FakeRelayHub();
    // The hub must be silent before the node is created, or its first answer would already turn
    // the status to "online".
    hub.online = false;
    const b = await node(hub, 'B');
    expect([b.t.status, relayStatus.value]).toEqual(['connecting', 'connecting']);
    // One millisecond short of the limit; the single one after it has to make the change.
    await vi.advanceTimersByTimeAsync(9999);
    expect(b.t.status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect([b.t.status, relayStatus.value]).toEqual(['unreachable', 'unreachable']);
    // Even a message that is no event proves that a relay is talking, so it sets the status
    // although nothing is delivered.
    hub.deliverRaw({ not: 'an event' });
    expect([b.t.status, relayStatus.value]).toEqual(['online', 'online']);
    b.t.stop();
    expect([b.t.status, relayStatus.value]).toEqual(['idle', 'idle']);
  });

  it('is "online" once the relays end their stored events, and never "unreachable" after that', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const hub = new FakeRelayHub();
    const b = await node(hub, 'B');
    expect(b.t.status).toBe('online');
    await vi.advanceTimersByTimeAsync(10000);
    expect(b.t.status).toBe('online');
  });

  it('with an empty relay list uses a 900 ms gap, hears nothing and is "unreachable" after 10000 ms', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    // Made without node(), so no fake pool is handed in and the default gap applies.
    const t = await NostrTransport.create({ relays: [], room: ROOM, selfId: 'A' });
    open.push(t);
    expect(t.publishGapMs).toBe(900);
    t.broadcast({ kind: 'presence', payload: 1 });
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.status).toBe('unreachable');
  });

  it('replaces a subscription silent for more than 45000 ms and falls back to "connecting"', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const hub = new FakeRelayHub();
    const b = await node(hub, 'B');
    expect(b.t.status).toBe('online');
    hub.online = false;
    await vi.advanceTimersByTimeAsync(45000); // exactly 45000 ms of silence is still tolerated
    expect(hub.opened).toBe(1);
    // The silence now amounts to 60000 ms, over the limit, so the watchdog has opened a second
    // subscription.
    await vi.advanceTimersByTimeAsync(15000);
    expect(hub.opened).toBe(2);
    // Exactly one is left, so the silent subscription was closed and not merely joined by a new
    // one.
    expect(hub.subscriptions.size).toBe(1);
    expect(b.t.status).toBe('connecting');
    // the fresh subscription restarts the silence count
    await vi.advanceTimersByTimeAsync(45000);
    // The clock stands at 105000 ms, but the second subscription has not yet been silent for too
    // long. Counting from the very start would have opened a third by now.
    expect(hub.opened).toBe(2);
    await vi.advanceTimersByTimeAsync(15000);
    expect(hub.opened).toBe(3);
    expect(b.t.status).toBe('connecting');
  });

  it('stays quiet while the relays echo the own beacons, with nobody else in the room', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const hub = new FakeRelayHub();
    const a = await node(hub, 'A');
    // Twelve rounds of 10000 ms make 120000 ms, well beyond the 45000 ms limit. Only the node's
    // own echoes arrive in that time, and they have to count as a sign of life although they are
    // never delivered.
    for (let i = 0; i < 12; i++) {
      a.t.broadcast({ kind: 'presence', payload: i });
      await a.t.settled();
      await vi.advanceTimersByTimeAsync(10000);
    }
    expect(hub.opened).toBe(1);
    expect(a.got).toEqual([]);
  });

  it('stops everything: timers, queues, a seal in progress, the subscription and the relays', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const hub = new FakeRelayHub();
    const a = await node(hub, 'A', { publishGapMs: 300 });
    const b = await node(hub, 'B');
    a.t.broadcast({ kind: 'presence', payload: 1 });
    await a.t.settled(); // queued behind the pacer
    a.t.broadcast({ kind: 'presence', payload: 2 }); // still being sealed
    // Called twice in a row on purpose: the second call must do nothing, which the list of closed
    // relays below confirms.
    a.t.stop();
    a.t.stop();
    expect(vi.getTimerCount()).toBeGreaterThan(0); // b's timers
    b.t.stop();
    expect(vi.getTimerCount()).toBe(0);
    await a.t.settled();
    // More than enough time for a forgotten pacing timer to publish the queued frame.
    await vi.advanceTimersByTimeAsync(5000);
    // Neither frame may get out, not the one waiting for its gap and not the one whose seal
    // finished after stop().
    expect(hub.published).toEqual([]);
    expect(hub.subscriptions.size).toBe(0);
    // One entry for each transport, although a was stopped twice.
    expect(hub.closedRelays).toEqual([RELAYS, RELAYS]);
    // A stopped transport must ignore both directions: sending raises no error and publishes
    // nothing, and a late event from the relay reaches nobody.
    a.t.broadcast({ kind: 'presence', payload: 3 });
    hub.deliverRaw(await rawEvent('{"k":"x","p":1,"f":"Z"}'));
    await flush(a, b);
    expect([hub.published, a.got, b.got]).toEqual([[], [], []]);
    expect(relayStatus.value).toBe('idle');
  });
});
