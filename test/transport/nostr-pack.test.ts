/**
 * The packed envelope on the relay lane: several frames of one device, for several peers, in
 * one sealed event. Taken whole or dropped whole; sized by its frames alone, never by what
 * they say.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { finalizeEvent } from 'nostr-tools/pure';
import { randomBytes, ready } from '../../src/crypto/index.ts';
import { NostrTransport, type NostrTransportOptions } from '../../src/transport/nostr.ts';
import {
  MAX_PACK_ITEMS,
  MAX_PACK_TEXT_BYTES,
  PACK_PAD_BYTES,
  packText,
  roomSealKey,
  roomTagOf,
  sealText,
  sealedMessageText,
  type PackItem,
} from '../../src/transport/nostr-seal.ts';
import type { ReceivedFrame } from '../../src/transport/types.ts';
import { FakeRelayHub } from './nostr-fakes.ts';

await ready(); // the table of cases below is built with the room tag
const ROOM = 'venue:packed-room';
const TAG = roomTagOf(ROOM);
/**
 * Timers and `Date` are faked, but `setImmediate` and promises stay real, so sealing and opening
 * can finish while the fake clock stands still.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

let roomKey: CryptoKey;
/**
 * Transports made by `node`, stopped after each test; `splice(0)` empties the list so that none is
 * stopped a second time.
 */
const open: NostrTransport[] = [];

beforeAll(async () => {
  await ready();
  roomKey = await roomSealKey(ROOM);
});

afterEach(() => {
  // Stopping comes before the real timers return, so a timer that a transport clears here still
  // belongs to the fake clock that made it.
  for (const t of open.splice(0)) t.stop();
  vi.useRealTimers();
});

async function node(hub: FakeRelayHub, selfId: string, extra: Partial<NostrTransportOptions> = {}) {
  // `extra` is spread last and so overrides the defaults. The gap of 0 suits nodes that just
  // listen; a sender that should pack passes a gap of its own.
  const t = await NostrTransport.create({ relays: ['wss://r.example'], room: ROOM, selfId, pool: hub.pool(), publishGapMs: 0, statusSink: () => {}, ...extra });
  open.push(t);
  const got: ReceivedFrame[] = [];
  t.subscribe((frame) => got.push(frame));
  return { t, got };
}

/**
 * The addressee goes in twice, inside the frame's text and beside it, because a pack names it
 * outside the frame and a receiver compares the two. Without `to` the frame is a broadcast.
 */
const item = (kind: string, payload: unknown, from: string, to?: string, id?: string): PackItem => ({
  text: sealedMessageText({ kind, payload, from, to, id }),
  to,
});

/**
 * Seals any text with the room's key and signs it with a fresh random key. Skipping the sender's
 * own packing lets a malformed pack arrive properly sealed and signed, so a drop is due to the
 * pack itself.
 */
async function rawEvent(text: string, key = roomKey) {
  const content = await sealText(key, text);
  return finalizeEvent({ kind: 20316, created_at: Math.floor(Date.now() / 1000), tags: [['t', TAG]], content }, randomBytes(32));
}

/**
 * JSON turns a `Uint8Array` into an object with index keys, so this text cannot tell the two
 * apart; a test that cares about bytes must also compare the payload itself.
 */
const show = (frames: ReceivedFrame[]) => frames.map((f) => `${f.kind}:${JSON.stringify(f.payload)}<${f.from}`);

