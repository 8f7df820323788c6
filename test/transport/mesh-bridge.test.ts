/*
 * Tests the carrying of frames between a local radio side and a relay side: first the content id
 * and the envelope format, then MeshBridge and BridgeClient on in-memory fakes, and last both over
 * a real relay server. The fakes deliver synchronously, so an assertion can directly follow a
 * broadcast, and world() gives bridge, phone and relay one hand-moved clock to hit each time limit
 * to the millisecond. Frames coming down travel the radio in envelopes; frames going up are
 * published under the original sender's id. The last group runs on real time and must wait for
 * each delivery.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import WebSocket from 'ws';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ready, utf8Encode } from '../../src/crypto/index.ts';
import type { WebSocketConstructor } from '../../src/transport/nostr-pool.ts';
import { NostrTransport } from '../../src/transport/nostr.ts';
import { readServerConfig } from '../../server/config.ts';
import { startServer, type RunningServer } from '../../server/main.ts';
import {
  BRIDGED_KIND,
  bridgedFrame,
  contentId,
  parseBridgedEnvelope,
} from '../../src/transport/bridged.ts';
import { BridgeClient } from '../../src/transport/bridge-client.ts';
import { CodecError, encodeFrame } from '../../src/transport/frame.ts';
import { MeshBridge } from '../../src/transport/mesh-bridge.ts';
import type { Frame } from '../../src/transport/types.ts';
import { createFakeRadio, createFakeRelay, inbox } from '../support/fake-mesh.ts';

/** Textbook FNV-1a 64 over BigInt, to check the two-halves version against. */
function fnv1a64(bytes: Uint8Array): bigint {
  let h = 0xcbf29ce484222325n;
  // XOR comes before the multiplication, which is what makes this the 1a variant. BigInt never
  // overflows, so the mask has to cut each product back to 64 bits.
  for (const b of bytes) h = ((h ^ BigInt(b)) * 0x100000001b3n) & 0xffffffffffffffffn;
  return h;
}

function referenceId(frame: Frame, from: string, to?: string): string {
  const frameBytes = encodeFrame(frame);
  // A missing addressee is hashed as "*", so a broadcast from a ends in "|a|*". Because ??
  // replaces only null and undefined, an empty string stays empty and hashes differently from no
  // addressee.
  const tail = utf8Encode(`|${from}|${to ?? '*'}`);
  const all = new Uint8Array(frameBytes.length + tail.length);
  all.set(frameBytes);
  all.set(tail, frameBytes.length);
  return fnv1a64(all).toString(16);
}

describe('contentId', () => {
  it('the reference hash is FNV-1a 64', () => {
    // With no bytes the loop never runs, so the start value comes back unchanged.
    expect(fnv1a64(new Uint8Array(0)).toString(16)).toBe('cbf29ce484222325');
    expect(fnv1a64(utf8Encode('a')).toString(16)).toBe('af63dc4c8601ec8c');
  });

  it('is FNV-1a 64 over the encoded frame and "|from|to", lowercase hex without leading zeros', () => {
    const payload = fc.oneof(fc.string(), fc.integer(), fc.uint8Array(), fc.array(fc.string()), fc.constant(null));
    fc.assert(
      fc.property(fc.string(), payload, fc.string(), fc.option(fc.string(), { nil: undefined }), (kind, p, from, to) => {
        const id = contentId({ kind, payload: p }, from, to);
        expect(id).toBe(referenceId({ kind, payload: p }, from, to));
        // BigInt's toString(16) does not pad, so an id can be shorter than 16 digits, and "0" is
        // the only one that may begin with a zero.
        expect(id).toMatch(/^(0|[1-9a-f][0-9a-f]*)$/);
      }),
    );
  });

  it('ignores the frame\'s own from and tells addressees apart', () => {
    const frame = { kind: 'hs-ready', payload: null };
    // A received frame carries from while one about to be sent does not. Both must give the same
    // id, so the sender is taken from the argument alone.
    expect(contentId({ ...frame, from: 'x' }, 'a')).toBe(contentId(frame, 'a'));
    expect(contentId(frame, 'a', 'b')).not.toBe(contentId(frame, 'a'));
  });
});

