/*
 * Feeds an intro session random mixes of peer messages and local calls, and checks after each step
 * that its state still makes sense. Generators produce well-formed messages, malformed ones and
 * raw bytes; warmUp first brings the session to a random depth so that the later stages are met
 * too. Each published state is stored beside its text at that moment, which shows at the end
 * whether any was changed afterwards.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { utf8Encode } from '../../src/crypto/index.ts';
import { createIntroSession, type IntroSession, type IntroState } from '../../src/intro/index.ts';
import { createDuplexPair } from '../support/duplex.ts';
import { PEER_B } from './support.ts';

/**
 * setImmediate fires after the pending promise callbacks have run, so one tick lets the session
 * take in what was just sent.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * 'other' stands for a kind the session does not know. The small id and count ranges below make it
 * likely that a random answer, skip or acknowledgement hits something that exists.
 */
const kinds = fc.constantFrom('connect', 'decline', 'describe', 'photo-offer', 'photo', 'wave', 'ask', 'answer', 'skip', 'chat', 'ack', 'seq', 'bye', 'other');
const counts = fc.oneof(fc.integer({ min: -2, max: 12 }), fc.constant(1.5));
const ids = fc.constantFrom('q0', 'q1', 'p0', 'p1', 'c0');
const texts = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('', '  ', 'hi'));
/**
 * The second value is a web address and not image data, so the session also meets a photo that is
 * not inline.
 */
const photos = fc.constantFrom('data:image/jpeg;base64,AA', 'https://x.example/p.jpg');

/** Well-shaped messages that make a session move, and arbitrary garbage around them. */
const received = fc.oneof(
  fc.record({ t: kinds, id: ids, q: texts, a: texts, text: texts, data: photos, d: fc.record({ text: texts }), n: counts }, { requiredKeys: ['t'] })
    .map((m) => utf8Encode(JSON.stringify(m))),
  fc.record({ t: kinds, id: fc.jsonValue(), q: fc.jsonValue(), a: fc.jsonValue(), text: fc.jsonValue(), data: fc.jsonValue(), d: fc.jsonValue(), n: fc.jsonValue() }, { requiredKeys: ['t'] })
    .map((m) => utf8Encode(JSON.stringify(m))),
  fc.jsonValue().map((v) => utf8Encode(JSON.stringify(v) ?? '')),
  fc.uint8Array({ maxLength: 32 }),
);

type Local = (s: IntroSession) => void;
/**
 * Each value is a function waiting for a session, so one generated list of steps can be replayed
 * on a fresh session when fast-check shrinks a failure.
 */
const local: fc.Arbitrary<Local> = fc.oneof(
  fc.constant<Local>((s) => s.connect()),
  texts.map<Local>((t) => (s) => s.describe(t)),
  fc.constant<Local>((s) => s.offerPhoto()),
  photos.map<Local>((p) => (s) => s.sendPhoto(p)),
  fc.constant<Local>((s) => s.wave()),
  texts.map<Local>((t) => (s) => s.ask(t)),
  fc.tuple(ids, texts).map<Local>(([id, t]) => (s) => s.answer(id, t)),
  ids.map<Local>((id) => (s) => s.skip(id)),
  texts.map<Local>((t) => (s) => s.chat(t)),
);

/**
 * The weights make about three steps in five come from the peer.
 */
const step = fc.oneof(
  { weight: 3, arbitrary: received.map((bytes) => ({ bytes })) },
  { weight: 2, arbitrary: local.map((act) => ({ act })) },
);

function checkInvariants(s: IntroState): void {
  // nothing of the peer shows before this side shared the same
  if (s.theirDescribe !== null) expect(s.myDescribe).not.toBeNull();
  if (s.theirPhoto !== null) expect(s.myPhoto).not.toBeNull();
  // `found` needs a wave from both sides, just as 'connected' below needs both to have connected.
  if (s.found) expect(s.myWave && s.theirWave).toBe(true);
  if (s.stage === 'connected') expect(s.iConnected && s.theyConnected).toBe(true);
  if (s.myDescribe !== null) expect(s.stage).not.toBe('connecting');
  expect(s.questions.length).toBeLessThanOrEqual(50);
  // Ids are given out on this side for lines from both directions, so a clash would make two
  // messages indistinguishable.
  expect(new Set(s.messages.map((m) => m.id)).size).toBe(s.messages.length);
  // a line is delivered only on the peer's word, and only a line of this side has a delivery state
  for (const m of s.messages) expect(m.from === 'me' ? m.delivery !== undefined : m.delivery === undefined).toBe(true);
}

const say = (channel: { send(b: Uint8Array): void }, m: object) => channel.send(utf8Encode(JSON.stringify(m)));

/** Brings a session part of the way first, so the later steps also meet the deeper stages. */
async function warmUp(session: IntroSession, theirs: { send(b: Uint8Array): void }, warmth: number): Promise<void> {
  // The levels build on one another: 3 also does the steps of 1 and 2. The ticks let the peer's
  // connect and description be handled before this side's next move.
  if (warmth >= 1) {
    say(theirs, { t: 'connect' });
    session.connect();
  }
  if (warmth >= 2) {
    await tick();
    say(theirs, { t: 'describe', d: { text: 'them' } });
    await tick();
    session.describe('me');
  }
  if (warmth >= 3) {
    say(theirs, { t: 'wave' });
    say(theirs, { t: 'photo-offer' });
    session.wave();
    session.offerPhoto();
    say(theirs, { t: 'photo', data: 'data:image/jpeg;base64,AA' }); // held back until this side sends
  }
  await tick();
}

describe('the receive path', () => {
  it('never throws on arbitrary messages, interleaved with local operations, and keeps its invariants', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 3 }), fc.array(step, { maxLength: 40 }), async (warmth, steps) => {
        const [mine, theirs] = createDuplexPair();
        const published: { state: IntroState; text: string }[] = [];
        const session = createIntroSession(mine, { interests: ['x'] }, PEER_B, {
          publish: (state) => published.push({ state, text: JSON.stringify(state) }),
          clear: () => {},
        });
        await warmUp(session, theirs, warmth);
        for (const s of steps) {
          if ('bytes' in s) {
            theirs.send(s.bytes);
            // Received bytes are handled asynchronously and need a tick before the check. Local
            // calls change the state at once and are checked without one.
            await tick();
          } else {
            s.act(session);
          }
          checkInvariants(session.state);
        }
        // a session ends only on a "decline", a goodbye or a close, never on a bad message
        const ended = steps.some((s) => 'bytes' in s && /"t":"(decline|bye)"/.test(new TextDecoder().decode(s.bytes)));
        if (session.running) expect(session.state.stage === 'connecting' || session.state.stage === 'connected').toBe(true);
        else expect(ended && (session.state.stage === 'declined' || session.state.stage === 'closed')).toBe(true);
        // every published copy is still exactly what it was when published
        for (const p of published) expect(JSON.stringify(p.state)).toBe(p.text);
        // Ends a session that is still running, so it does not carry on beside those of later
        // runs.
        session.leave();
      }),
      { numRuns: 150 },
    );
  });
});
