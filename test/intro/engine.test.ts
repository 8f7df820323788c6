/*
 * Runs whole intros between two matched engines joined by an in-memory hub, on a fake clock. The
 * match events supply the channels: A's becomes the current intro seen through introState, while
 * B's runs as a side session read from its own state. Steps made on one side need a settle before
 * the other side shows them, whereas a side's own effects are checked at once. The cases cover the
 * full course to chat, the caps, declining, blocking and slow peers.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ready } from '../../src/crypto/index.ts';
import type { Engine } from '../../src/engine/index.ts';
import { currentBlocklist, onPeerBlocked } from '../../src/identity/index.ts';
import { INTRO_MAX_CHAT_MESSAGES, INTRO_MAX_QUESTIONS, type IntroSession } from '../../src/intro/index.ts';
import type { OptionalProfile } from '../../src/profile/types.ts';
import { MATCH_A, MATCH_B, profileOf } from '../engine/profiles.ts';
import { createMemoryBroadcastHub, engineFor, orderedNodes, quietWarnings } from '../engine/support.ts';
import { endCurrent, introState, sideSession, startIntro } from './support.ts';

const OPTIONAL_A: OptionalProfile = { interests: ['jazz'], handle: 'ana', bio: '' };
const OPTIONAL_B: OptionalProfile = { interests: [], bio: 'Here for the band' };
const PHOTO_A = 'data:image/jpeg;base64,QUFB';
const PHOTO_B = 'data:image/jpeg;base64,QkJC';

beforeAll(async () => {
  await ready();
});

// The fake clock is in place before any engine exists, so the timers the engines set belong to it.
beforeEach(() => {
  vi.useFakeTimers();
  quietWarnings();
});

// introState is shared by the tests of this file, so the current intro is ended here even if a
// test failed halfway. That happens before the real clock comes back.
afterEach(() => {
  endCurrent();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(20);
}

/**
 * The condition is tested before any time passes, and once more after the last step. With the
 * default limit the error comes when 120250 ms have been waited, after 481 steps of 250 ms.
 */
async function until(condition: () => boolean, limitMs = 120000): Promise<void> {
  for (let waited = 0; !condition(); waited += 250) {
    if (waited > limitMs) throw new Error('condition not reached');
    await vi.advanceTimersByTimeAsync(250);
  }
}

/**
 * Two matched engines on one same-device room. A's match starts the current intro, as the
 * venue session does; B's runs beside it. A's block listener drops the peer from its engine.
 */
async function matchedIntros() {
  const [low, high] = orderedNodes(createMemoryBroadcastHub());
  const engines: [Engine, Engine] = [
    engineFor(low, { profile: profileOf(MATCH_A) }),
    engineFor(high, { profile: profileOf(MATCH_B) }),
  ];
  let a: IntroSession | undefined;
  let b: ReturnType<typeof sideSession> | undefined;
  // Both listeners are attached before the engines start, so that no match can come before there
  // is something to take its channel.
  engines[0].on('match', ({ peerFingerprint, channel }) => {
    a = startIntro(channel, OPTIONAL_A, peerFingerprint);
  });
  engines[1].on('match', ({ peerFingerprint, channel }) => {
    b = sideSession(channel, OPTIONAL_B, peerFingerprint);
  });
  // Blocking in the intro reaches A's engine only through this listener. It is registered outside
  // the engines, so stop removes it first; otherwise a block in a later test would still call this
  // engine.
  const removeListener = onPeerBlocked((fp) => engines[0].block(fp));
  await Promise.all(engines.map((e) => e.start()));
  await until(() => a !== undefined && b !== undefined);
  const stop = () => {
    removeListener();
    engines.forEach((e) => e.stop());
  };
  return { a: a!, b: b!.session, low, high, engines, stop };
}