describe('parseBridgedEnvelope', () => {
  const d = encodeFrame({ kind: 'presence', payload: { n: 1 } });
  // Only the number 1 marks an envelope as coming from the relays; w: true is accepted but read as
  // not wide. Expected values without a to stand for an envelope to everyone.
  it.each([
    ['a broadcast', { f: 'a', i: '1', d }, { from: 'a', id: '1', wide: false }],
    ['an addressed one from the relays', { f: 'a', t: 'b', i: '1', w: 1, d }, { from: 'a', to: 'b', id: '1', wide: true }],
    ['"w" other than 1', { f: 'a', i: '1', w: true, d }, { from: 'a', id: '1', wide: false }],
  ])('takes %s', (_name, payload, expected) => {
    expect(parseBridgedEnvelope(payload)).toEqual({ ...expected, frame: { kind: 'presence', payload: { n: 1 } } });
  });

  // A null addressee is refused and not read as a missing one. A missing t means everyone, so
  // leniency here would turn a malformed envelope into a broadcast.
  it.each([
    ['null', null],
    ['a list', [1]],
    ['bytes', d],
    ['no sender', { i: '1', d }],
    ['a numeric id', { f: 'a', i: 1, d }],
    ['a null addressee', { f: 'a', t: null, i: '1', d }],
    ['text data', { f: 'a', i: '1', d: 'AAAA' }],
    ['bytes that are no frame', { f: 'a', i: '1', d: new Uint8Array([0, 0, 0, 9]) }],
  ])('refuses %s', (_name, payload) => {
    expect(parseBridgedEnvelope(payload)).toBeUndefined();
  });

  // Wholly random values seldom look like an envelope. The record generator uses the real keys
  // and, with requiredKeys empty, leaves out any of them, which takes the parser past its first
  // shape checks.
  it('never throws', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.record({ f: fc.anything(), t: fc.anything(), i: fc.anything(), w: fc.anything(), d: fc.uint8Array() }, { requiredKeys: [] }),
        ),
        (value) => {
          parseBridgedEnvelope(value);
        },
      ),
    );
  });

  it('round-trips what bridgedFrame writes, keys in wire order', () => {
    const frame = bridgedFrame({ kind: 'offer', payload: 'x' }, { from: 'a', to: 'b', id: '7', wide: true });
    expect(frame.kind).toBe('bridged');
    // Key order is checked on its own because toEqual ignores it.
    expect(Object.keys(frame.payload as object)).toEqual(['f', 't', 'i', 'w', 'd']);
    expect(parseBridgedEnvelope(frame.payload)).toEqual({
      from: 'a',
      to: 'b',
      id: '7',
      wide: true,
      frame: { kind: 'offer', payload: 'x' },
    });
    // Without an addressee or the wide mark, t and w are left out altogether instead of being
    // written as undefined.
    expect(Object.keys(bridgedFrame({ kind: 'k', payload: 1 }, { from: 'a', id: '7' }).payload as object)).toEqual(['f', 'i', 'd']);
  });
});

/** A bridge on one radio and one relay room, a phone without network in its range, and a relay-only peer. */
function world() {
  // Time stands still until a test calls advance, so frames sent one after another carry the same
  // time and any throttle applies to them in full.
  let t = 1_000_000;
  const clock = {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
  };
  const radio = createFakeRadio();
  const relay = createFakeRelay(clock.now);
  const bridgeLocal = radio.join('bridge');
  const bridgeWide = relay.join('bridge');
  // The bridge's two ends are returned beside it, so a test can tell what it put on each side from
  // what it delivered to its own subscribers in got.bridge.
  const bridge = new MeshBridge({ selfId: 'bridge', local: bridgeLocal, wide: bridgeWide, now: clock.now });
  const phoneRadio = radio.join('phone');
  const phone = new BridgeClient({ local: phoneRadio, selfId: 'phone', now: clock.now });
  const far = relay.join('far');
  return {
    clock,
    radio,
    relay,
    bridge,
    bridgeLocal,
    bridgeWide,
    phone,
    phoneRadio,
    far,
    got: { bridge: inbox(bridge), phone: inbox(phone), far: inbox(far) },
  };
}

/**
 * The number goes into the payload and so into the content id: the same n from one sender is a
 * repeat, another n is a new frame.
 */
const presence = (n: number): Frame => ({ kind: 'presence', payload: { beacon: n } });

