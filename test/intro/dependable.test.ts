/**
 * An intro over a lane that goes down: messages kept until acknowledged and sent again, a
 * keep-alive that ends an intro whose peer fell silent, goodbyes, and what forged bookkeeping
 * cannot do.
 */
import 'fake-indexeddb/auto';
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ready, utf8Encode, x25519KeyPair } from '../../src/crypto/index.ts';
import {
  createIntroSession,
  INTRO_KEEPALIVE_MS,
  INTRO_SILENCE_MS,
  type IntroSession,
  type IntroState,
} from '../../src/intro/index.ts';
import { openNoiseChannel, type ByteChannel, type NoiseChannel } from '../../src/match/index.ts';
import type { Timers } from '../../src/transport/index.ts';
import { createDuplexPair } from '../support/duplex.ts';
import { NO_EXTRAS, PEER_A, PEER_B, flush, tap } from './support.ts';

beforeAll(async () => {
  await ready();
});

/** A clock and interval timers the test moves by hand. */
function manualTime() {
  let now = 0;
  const intervals = new Map<number, { every: number; next: number; run: () => void }>();
  let ids = 0;
  // Timeouts are accepted but never run, so only intervals can drive a session here. Code under
  // test that comes to rely on setTimeout would wait for good on this clock.
  const timers: Timers = {
    setTimeout: () => 0,
    clearTimeout: () => {},
    setInterval(run, every) {
      const id = ++ids;
      intervals.set(id, { every, next: now + every, run });
      return id;
    },
    clearInterval: (id) => void intervals.delete(id as number),
  };
  return {
    timers,
    now: () => now,
    /** Moves the clock on in keep-alive steps, letting deliveries settle after each. */
    async advance(ms: number) {
      const end = now + ms;
      while (now < end) {
        now = Math.min(end, now + 1000);
        // The copy keeps an interval set by a callback out of the current pass. The inner loop
        // catches up when an interval is shorter than the one-second step: one of 400 ms set at 0
        // runs at step 1000 for 400 and 800, and is next due at 1200.
        for (const interval of [...intervals.values()]) {
          while (interval.next <= now) {
            interval.next += interval.every;
            interval.run();
          }
        }
        // Deliveries settle before the next second starts. Without this the clock could run past
        // the silence limit while a keep-alive was still on its way.
        await flush();
      }
    },
  };
}

/** Two byte channels whose link can be cut: what is sent while cut is lost, both ways. */
function cuttableLink() {
  const [x, y] = createDuplexPair();
  let cut = false;
  // Only send is gated, and it drops bytes without an error, so the sender learns nothing from the
  // channel itself. Bytes sent before the cut can still be received during it.
  const gated = (end: ByteChannel): ByteChannel => ({
    send: (bytes) => {
      if (!cut) end.send(bytes);
    },
    recv: () => end.recv(),
    close: () => end.close(),
  });
  return {
    ends: [gated(x), gated(y)] as const,
    setCut(value: boolean) {
      cut = value;
    },
  };
}

interface Side {
  session: IntroSession;
  published: IntroState[];
  sent: Record<string, unknown>[];
  channel: NoiseChannel;
}

/** A and B over real Noise channels on a cuttable link, one manual clock; `offline` says which sides know their lane is down. */
async function cutPair() {
  const link = cuttableLink();
  const time = manualTime();
  // Both ends are opened together because a handshake step on one end can wait for a message from
  // the other; awaiting them one by one could hang.
  const [ca, cb] = await Promise.all([
    openNoiseChannel(link.ends[0], { initiator: true, staticKeyPair: x25519KeyPair() }),
    openNoiseChannel(link.ends[1], { initiator: false, staticKeyPair: x25519KeyPair() }),
  ]);
  // The sessions read these flags through functions, so a change made later by drop or restore
  // reaches sessions that already exist.
  const offline = { a: false, b: false };
  const side = (channel: NoiseChannel, peer: string, isOffline: () => boolean): Side => {
    // The session talks through the tapped channel, which records what it sends. The untapped
    // channel is returned as well, so that a test can check it really was closed.
    const t = tap(channel);
    const published: IntroState[] = [];
    const session = createIntroSession(t.channel, NO_EXTRAS, peer, { publish: (s) => published.push(s), clear: () => {} }, {
      timers: time.timers,
      now: time.now,
      offline: isOffline,
    });
    return { session, published, sent: t.all, channel };
  };
  const a = side(ca, PEER_B, () => offline.a);
  const b = side(cb, PEER_A, () => offline.b);
  return {
    a,
    b,
    time,
    /** Cuts the link, with A knowing its lane is down. */
    drop() {
      // The link is dead in both directions, but only A is told. B just hears nothing more, which
      // is why the two sides later disagree about `lost`.
      link.setCut(true);
      offline.a = true;
    },
    restore() {
      link.setCut(false);
      offline.a = false;
    },
  };
}