describe('packed envelope', () => {
  it('carries the frames of a gap for several peers; each takes its own and the broadcasts, a bystander drops it by its end', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const hub = new FakeRelayHub();
    const a = await node(hub, 'A', { publishGapMs: 50 });
    const [b, c, d] = await Promise.all(['B', 'C', 'D'].map((id) => node(hub, id)));
    // Three sends within one 50 ms gap share one event. The order in the pack is the order of the
    // calls, which B sees as its first and third frame with C's left out.
    a.t.send('B', { kind: 'channel', payload: new Uint8Array([1, 2]) });
    a.t.send('C', { kind: 'channel', payload: 'c1' });
    a.t.send('B', { kind: 'channel', payload: 'b2' });
    await vi.advanceTimersByTimeAsync(50);
    await a.t.settled(); // the seal is off the fake clock; the next gap counts from its end
    a.t.broadcast({ kind: 'presence', payload: 7 });
    a.t.send('C', { kind: 'hs-ready', payload: null });
    await vi.advanceTimersByTimeAsync(50);
    await a.t.settled();
    for (let i = 0; i < 3; i++) for (const n of [a, b, c, d]) await n.t.settled();
    // Five frames for two peers and everyone left in two events, one for each gap.
    expect(hub.published).toHaveLength(2);
    expect(show(b.got)).toEqual(['channel:{"0":1,"1":2}<A', 'channel:"b2"<A', 'presence:7<A']);
    expect(b.got[0].payload).toEqual(new Uint8Array([1, 2]));
    expect(show(c.got)).toEqual(['channel:"c1"<A', 'presence:7<A', 'hs-ready:null<A']);
    expect(show(d.got)).toEqual(['presence:7<A']);
    // the first pack held nothing for D: dropped on the end of its seal, never opened
    expect(d.t.stats()).toMatchObject({ received: 2, opened: 1, droppedForOthers: 1 });
    // the relay sees one room tag, and text whose length is a multiple of the padding
    for (const event of hub.published) {
      expect(event.tags).toEqual([['t', TAG]]);
      // `atob` gives one character per byte. Without the 12 bytes of IV and the 16 of tag, what
      // remains is as long as the padded text.
      const sealedBytes = (atob(event.content).length - 12 - 16);
      expect(sealedBytes % PACK_PAD_BYTES).toBe(0);
    }
  });

  it('puts a repeated frame in the next pack, so the peers sharing the first lose nothing', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const hub = new FakeRelayHub();
    const a = await node(hub, 'A', { publishGapMs: 50 });
    const [b, c] = await Promise.all(['B', 'C'].map((id) => node(hub, id)));
    a.t.send('B', { kind: 'hs-ready', payload: null });
    a.t.send('C', { kind: 'channel', payload: 'c1' });
    // Same text as the first frame. A pack that repeats a frame is dropped whole, so packing both
    // together would also cost C its `c1`; the repeat waits for the second gap.
    a.t.send('B', { kind: 'hs-ready', payload: null });
    for (let gap = 0; gap < 2; gap++) {
      await vi.advanceTimersByTimeAsync(50);
      // The seal finishes off the fake clock and the next gap starts from its end, so advancing
      // again without this wait could move the clock before the second timer exists.
      await a.t.settled();
    }
    for (let i = 0; i < 3; i++) for (const n of [a, b, c]) await n.t.settled();
    expect(hub.published).toHaveLength(2);
    expect(show(b.got)).toEqual(['hs-ready:null<A', 'hs-ready:null<A']);
    expect(show(c.got)).toEqual(['channel:"c1"<A']);
  });

  it('sizes a pack by its frames alone: the same frames with other contents seal to the same length', async () => {
    const sizes = await Promise.all(
      ['yes', 'no!'].map(async (answer) => {
        // `yes` and `no!` both have three characters, 120 once repeated, so each frame has the
        // same length in both packs and just the contents differ.
        const items = [item('channel', { $: answer.repeat(40) }, 'A', 'B'), item('hs-ready', null, 'A', 'C'), item('presence', answer, 'A')];
        return (await sealText(roomKey, packText('A', TAG, items))).length;
      }),
    );
    expect(sizes[0]).toBe(sizes[1]);
  });

  const valid = () => [item('channel', 'one', 'A', 'B'), item('presence', 2, 'A')];
  // The form inside a pack: pairs of addressee and frame text, with `*` for a broadcast.
  const entries = (items: PackItem[]) => items.map((i) => [i.to ?? '*', i.text]);
  // A valid pack unless `members` replaces a part. `JSON.stringify` leaves out a member that is
  // `undefined`, which is how the row without a room is made. `to` must list the addressees of
  // `pk` in order, so a row that changes them there changes `to` as well, or it would be dropped
  // for the mismatch instead of its own reason.
  const rawPack = (members: Record<string, unknown>) => JSON.stringify({ f: 'A', r: TAG, pk: entries(valid()), z: '', to: ['B', '*'], ...members });
  const nested = packText('A', TAG, valid());

  // The first row shows that the unaltered pack is accepted, so each other row is dropped for what
  // it changes.
  it.each<[string, string]>([
    ['valid, for reference', rawPack({})],
    ['naming another room', rawPack({ r: roomTagOf('venue:other') })],
    ['without a room', rawPack({ r: undefined })],
    ['with an addressee list that disagrees', rawPack({ to: ['C', '*'] })],
    ['with an entry that is not a pair', rawPack({ pk: [['B', valid()[0].text, 'x'], ['*', valid()[1].text]] })],
    ['repeating a frame', rawPack({ pk: [['B', valid()[0].text], ['B', valid()[0].text]], to: ['B', 'B'] })],
    ['repeating a message id', rawPack({ pk: entries([item('x', 1, 'A', 'B', 'm1'), item('y', 2, 'A', 'B', 'm1')]), to: ['B', 'B'] })],
    ['nesting a pack', rawPack({ pk: [['B', nested], ['*', valid()[1].text]] })],
    ['holding a frame whose addressee is not its entry\u2019s', rawPack({ pk: [['B', item('channel', 1, 'A', 'C').text], ['*', valid()[1].text]] })],
    ['holding a frame of another room', rawPack({ pk: [['B', JSON.stringify({ k: 'channel', p: 1, f: 'A', t: 'B', r: 'elsewhere' })], ['*', valid()[1].text]] })],
    ['holding a malformed frame', rawPack({ pk: [['B', '{"k":'], ['*', valid()[1].text]] })],
    ['holding too many frames', rawPack({ pk: Array.from({ length: MAX_PACK_ITEMS + 1 }, (_, i) => ['*', item('presence', i, 'A').text]), to: Array(MAX_PACK_ITEMS + 1).fill('*') })],
    ['oversized', rawPack({ z: ' '.repeat(MAX_PACK_TEXT_BYTES + 4096) })],
    ['empty', rawPack({ pk: [], to: [] })],
  ])('a pack %s is taken or dropped whole', async (name, text) => {
    const hub = new FakeRelayHub();
    const b = await node(hub, 'B');
    // `deliverRaw` does not look at filters, so it is the transport that has to turn the pack
    // away.
    hub.deliverRaw(await rawEvent(text));
    await b.t.settled();
    await b.t.settled();
    // The row's name picks the expected outcome: a further row that should be accepted must have a
    // name starting with `valid`.
    expect(show(b.got)).toEqual(name.startsWith('valid') ? ['channel:"one"<A', 'presence:2<A'] : []);
  });

  it('never throws on arbitrary packs (malformed, oversized, nested, repeating, of other rooms), and delivers nothing from a pack it did not take whole', async () => {
    const OVERSIZED = ' '.repeat(MAX_PACK_TEXT_BYTES + 4096);
    const hub = new FakeRelayHub();
    const b = await node(hub, 'B');
    // Mixes genuine frames, objects of the right shape with random contents, and plain noise, so
    // that some packs get past the early checks and others fail at once.
    const frameText = fc.oneof(
      fc.constantFrom(...valid().map((i) => i.text), nested),
      fc.record({ k: fc.string(), p: fc.jsonValue(), f: fc.constantFrom('A', 'B'), t: fc.constantFrom('B', 'C') }).map((m) => JSON.stringify(m)),
      fc.string(),
    );
    const entry = fc.oneof(fc.tuple(fc.constantFrom('B', 'C', '*'), frameText), fc.jsonValue());
    // Just `pk` is required; the other members may be missing. About one `z` in ten is the
    // oversized text.
    const pack = fc.record(
      {
        f: fc.oneof(fc.constant('A'), fc.jsonValue()),
        r: fc.oneof(fc.constant(TAG), fc.string()),
        pk: fc.oneof(fc.array(entry, { maxLength: 6 }), fc.jsonValue()),
        z: fc.oneof({ weight: 9, arbitrary: fc.string() }, { weight: 1, arbitrary: fc.constant(OVERSIZED) }),
        to: fc.oneof(fc.array(fc.constantFrom('B', 'C', '*'), { maxLength: 6 }), fc.jsonValue()),
      },
      { requiredKeys: ['pk'] },
    );
    await fc.assert(
      fc.asyncProperty(pack, async (value) => {
        // One receiver serves all 300 runs, so each run looks at what arrived after this point.
        const before = b.got.length;
        const event = await rawEvent(JSON.stringify(value));
        expect(() => hub.deliverRaw(event)).not.toThrow();
        await b.t.settled();
        const got = b.got.slice(before);
        if (value.z === OVERSIZED) expect(got).toEqual([]);
        // all or nothing: what arrived is every entry for B or for everyone, in order
        if (got.length > 0) {
          // Anything delivered means that the pack was taken, so `pk` is a list of pairs here.
          // With entries for B, C and `*`, B must have got exactly two frames.
          const mine = (value.pk as unknown[][]).filter((e) => e[0] === 'B' || e[0] === '*');
          expect(got).toHaveLength(mine.length);
        }
      }),
      { numRuns: 300 },
    );
  });
});