describe('MeshBridge: plain frames from the local side', () => {
  it('delivers a beacon, records the phone as local and publishes it under the phone\'s id', () => {
    const w = world();
    w.phone.broadcast(presence(1));
    expect(w.got.bridge).toEqual([{ ...presence(1), from: 'phone' }]);
    // The relays see the phone as sender, not the bridge, and the id is computed from the content,
    // so another bridge hearing the same beacon arrives at the same one.
    expect(w.bridgeWide.published).toEqual([
      { from: 'phone', to: undefined, id: contentId(presence(1), 'phone'), frame: { ...presence(1), from: 'phone' } },
    ]);
    expect(w.got.far).toEqual([{ ...presence(1), from: 'phone' }]);
    expect(w.bridge.stats()).toEqual({ forwardedToWide: 1, forwardedToLocal: 0, duplicatesDropped: 0, localPeers: 1 });
  });

  it('drops, without throwing, a local frame whose decoded payload has no binary form', () => {
    let listener: ((frame: Frame & { from: string }) => void) | undefined;
    // This local side only captures the bridge's listener, so that a payload which cannot be
    // encoded can be handed straight to it.
    const local = {
      broadcast() {},
      send() {},
      subscribe(l: typeof listener) {
        listener = l;
        return { close() {} };
      },
      stop() {},
    };
    const relay = createFakeRelay(() => 0);
    const wide = relay.join('bridge');
    const bridge = new MeshBridge({ selfId: 'bridge', local: local as never, wide, now: () => 0 });
    const got = inbox(bridge);
    // decodeFrame turns a header number of 1e400 into Infinity
    expect(() => listener!({ kind: 'presence', payload: { n: Infinity }, from: 'phone' })).not.toThrow();
    // The content id is a hash over the encoded frame, so a frame without an encoding can have
    // none. It must be dropped before delivery, not only before publishing.
    expect(got).toEqual([]);
    expect(wide.published).toEqual([]);
  });

  it('drops a repeat of the same frame within 20000 ms, delivering and forwarding nothing', () => {
    const w = world();
    w.phone.broadcast(presence(1));
    w.clock.advance(9000); // past the presence throttle, inside the de-duplication window
    w.phone.broadcast(presence(1));
    expect(w.got.bridge).toHaveLength(1);
    expect(w.bridge.stats()).toMatchObject({ forwardedToWide: 1, duplicatesDropped: 1 });

    w.clock.advance(11000); // 20000 ms after the first sighting
    // The repeat at 9000 ms did not renew the window: 9000 + 11000 = 20000 counts from the first
    // sighting, and exactly 20000 is already outside.
    w.phone.broadcast(presence(1));
    expect(w.got.bridge).toHaveLength(2);
    expect(w.bridge.stats()).toMatchObject({ forwardedToWide: 2, duplicatesDropped: 1 });
  });

  it('forwards "room-chat" every time but presence at most once per 8000 ms per phone', () => {
    const w = world();
    // The texts differ, as do the beacon numbers below, so de-duplication drops nothing here and
    // only the throttle is at work.
    const chat = (text: string): Frame => ({ kind: 'room-chat', payload: { text } });
    w.phone.broadcast(chat('hi'));
    w.phone.broadcast(chat('again'));
    w.phone.broadcast(presence(1));
    w.clock.advance(5000);
    w.phone.broadcast(presence(2)); // delivered, held back from the relays
    expect(w.got.bridge.map((f) => f.kind)).toEqual(['room-chat', 'room-chat', 'presence', 'presence']);
    expect(w.bridgeWide.published.map((p) => p.frame.kind)).toEqual(['room-chat', 'room-chat', 'presence']);
    w.clock.advance(3000);
    // 5000 + 3000 = 8000 ms after beacon 1, and the limit itself is enough. Beacon 2 was held back
    // without restarting the wait, and it is not sent later: the count of 4 is two chats plus
    // beacons 1 and 3.
    w.phone.broadcast(presence(3));
    expect(w.bridgeWide.published.map((p) => p.frame.payload)).toContainEqual({ beacon: 3 });
    expect(w.bridge.stats().forwardedToWide).toBe(4);
  });

  it('throttles per sender: a second phone\'s beacon passes at once', () => {
    const w = world();
    const other = w.radio.join('other');
    w.phone.broadcast(presence(1));
    // The payload is the same as the phone's, so this also shows that the sender is part of the
    // id: otherwise the beacon would be dropped as a repeat.
    other.broadcast(presence(1));
    expect(w.bridgeWide.published.map((p) => p.from)).toEqual(['phone', 'other']);
  });

  // This holds for plain frames only. In an envelope addressed to a relay peer, "hs-ready" and
  // "channel" do go up, as the envelope tests below show.
  it.each(['venue-msg', 'hs-ready', 'channel'])('delivers a local "%s" frame but never publishes it', (kind) => {
    const w = world();
    w.phone.broadcast({ kind, payload: 'x' });
    expect(w.got.bridge).toEqual([{ kind, payload: 'x', from: 'phone' }]);
    expect(w.bridgeWide.published).toEqual([]);
  });

  it('honours its own forwardKinds and throttles', () => {
    const radio = createFakeRadio();
    const relay = createFakeRelay();
    const wide = relay.join('bridge');
    // The given list replaces the default one, so presence no longer goes up, and with an empty
    // throttle table two frames sent back to back both pass.
    new MeshBridge({
      selfId: 'bridge',
      local: radio.join('bridge'),
      wide,
      forwardKinds: ['venue-msg'],
      forwardThrottleMs: {},
    });
    const phone = radio.join('phone');
    phone.broadcast(presence(1));
    phone.broadcast({ kind: 'venue-msg', payload: 1 });
    phone.broadcast({ kind: 'venue-msg', payload: 2 });
    expect(wide.published.map((p) => p.frame.kind)).toEqual(['venue-msg', 'venue-msg']);
  });
});