async function chatOpen(a: IntroSession, b: IntroSession): Promise<void> {
  // The order matters: both connect, then both describe, then both wave, with a flush between the
  // rounds so that each side has the other's step before it takes the next. Callers rely on chat
  // being open when this returns.
  a.connect();
  b.connect();
  await flush();
  a.describe('red coat');
  b.describe('blue hat');
  await flush();
  a.wave();
  b.wave();
  await flush();
}

const lines = (s: IntroSession, from: 'me' | 'them') => s.state.messages.filter((m) => m.from === from).map((m) => m.text);
const deliveries = (s: IntroSession) => s.state.messages.filter((m) => m.from === 'me').map((m) => [m.text, m.delivery]);

describe('a drop shorter than the silence limit', () => {
  it.each([5_000, 30_000])('after a %i ms drop every line typed before, during and after arrives once, in order', async (ms) => {
    const { a, b, time, drop, restore } = await cutPair();
    await chatOpen(a.session, b.session);
    a.session.chat('before');
    b.session.chat('hi from b');
    await flush();
    drop();
    a.session.chat('during 1');
    b.session.chat('b during');
    // The drop is split in two so that lines are typed at different moments of it. For 5000 ms the
    // clock moves 1000, 1000 and 500, 'during 2' is typed, and then the same again.
    await time.advance(ms / 2);
    a.session.chat('during 2');
    // 'before' was acknowledged while the link was up. The other two stay 'sending', neither lost
    // nor shown as delivered.
    expect(deliveries(a.session)).toEqual([
      ['before', 'delivered'],
      ['during 1', 'sending'],
      ['during 2', 'sending'],
    ]);
    await time.advance(ms / 2);
    restore();
    a.session.chat('after');
    // Two keep-alive periods are the time allowed for resending what was lost and for its
    // acknowledgements to come back.
    await time.advance(2 * INTRO_KEEPALIVE_MS);

    // Comparing whole arrays catches a missing line, a line applied twice by a resend, and a wrong
    // order.
    expect(lines(b.session, 'them')).toEqual(['before', 'during 1', 'during 2', 'after']);
    expect(lines(a.session, 'them')).toEqual(['hi from b', 'b during']);
    expect(deliveries(a.session).every(([, d]) => d === 'delivered')).toBe(true);
    expect(deliveries(b.session).every(([, d]) => d === 'delivered')).toBe(true);
    for (const side of [a, b]) expect(side.session.state.stage).toBe('connected');
  });

  it('a wave and an answer made during the drop are delivered once the lane is back', async () => {
    const { a, b, time, drop, restore } = await cutPair();
    a.session.connect();
    b.session.connect();
    await flush();
    a.session.describe('red coat');
    b.session.describe('blue hat');
    await flush();
    b.session.ask('where are you?');
    await flush();
    drop();
    a.session.answer('q0', 'by the door');
    a.session.wave();
    await time.advance(10_000);
    restore();
    await time.advance(2 * INTRO_KEEPALIVE_MS);
    expect(b.session.state.theirWave).toBe(true);
    expect(b.session.state.questions[0]).toMatchObject({ status: 'answered', a: 'by the door' });
  });

  it('a live but idle peer is never ended: keep-alives go both ways', async () => {
    const { a, b, time } = await cutPair();
    await chatOpen(a.session, b.session);
    await time.advance(3 * INTRO_SILENCE_MS);
    expect([a.session.state.stage, b.session.state.stage]).toEqual(['connected', 'connected']);
    // The slack covers the edges of the period. If the limit were 9 keep-alive periods, 27 would
    // fall in this time, and more than 25 must have been sent.
    expect(a.sent.filter((m) => m.t === 'ack').length).toBeGreaterThan(3 * (INTRO_SILENCE_MS / INTRO_KEEPALIVE_MS) - 2);
  });
});