describe('an intro between two matched engines', () => {
  it('runs from connecting to chat, then a block ends it with the goodbye a leave says', async () => {
    const { a, b, low, high, stop } = await matchedIntros();
    expect(introState.value).toMatchObject({ stage: 'connecting', peer: high.fingerprint });
    expect(b.state.peer).toBe(low.fingerprint);

    a.connect();
    b.connect();
    await settle();
    expect(introState.value?.stage).toBe('connected');

    b.describe('green jacket, by the bar');
    await settle();
    // B's description has already arrived but is held back until A gives its own. The next check
    // has no settle in between, which shows that it appears at once from what was held and not
    // from a new message.
    expect(introState.value?.theirDescribe).toBeNull();
    a.describe('red coat');
    expect(introState.value?.theirDescribe).toEqual({ text: 'green jacket, by the bar', bio: 'Here for the band' });
    await settle();
    expect(b.state.theirDescribe).toEqual({ text: 'red coat', handle: 'ana', interests: ['jazz'] });

    a.ask('Which band?');
    await settle();
    b.answer('q0', 'The second one');
    await settle();
    expect(introState.value?.questions).toEqual([
      { id: 'q0', from: 'me', q: 'Which band?', a: 'The second one', status: 'answered' },
    ]);

    a.offerPhoto();
    b.offerPhoto();
    await settle();
    b.sendPhoto(PHOTO_B);
    await settle();
    // Photos follow the same rule of exchange: B's picture is here but hidden, and A sending its
    // own reveals it immediately.
    expect(introState.value?.theirPhoto).toBeNull();
    a.sendPhoto(PHOTO_A);
    expect(introState.value?.theirPhoto).toBe(PHOTO_B);
    await settle();
    expect(b.state.theirPhoto).toBe(PHOTO_A);

    a.wave();
    b.wave();
    await settle();
    a.chat('see you');
    await settle();
    b.chat('on my way');
    await settle();
    // Ids count the lines of both sides in one sequence. Only this side's own line carries a
    // delivery state.
    expect(introState.value?.messages).toEqual([
      { id: 'c0', from: 'me', text: 'see you', delivery: 'delivered' },
      { id: 'c1', from: 'them', text: 'on my way' },
    ]);

    // the goodbye goes out before the block listener makes the engine drop B and close the channel
    a.block();
    expect(currentBlocklist().isBlocked(high.fingerprint)).toBe(true);
    expect(introState.value?.stage).toBe('declined');
    // The extra second gives the closing channel time to reach both sessions. B ends as 'closed'
    // and not lost, and A's 'declined' must not be overwritten by that close.
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.state).toMatchObject({ stage: 'closed', lost: false });
    expect(introState.value?.stage).toBe('declined');

    a.leave();
    expect(introState.value).toBeNull();
    stop();
  });

  it('cuts questions, answers and chat to their caps, counts both directions, then a decline ends both sides', async () => {
    const { a, b, stop } = await matchedIntros();
    a.connect();
    b.connect();
    await settle();
    a.describe('red coat');
    b.describe('blue hat');
    await settle();

    a.ask('x'.repeat(300));
    await settle();
    b.answer('q0', 'y'.repeat(400));
    b.ask('   ');
    await settle();
    // The 300 and 400 characters are cut to 140 and 280, not refused. B's question of spaces is
    // dropped, so it uses up no place under the cap.
    expect(introState.value?.questions).toEqual([
      { id: 'q0', from: 'me', q: 'x'.repeat(140), a: 'y'.repeat(280), status: 'answered' },
    ]);
    // Starts at 1 because 'q0' is already asked. Odd numbers go to B and even ones to A, so the
    // cap is reached only if both directions count together.
    for (let i = 1; i < INTRO_MAX_QUESTIONS; i++) (i % 2 ? b : a).ask(`q${i}`);
    await settle();
    a.ask('one too many');
    b.ask('one too many');
    await settle();
    expect(introState.value?.questions).toHaveLength(INTRO_MAX_QUESTIONS);
    expect(b.state.questions).toHaveLength(INTRO_MAX_QUESTIONS);
    expect(introState.value?.questions.some((q) => q.q === 'one too many')).toBe(false);

    a.wave();
    b.wave();
    await settle();
    b.chat('z'.repeat(1200));
    await settle();
    for (let i = 1; i < INTRO_MAX_CHAT_MESSAGES; i++) (i % 2 ? a : b).chat(`l${i}`);
    await settle();
    a.chat('one too many');
    b.chat('one too many');
    await settle();
    expect(introState.value?.messages).toHaveLength(INTRO_MAX_CHAT_MESSAGES);
    expect(introState.value?.messages[0]).toEqual({ id: 'c0', from: 'them', text: 'z'.repeat(1000) });
    expect(b.state.messages).toHaveLength(INTRO_MAX_CHAT_MESSAGES);
    expect(introState.value?.messages.some((m) => m.text === 'one too many')).toBe(false);

    b.decline();
    expect(b.state.stage).toBe('declined');
    await settle();
    expect(introState.value?.stage).toBe('declined');
    expect(a.running).toBe(false);

    a.leave();
    expect(introState.value).toBeNull();
    // The call made on subscribing brings this to 0, so any later write shows as 1 or more. A
    // session that was left must not publish again, even when its methods are still called.
    let writes = -1; // subscribe calls once at once
    const unwatch = introState.subscribe(() => void writes++);
    a.connect();
    a.chat('anyone?');
    await vi.advanceTimersByTimeAsync(1000);
    unwatch();
    expect(writes).toBe(0);
    stop();
  });

  it('a block after the peer lapsed from the engine still reaches it as a goodbye', async () => {
    const { a, b, engines, stop } = await matchedIntros();
    a.connect();
    b.connect();
    await settle();
    // Only B's engine stops. After ten seconds A's engine counts nobody nearby, yet the goodbye
    // still gets through because the intro uses the matched channel and not the engine's list of
    // peers.
    engines[1].stop(); // B falls silent; its matched channel stays open
    await vi.advanceTimersByTimeAsync(10000);
    expect(engines[0].counts().nearby.count).toBe(0);

    a.block();
    await settle();
    expect(introState.value?.stage).toBe('declined');
    expect(b.state.stage).toBe('closed');
    stop();
  });

  it('receive time-outs on the matched channel are retried, so a slow peer is not lost', async () => {
    const { a, b, stop } = await matchedIntros();
    a.connect();
    // 95 seconds spans three whole receive time-outs of 30 seconds. If one of them ended the
    // session, B's late connect would find nobody.
    await vi.advanceTimersByTimeAsync(95000); // several 30 s receive time-outs on both sides
    b.connect();
    await settle();
    expect(introState.value?.stage).toBe('connected');
    expect(b.state.stage).toBe('connected');
    stop();
  });
});