describe('MeshBridge: envelopes from the local side', () => {
  it('publishes a phone\'s frame for a relay-only peer under the envelope\'s sender, addressee and id', () => {
    const w = world();
    // The phone has not heard this peer on the radio, so its client also broadcasts an envelope
    // asking bridges to carry the frame.
    w.phone.send('far', { kind: 'hs-ready', payload: null });
    const envelope = w.phoneRadio.sent.find((s) => s.frame.kind === BRIDGED_KIND)!;
    // The client draws the id at random, so it cannot be computed here and is read back from what
    // went over the radio.
    const id = parseBridgedEnvelope(envelope.frame.payload)!.id;
    expect(w.bridgeWide.published).toEqual([
      { from: 'phone', to: 'far', id, frame: { kind: 'hs-ready', payload: null, from: 'phone' } },
    ]);
    expect(w.got.far).toEqual([{ kind: 'hs-ready', payload: null, from: 'phone' }]);
    expect(w.got.bridge).toEqual([]); // not for the bridge
    expect(w.bridge.stats().forwardedToWide).toBe(1);
  });

  it('throttles "hs-ready" per sender and addressee to one per 3000 ms, never "channel"', () => {
    const w = world();
    const ready = { kind: 'hs-ready', payload: null };
    w.phone.send('far', ready);
    w.clock.advance(2999);
    // One millisecond too early, so this one is held back. It is not counted as a duplicate, and
    // the wait still runs from the first: 2999 + 1 = 3000 lets the last one through.
    w.phone.send('far', ready);
    w.phone.send('other', ready);
    w.phone.send('far', { kind: 'channel', payload: new Uint8Array([1]) });
    // Equal frames both pass because each send gets an envelope id of its own, and repeats of
    // envelopes are recognised by that id, not by content.
    w.phone.send('far', { kind: 'channel', payload: new Uint8Array([1]) });
    w.clock.advance(1);
    w.phone.send('far', ready);
    expect(w.bridgeWide.published.map((p) => `${p.frame.kind}>${p.to}`)).toEqual([
      'hs-ready>far',
      'hs-ready>other',
      'channel>far',
      'channel>far',
      'hs-ready>far',
    ]);
    expect(w.bridge.stats()).toMatchObject({ forwardedToWide: 5, duplicatesDropped: 0 });
  });

  it('delivers an envelope for itself, or for everyone, with the envelope\'s sender', () => {
    const w = world();
    // This is a bare radio endpoint, not a second MeshBridge: it sends exactly the envelopes the
    // test builds and reacts to nothing.
    const sender = w.radio.join('bridge-2');
    sender.broadcast(bridgedFrame({ kind: 'offer', payload: 1 }, { from: 'far', to: 'bridge', id: 'a1', wide: true }));
    sender.broadcast(bridgedFrame({ kind: 'offer', payload: 2 }, { from: 'far', id: 'a2', wide: true }));
    expect(w.got.bridge).toEqual([
      { kind: 'offer', payload: 1, from: 'far' },
      { kind: 'offer', payload: 2, from: 'far' },
    ]);
    expect(w.bridgeWide.published).toEqual([]);
  });

  it('never sends an envelope that came from the relays back up, and drops repeats and its own', () => {
    const w = world();
    const sender = w.radio.join('bridge-2');
    const envelope = bridgedFrame({ kind: 'offer', payload: 1 }, { from: 'far', to: 'phone', id: 'a1', wide: true });
    sender.broadcast(envelope);
    sender.broadcast(envelope);
    // It carries no wide mark and is addressed to a relay peer, so only the sender being the
    // bridge itself keeps it from being published.
    sender.broadcast(bridgedFrame({ kind: 'offer', payload: 1 }, { from: 'bridge', to: 'far', id: 'a3' }));
    sender.broadcast({ kind: BRIDGED_KIND, payload: { f: 'far', i: 'a4' } }); // no inner frame
    expect(w.bridgeWide.published).toEqual([]);
    expect(w.got.bridge).toEqual([]);
    // the relay envelope for another device is dropped on its addressing, repeat or not, undecoded
    expect(w.bridge.stats()).toMatchObject({ forwardedToWide: 0, duplicatesDropped: 0 });
    const mine = bridgedFrame({ kind: 'offer', payload: 2 }, { from: 'far', to: 'bridge', id: 'a5', wide: true });
    sender.broadcast(mine);
    // This envelope is for the bridge, so its id was remembered on first delivery and the second
    // copy counts as a duplicate, unlike the repeated one for the phone above.
    sender.broadcast(mine);
    expect(w.got.bridge).toEqual([{ kind: 'offer', payload: 2, from: 'far' }]);
    expect(w.bridge.stats()).toMatchObject({ forwardedToWide: 0, duplicatesDropped: 1 });
  });
});