describe('a drop longer than the silence limit', () => {
  it('ends both sides; the offline one says the connection was lost; no line from the drop shows delivered', async () => {
    const { a, b, time, drop, restore } = await cutPair();
    await chatOpen(a.session, b.session);
    a.session.chat('before');
    await flush();
    drop();
    a.session.chat('during');
    b.session.chat('b during');
    // This outlasts the silence limit, so both sides have ended before the link returns. The time
    // after restore shows that the return neither revives the intro nor delivers the waiting
    // lines.
    await time.advance(60_000);
    restore();
    await time.advance(2 * INTRO_KEEPALIVE_MS);

    // Both sides close, but `lost` is true only where the offline function reported the lane down.
    // B sees no fault of its own, only a silent peer.
    expect(a.session.state).toMatchObject({ stage: 'closed', lost: true });
    expect(b.session.state).toMatchObject({ stage: 'closed', lost: false });
    expect(deliveries(a.session)).toEqual([
      ['before', 'delivered'],
      ['during', 'not-delivered'],
    ]);
    expect(deliveries(b.session)).toEqual([['b during', 'not-delivered']]);
    expect(lines(b.session, 'them')).toEqual(['before']);
    expect(a.channel.closed && b.channel.closed).toBe(true);
  });

  it('a peer gone without a goodbye (page killed) ends the intro after the silence limit', async () => {
    const { a, b, time, drop } = await cutPair();
    await chatOpen(a.session, b.session);
    drop(); // as far as B can tell, A is simply gone
    // The manual clock has not moved since the chat opened, so B's silence is exactly the time
    // advanced here. One keep-alive period short of the limit it must still be connected; two more
    // periods take it one past the limit.
    await time.advance(INTRO_SILENCE_MS - INTRO_KEEPALIVE_MS);
    expect(b.session.state.stage).toBe('connected');
    await time.advance(2 * INTRO_KEEPALIVE_MS);
    expect(b.session.state).toMatchObject({ stage: 'closed', lost: false });
    expect(b.published.at(-1)?.stage).toBe('closed');
  });
});

/** A against a bare Noise channel the test speaks through, after the chat opened; A sent `sent` lines. */
async function openedAgainstRaw(sentLines: number) {
  const [x, y] = createDuplexPair();
  const [ca, peer] = await Promise.all([
    openNoiseChannel(x, { initiator: true, staticKeyPair: x25519KeyPair() }),
    openNoiseChannel(y, { initiator: false, staticKeyPair: x25519KeyPair() }),
  ]);
  const t = tap(ca);
  let publishes = 0;
  const time = manualTime();
  // The clock is never advanced, so neither a timed keep-alive nor the silence limit can disturb
  // the counts that the tests compare.
  const a = createIntroSession(t.channel, NO_EXTRAS, PEER_B, { publish: () => void publishes++, clear: () => {} }, time);
  const say = (m: unknown) => peer.send(utf8Encode(JSON.stringify(m)));
  // These go out before A connects and describes itself, so A must cope with a peer that is ahead
  // of it.
  for (const m of [{ t: 'connect' }, { t: 'describe', d: { text: 'blue hat' } }]) say(m);
  a.connect();
  await flush();
  a.describe('red coat');
  say({ t: 'wave' });
  await flush();
  a.wave();
  for (let i = 0; i < sentLines; i++) a.chat(`line ${i}`);
  await flush();
  // A has sent connect, describe, wave and the lines: the peer acknowledging n of them delivers the lines among the first n
  return { a, say, t, publishes: () => publishes, reliable: 3 + sentLines };
}