describe('MeshBridge: frames from the wide side', () => {
  // The way down is not limited to the kinds that go up: a "venue-msg" is carried here though a
  // local one is never published by default.
  it.each(['venue-msg', 'presence', 'hs-ready'])('carries a relay broadcast of kind "%s" to the local side with "w" = 1', (kind) => {
    const w = world();
    w.far.broadcast({ kind, payload: 'x' });
    expect(w.got.bridge).toEqual([{ kind, payload: 'x', from: 'far' }]);
    const down = w.bridgeLocal.sent.map((s) => parseBridgedEnvelope(s.frame.payload));
    // The relay reported no id with this broadcast, so the bridge computes the content id. The
    // wide mark tells other bridges not to send the envelope back up.
    expect(down).toEqual([
      { from: 'far', id: contentId({ kind, payload: 'x' }, 'far'), wide: true, frame: { kind, payload: 'x' } },
    ]);
    expect(w.got.phone).toEqual([{ kind, payload: 'x', from: 'far' }]);
    expect(w.bridge.stats().forwardedToLocal).toBe(1);
  });

  it('uses the reported message id when there is one', () => {
    const w = world();
    // publishAs passes an id along with the frame. Keeping it matters because copies of one
    // message are matched by id on both sides.
    w.far.publishAs('far', { kind: 'offer', payload: 1 }, { id: 'given' });
    expect(parseBridgedEnvelope(w.bridgeLocal.sent[0].frame.payload)?.id).toBe('given');
  });

  it('delivers a frame addressed to itself without carrying it', () => {
    const w = world();
    w.far.send('bridge', { kind: 'hs-ready', payload: null });
    expect(w.got.bridge).toEqual([{ kind: 'hs-ready', payload: null, from: 'far' }]);
    expect(w.bridgeLocal.sent).toEqual([]);
  });

  it('carries a frame for a local phone, throttled per kind, sender and addressee', () => {
    const w = world();
    w.phone.broadcast({ kind: 'venue-msg', payload: 0 }); // the bridge hears the phone
    w.far.send('phone', { kind: 'hs-ready', payload: 1 });
    // Same kind, sender and addressee at the same instant, so the throttle holds it back. The
    // "channel" frame has no such limit, which makes two frames carried.
    w.far.send('phone', { kind: 'hs-ready', payload: 2 });
    w.far.send('phone', { kind: 'channel', payload: new Uint8Array([1]) });
    expect(w.got.phone).toEqual([
      { kind: 'hs-ready', payload: 1, from: 'far' },
      { kind: 'channel', payload: new Uint8Array([1]), from: 'far' },
    ]);
    // The bridge's own subscribers see none of the frames it carries for the phone.
    expect(w.got.bridge).toEqual([{ kind: 'venue-msg', payload: 0, from: 'phone' }]);
    expect(w.bridge.stats()).toMatchObject({ forwardedToLocal: 2 });
  });

  it('drops a frame for a phone last heard more than 60000 ms ago, or for a peer it never heard', () => {
    const w = world();
    w.phone.broadcast({ kind: 'venue-msg', payload: 0 });
    // At exactly 60000 ms the phone has already stopped counting as local, which is why localPeers
    // is 0 as well.
    w.clock.advance(60000);
    w.far.send('phone', { kind: 'offer', payload: 1 });
    w.far.send('nobody', { kind: 'offer', payload: 1 });
    expect(w.got.phone).toEqual([]);
    expect(w.bridge.stats()).toMatchObject({ forwardedToLocal: 0, localPeers: 0 });
  });

  it('two bridges forwarding one beacon give it one id: each drops the other\'s copy, relay peers get one', () => {
    const w = world();
    // Joining after the first bridge shapes the order of events: the fakes deliver synchronously,
    // so the first bridge's publishing runs to its end inside the radio's delivery, before the
    // radio gets to this one.
    const second = new MeshBridge({
      selfId: 'bridge-2',
      local: w.radio.join('bridge-2'),
      wide: w.relay.join('bridge-2'),
      now: w.clock.now,
    });
    const secondGot = inbox(second);
    w.phone.broadcast(presence(1));
    // Both bridges compute the same content id for the plain beacon. The second has the id from
    // the relay copy by the time the radio copy comes, so it does not publish again.
    expect(w.got.far).toEqual([{ ...presence(1), from: 'phone' }]);
    expect(w.got.bridge).toHaveLength(1);
    expect(secondGot).toHaveLength(1);
    // here the relay copy reaches the second bridge before the radio does: it carries the
    // beacon down, and the radio copy and that envelope are the two repeats dropped
    expect([w.bridge.stats().duplicatesDropped, second.stats().duplicatesDropped]).toEqual([1, 1]);
    expect(w.got.phone).toEqual([]); // its own beacon is not handed back to the phone
  });
});

describe('MeshBridge: sending, stats and stop', () => {
  it('sends to a local peer over the local side only', () => {
    const w = world();
    // A peer becomes local by being heard. Without this frame the send below would go out on both
    // sides, as in the next test.
    w.phone.broadcast({ kind: 'venue-msg', payload: 0 });
    w.bridge.send('phone', { kind: 'hs-ready', payload: null });
    expect(w.bridgeLocal.sent).toEqual([{ op: 'send', to: 'phone', frame: { kind: 'hs-ready', payload: null, from: 'bridge' } }]);
    expect(w.bridgeWide.published).toEqual([]);
    expect(w.got.phone).toContainEqual({ kind: 'hs-ready', payload: null, from: 'bridge' });
  });

  it('sends to any other peer over both sides under one random id', () => {
    const w = world();
    w.bridge.send('far', { kind: 'hs-ready', payload: null });
    const [published] = w.bridgeWide.published;
    expect(published).toMatchObject({ from: 'bridge', to: 'far' });
    // A random id always has 16 digits, unlike a content id, which drops leading zeros.
    expect(published.id).toMatch(/^[0-9a-f]{16}$/);
    const envelope = parseBridgedEnvelope(w.bridgeLocal.sent[0].frame.payload);
    // The envelope is not marked wide, as it did not come from the relays. Sharing one id with the
    // relay copy lets a receiver that gets both drop the second.
    expect(envelope).toEqual({ from: 'bridge', to: 'far', id: published.id, wide: false, frame: { kind: 'hs-ready', payload: null } });
    expect(w.got.far).toEqual([{ kind: 'hs-ready', payload: null, from: 'bridge' }]);
  });

  it('broadcasts on both sides; an unencodable frame raises and goes nowhere', () => {
    const w = world();
    w.bridge.broadcast(presence(1));
    expect(w.got.phone).toEqual([{ ...presence(1), from: 'bridge' }]);
    expect(w.got.far).toEqual([{ ...presence(1), from: 'bridge' }]);
    expect(() => w.bridge.broadcast({ kind: 'x', payload: Number.NaN })).toThrow(CodecError);
    expect(() => w.bridge.send('far', { kind: 'x', payload: 1n })).toThrow(CodecError);
    // The single entry on each side is the beacon from above: encoding fails before either side is
    // given anything, so a frame is never sent on one side only.
    expect(w.bridgeWide.published).toHaveLength(1);
    expect(w.bridgeLocal.sent).toHaveLength(1);
  });

  it('counts as local only peers heard within the last 60000 ms', () => {
    const w = world();
    w.phone.broadcast({ kind: 'venue-msg', payload: 0 });
    w.clock.advance(30000);
    // This peer is heard 30000 ms after the phone, so at 60000 the phone has aged out while this
    // one is 30000 ms old; at 90000 it is gone too.
    w.radio.join('other').broadcast({ kind: 'venue-msg', payload: 0 });
    expect(w.bridge.stats().localPeers).toBe(2);
    w.clock.advance(30000);
    expect(w.bridge.stats().localPeers).toBe(1);
    w.clock.advance(30000);
    expect(w.bridge.stats().localPeers).toBe(0);
  });

  it('stops both sides once, and nothing reaches its subscribers afterwards', async () => {
    const w = world();
    const first = w.bridge.stop();
    const second = w.bridge.stop();
    // toBe compares the promises themselves: a second call gets the stop already under way and
    // does not begin another.
    expect(second).toBe(first);
    await first;
    expect([w.bridgeLocal.stopCalls, w.bridgeWide.stopCalls]).toEqual([1, 1]);
    w.phone.broadcast(presence(1));
    w.far.broadcast(presence(2));
    // Sending through a stopped bridge does not throw; the frame just goes nowhere, as the empty
    // inbox of far shows.
    w.bridge.broadcast(presence(3));
    expect(w.got.bridge).toEqual([]);
    expect(w.got.far).toEqual([]);
  });
});