const controlObjects = fc.oneof(
  fc.record({ t: fc.constantFrom('ack', 'seq'), n: fc.oneof(fc.integer({ min: -3, max: 40 }), fc.double(), fc.string(), fc.constant(null)) }),
  fc.record({ t: fc.constantFrom('ack', 'seq'), n: fc.jsonValue() }, { requiredKeys: ['t'] }),
);

describe('bookkeeping from the peer', () => {
  it('forged, replayed and out-of-order acknowledgements and numbers never throw, and deliver no line beyond what a valid one confirms', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(controlObjects, { maxLength: 20 }), async (controls) => {
        const { a, say, reliable } = await openedAgainstRaw(3);
        const before = a.state;
        // A small model of the rule: the count confirmed only rises, and never above what A has
        // sent. With 6 sent, acknowledgements 5, 9 and 4 leave it at 5, because 9 is too high and
        // 4 is stale; 5 less the 3 opening messages makes 2 lines delivered.
        let confirmed = 0;
        for (const c of controls) {
          say(c);
          const n = (c as { n?: unknown }).n;
          if (c.t === 'ack' && typeof n === 'number' && Number.isSafeInteger(n) && n <= reliable && n > confirmed) confirmed = n;
        }
        await flush();
        expect(a.state.stage).toBe('connected');
        expect(a.state.messages.map((m) => m.text)).toEqual(before.messages.map((m) => m.text));
        const delivered = a.state.messages.filter((m) => m.delivery === 'delivered').length;
        // connect, describe and wave come before the lines
        expect(delivered).toBe(Math.max(0, confirmed - 3));
      }),
      { numRuns: 40 },
    );
  });

  it('an acknowledgement for lines never sent changes nothing; a stale one after a newer changes nothing', async () => {
    const { a, say, reliable } = await openedAgainstRaw(2);
    // With two lines the count is 5. An acknowledgement of 6 is ignored whole, not lowered to 5;
    // then 5 delivers both lines, and the late 4 must not turn the second back to 'sending'.
    say({ t: 'ack', n: reliable + 1 });
    await flush();
    expect(a.state.messages.map((m) => m.delivery)).toEqual(['sending', 'sending']);
    say({ t: 'ack', n: reliable });
    say({ t: 'ack', n: reliable - 1 });
    await flush();
    expect(a.state.messages.map((m) => m.delivery)).toEqual(['delivered', 'delivered']);
  });

  it('a "seq" past what arrived skips nothing: later messages are still applied in order', async () => {
    const { a, say } = await openedAgainstRaw(0);
    // Three messages have arrived, so the claim of 99 is ahead of the truth and must not make
    // 'one', the fourth, look already seen. After the 0, the next four count as copies of messages
    // one to four, and 'two' is the fifth and new.
    say({ t: 'seq', n: 99 });
    say({ t: 'chat', text: 'one' });
    say({ t: 'seq', n: 0 }); // a replay of everything: all copies
    for (const m of [{ t: 'connect' }, { t: 'describe', d: { text: 'blue hat' } }, { t: 'wave' }, { t: 'chat', text: 'one' }]) say(m);
    say({ t: 'chat', text: 'two' });
    await flush();
    expect(a.state.messages.map((m) => m.text)).toEqual(['one', 'two']);
  });

  it('a flood of keep-alives publishes nothing and is not answered', async () => {
    const { a, say, t, publishes } = await openedAgainstRaw(1);
    // The counts are taken after the opening, so only the flood can change them. An
    // acknowledgement of 0 confirms nothing, hence no publish; answering each one would let two
    // sides echo keep-alives without end.
    const published = publishes();
    const sent = t.all.length;
    for (let i = 0; i < 5000; i++) say({ t: 'ack', n: 0 });
    await flush();
    expect(publishes()).toBe(published);
    expect(t.all.length).toBe(sent);
    expect(a.state.stage).toBe('connected');
  });
});