describe('BridgeClient', () => {
  // The endpoint called bridge is a plain radio member without any bridge logic, so the client
  // sees only what a test sends by hand.
  function clientWorld() {
    let t = 0;
    const radio = createFakeRadio();
    const local = radio.join('phone');
    const client = new BridgeClient({ local, selfId: 'phone', now: () => t });
    return {
      radio,
      local,
      client,
      got: inbox(client),
      bridge: radio.join('bridge'),
      advance: (ms: number) => void (t += ms),
    };
  }

  it('delivers envelopes for everyone or for itself with their sender, with or without "w"', () => {
    const c = clientWorld();
    c.bridge.broadcast(bridgedFrame({ kind: 'presence', payload: 1 }, { from: 'far', id: 'a', wide: true }));
    c.bridge.broadcast(bridgedFrame({ kind: 'offer', payload: 2 }, { from: 'far', to: 'phone', id: 'b' }));
    expect(c.got).toEqual([
      { kind: 'presence', payload: 1, from: 'far' },
      { kind: 'offer', payload: 2, from: 'far' },
    ]);
  });

  it('ignores envelopes for another peer, from itself, repeated, or malformed', () => {
    const c = clientWorld();
    c.bridge.broadcast(bridgedFrame({ kind: 'offer', payload: 1 }, { from: 'far', to: 'someone', id: 'a', wide: true }));
    c.bridge.broadcast(bridgedFrame({ kind: 'offer', payload: 1 }, { from: 'phone', id: 'b' }));
    c.bridge.broadcast(bridgedFrame({ kind: 'offer', payload: 1 }, { from: 'far', id: 'c' }));
    // The same id as the line before, so of the five frames only the first "c" is delivered: "a"
    // is for another peer, "b" names the client itself as sender, and the last has no readable
    // envelope.
    c.bridge.broadcast(bridgedFrame({ kind: 'offer', payload: 1 }, { from: 'far', id: 'c' }));
    c.bridge.broadcast({ kind: BRIDGED_KIND, payload: 'nonsense' });
    expect(c.got).toEqual([{ kind: 'offer', payload: 1, from: 'far' }]);
  });

  // The client recognises repeats by envelope id. A plain frame has none, so de-duplicating those
  // is left to whoever subscribes.
  it('delivers plain frames unchanged, repeats included', () => {
    const c = clientWorld();
    c.bridge.broadcast(presence(1));
    c.bridge.broadcast(presence(1));
    expect(c.got).toEqual([
      { ...presence(1), from: 'bridge' },
      { ...presence(1), from: 'bridge' },
    ]);
  });

  it('asks bridges to carry a frame for a peer it has not heard lately', () => {
    const c = clientWorld();
    const frame = { kind: 'hs-ready', payload: null };
    c.client.send('far', frame);
    // The direct send is tried as well, since a peer not heard lately may still be in radio range.
    expect(c.local.sent.map((s) => s.op)).toEqual(['send', 'broadcast']);
    const envelope = parseBridgedEnvelope(c.local.sent[1].frame.payload)!;
    expect(envelope).toMatchObject({ from: 'phone', to: 'far', wide: false, frame });
    expect(envelope.id).toMatch(/^[0-9a-f]{16}$/);

    c.bridge.broadcast(presence(1)); // now heard directly
    c.client.send('bridge', frame);
    expect(c.local.sent.slice(2).map((s) => s.op)).toEqual(['send']);
    // The beacon is now 60000 ms old and no longer counts as recent, so the envelope goes out
    // again beside the direct send.
    c.advance(60000);
    c.client.send('bridge', frame);
    expect(c.local.sent.slice(3).map((s) => s.op)).toEqual(['send', 'broadcast']);
  });

  it('stops its local transport once and delivers nothing afterwards', async () => {
    const c = clientWorld();
    await Promise.all([c.client.stop(), c.client.stop()]);
    expect(c.local.stopCalls).toBe(1);
    c.client.broadcast(presence(1));
    expect(c.local.sent).toEqual([]);
  });
});

describe('MeshBridge over a real relay transport and the local relay', () => {
  let server: RunningServer;
  let relayUrl: string;

  beforeAll(async () => {
    await ready();
    // The server is given a temporary directory with a minimal index page, so the test does not
    // depend on a built app.
    const dist = mkdtempSync(join(tmpdir(), 'kavellin-bridge-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    // Port 0 lets the system pick a free port, so the address is known only after the start and is
    // read from server.url.
    server = await startServer({ ...readServerConfig({}), port: 0, distDir: dist });
    relayUrl = server.url.replace('http', 'ws') + '/relay';
  });

  afterAll(async () => {
    // The server is still undefined if beforeAll failed before assigning it; ?. keeps that first
    // error from being buried under a second one.
    await server?.close();
  });

  // Every transport made here joins the same relay and room and differs only in selfId, so the
  // members can hear each other. The gap between publishes is set to 0 to keep the test quick.
  const nostr = (selfId: string) =>
    NostrTransport.create({
      relays: [relayUrl],
      room: 'venue:bridge-test',
      selfId,
      publishGapMs: 0,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });

  it('joins a phone without network and a relay-only peer both ways, each frame once and with its sender', async () => {
    const radio = createFakeRadio();
    const wide = await nostr('bridge');
    const far = await nostr('far');
    // Both ends must be connected before the first frame, so that far is already listening when
    // the phone's beacon is published.
    await vi.waitFor(() => expect([wide.status, far.status]).toEqual(['online', 'online']));
    const bridge = new MeshBridge({ selfId: 'bridge', local: radio.join('bridge'), wide });
    const phone = new BridgeClient({ local: radio.join('phone'), selfId: 'phone' });
    const atFar = inbox(far);
    const atPhone = inbox(phone);
    const atBridge = inbox(bridge);

    phone.broadcast(presence(1));
    await vi.waitFor(() => expect(atFar).toEqual([{ ...presence(1), from: 'phone' }]));

    // The bridge carries this down only because it has just heard the phone's beacon, so the wait
    // above must come first.
    far.send('phone', { kind: 'hs-ready', payload: null });
    await vi.waitFor(() => expect(atPhone).toEqual([{ kind: 'hs-ready', payload: null, from: 'far' }]));

    // The phone cannot reach far by radio, so this goes up in an envelope that the bridge unwraps
    // and publishes in the phone's name.
    phone.send('far', { kind: 'channel', payload: new Uint8Array([1, 2, 3]) });
    await vi.waitFor(() => expect(atFar).toContainEqual({ kind: 'channel', payload: new Uint8Array([1, 2, 3]), from: 'phone' }));

    far.broadcast({ kind: 'room-chat', payload: { text: 'hello' } });
    await vi.waitFor(() => expect(atPhone).toContainEqual({ kind: 'room-chat', payload: { text: 'hello' }, from: 'far' }));
    await vi.waitFor(() => expect(atBridge).toContainEqual({ kind: 'room-chat', payload: { text: 'hello' }, from: 'far' }));

    // a last marker: once it is in, everything before it has been handled too
    far.broadcast({ kind: 'marker', payload: null });
    await vi.waitFor(() => expect(atPhone.at(-1)?.kind).toBe('marker'));
    // far has the beacon and the "channel" frame; the phone has "hs-ready", the chat and the
    // marker. The same frames make up the stats below: two carried up and three down.
    expect(atFar).toHaveLength(2);
    expect(atPhone).toHaveLength(3);
    expect(atBridge.map((f) => f.kind)).toEqual(['presence', 'room-chat', 'marker']);
    expect(bridge.stats()).toMatchObject({ forwardedToWide: 2, forwardedToLocal: 3, localPeers: 1 });

    // a frame for a device that is neither the bridge nor one of its phones is left unopened
    const { opened, droppedForOthers } = wide.stats();
    far.send('elsewhere', { kind: 'channel', payload: new Uint8Array([4]) });
    await vi.waitFor(() => expect(wide.stats().droppedForOthers).toBe(droppedForOthers + 1));
    // The bridge's relay transport discards the frame by its addressee alone, so it is counted as
    // dropped while the number of opened ones stays put.
    expect(wide.stats().opened).toBe(opened);

    // Stopping the bridge also stops wide, which it was given, so only far is left to be stopped
    // by hand.
    await bridge.stop();
    await phone.stop();
    far.stop();
  });
});
