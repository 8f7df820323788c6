/*
 * Runs intro sessions from the first connect to their end, checking what each side sends, holds
 * back and publishes. Most tests pair A, the slot's current intro writing to the shared
 * `introState`, with B, a side session on the other end of a real Noise channel; where a peer must
 * misbehave, the test speaks raw messages in B's place. An action changes the acting side at once
 * and reaches the other only after `flush`, so checks before and after a flush prove different
 * things. The steps build on each other: both connect, both describe, then photos, questions and
 * waves open, and chat needs both waves. The last group swaps in a scripted channel to produce
 * receive and send failures.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ready } from '../../src/crypto/index.ts';
import { currentBlocklist, onPeerBlocked } from '../../src/identity/index.ts';
import {
  INTRO_MAX_CHAT_MESSAGES,
  INTRO_MAX_QUESTIONS,
  initialIntroState,
  type IntroState,
} from '../../src/intro/index.ts';
import type { ByteChannel } from '../../src/match/index.ts';
import {
  NO_EXTRAS,
  PEER_B,
  currentIntro,
  introState,
  startIntro,
  againstRawPeer,
  connectBoth,
  describeBoth,
  endCurrent,
  findBoth,
  flush,
  noisePair,
  rawDescribed,
  sideSession,
  tap,
  twoSides,
} from './support.ts';

/** What an intro with PEER_B starts as, written out field by field. */
const INITIAL_STATE: IntroState = {
  stage: 'connecting',
  peer: PEER_B,
  iConnected: false,
  theyConnected: false,
  myDescribe: null,
  theirDescribe: null,
  iOfferedPhoto: false,
  theyOfferedPhoto: false,
  myPhoto: null,
  theirPhoto: null,
  theySentPhoto: false,
  myWave: false,
  theirWave: false,
  found: false,
  questions: [],
  messages: [],
  lost: false,
};

/**
 * Both are image data URLs because a received photo in another form is dropped; the payloads
 * differ so that a swap shows which side each photo came from.
 */
const PHOTO_A = 'data:image/jpeg;base64,QUFB';
const PHOTO_B = 'data:image/jpeg;base64,QkJC';

beforeAll(async () => {
  // `noisePair` makes its key pairs with the same crypto module, so this has to finish before the
  // first test opens a channel.
  await ready();
});

// The slot and `introState` live at module level in the support code, so an intro left current
// would carry over into the next test.
afterEach(endCurrent);

/** Counts writes to `introState` from now on. */
function watchIntroState() {
  let writes = -1; // subscribe calls once at once
  const stop = introState.subscribe(() => void writes++);
  // The count is handed out as a function because a plain number would be frozen at its value
  // here.
  return { writes: () => writes, stop };
}

describe('starting an intro', () => {
  it('publishes the initial state at once and becomes current', async () => {
    const [ca] = await noisePair();
    const a = startIntro(ca, NO_EXTRAS, PEER_B);
    // There is no flush between the start and this check, so the first publish has to happen
    // inside `startIntro` itself.
    expect(introState.value).toStrictEqual(INITIAL_STATE);
    expect(initialIntroState(PEER_B)).toStrictEqual(INITIAL_STATE);
    expect(currentIntro()).toBe(a);
    expect(a.running).toBe(true);
  });

  it('every publish is a fresh copy that never changes afterwards', async () => {
    const { a, b } = await twoSides();
    // Taken before anything happens, so that a later change made in place would show up in this
    // object.
    const first = introState.value!;
    await findBoth(a, b);
    a.ask('why?');
    a.chat('hi');
    const later = introState.value!;
    expect(first).toStrictEqual(INITIAL_STATE);
    expect(later).not.toBe(first);
    // Identity is compared here and content on the next line: the published value must equal the
    // session's state without being that same object.
    expect(later).not.toBe(a.state);
    expect(later).toEqual(a.state);
  });

  it('a new intro ends the earlier one with a goodbye; it publishes nothing more', async () => {
    const first = await againstRawPeer();
    const [cb] = await noisePair();
    // A peer different from PEER_B lets the checks on `introState.value?.peer` tell which of the
    // two intros wrote last.
    const second = startIntro(cb, NO_EXTRAS, 'cccccccccccccccc');
    expect(currentIntro()).toBe(second);
    expect(first.a.running).toBe(false);
    expect(first.ca.closed).toBe(true);
    expect(introState.value?.peer).toBe('cccccccccccccccc');
    // Calls on the ended intro must do nothing: a connect would add a message and a second leave
    // another goodbye, yet `sent` has to hold exactly one 'bye'.
    first.a.connect();
    first.a.leave();
    await flush();
    expect(first.ta.sent).toEqual([{ t: 'bye' }]);
    expect(introState.value?.peer).toBe('cccccccccccccccc');
  });
});

describe('connecting', () => {
  it('becomes "connected" only when both said yes', async () => {
    const { a, b, ta } = await twoSides();
    a.connect();
    // Checked before the flush: A's own yes counts at once, while the stage waits for B's.
    expect(introState.value).toMatchObject({ stage: 'connecting', iConnected: true, theyConnected: false });
    await flush();
    expect(b.state).toMatchObject({ stage: 'connecting', iConnected: false, theyConnected: true });
    b.connect();
    // B already holds A's yes, so its own completes the pair without a flush; A learns of it only
    // after the next one.
    expect(b.state.stage).toBe('connected');
    await flush();
    expect(introState.value).toMatchObject({ stage: 'connected', iConnected: true, theyConnected: true });
    expect(ta.sent).toEqual([{ t: 'connect' }]);
  });

  it('one side connects, the other declines: both end "declined"', async () => {
    const { a, b, ca, cb, tb } = await twoSides();
    a.connect();
    await flush();
    b.decline();
    expect(b.state.stage).toBe('declined');
    // The decline has to be handed to the channel before the channel is closed, or A could not end
    // as "declined" below.
    expect(tb.kinds()).toEqual(['decline']);
    expect(cb.closed).toBe(true);
    await flush();
    expect(introState.value?.stage).toBe('declined');
    expect(a.running).toBe(false);
    expect(ca.closed).toBe(true);
  });
});

describe('describing', () => {
  it('holds the peer description back until this side describes, on both sides', async () => {
    // The empty handle is there to be left out: the description that is sent carries only text,
    // bio and interests.
    const { a, b, ta } = await twoSides({ interests: ['jazz', 'chess'], handle: '', bio: 'Night owl' });
    await connectBoth(a, b);
    b.describe('  blue hat  ');
    await flush();
    // The session's own state is checked as well as the published one, so the waiting text may not
    // show in either.
    expect(a.state.theirDescribe).toBeNull();
    expect(introState.value?.theirDescribe).toBeNull();

    a.describe('red coat');
    // held back until now, shown the moment this side describes
    expect(introState.value?.theirDescribe).toEqual({ text: 'blue hat' });
    expect(introState.value?.myDescribe).toEqual({ text: 'red coat', bio: 'Night owl', interests: ['jazz', 'chess'] });
    // Compares the exact key list, so an extra field such as an empty handle would fail here even
    // if its value were harmless.
    expect(Object.keys(ta.sent.at(-1)!.d as object)).toEqual(['text', 'bio', 'interests']);
    // B has described already but A's message is still on its way; for B the wait ends with
    // delivery, not with a call.
    expect(b.state.theirDescribe).toBeNull();
    await flush();
    expect(b.state.theirDescribe).toEqual({ text: 'red coat', bio: 'Night owl', interests: ['jazz', 'chess'] });
  });

  // The conditional type unwraps the promise of `twoSides`, so each case receives the resolved
  // sides and can destructure the ones it needs.
  it.each<[string, (s: ReturnType<typeof twoSides> extends Promise<infer T> ? T : never) => Promise<void>]>([
    ['before connecting', async ({ a }) => a.describe('red coat')],
    ['with only white space', async ({ a, b }) => {
      // Connecting first rules out the stage as the reason for the refusal, which leaves only the
      // white space.
      await connectBoth(a, b);
      a.describe(' \n\t ');
    }],
  ])('is refused %s', async (_, act) => {
    const sides = await twoSides();
    await act(sides);
    expect(sides.a.state.myDescribe).toBeNull();
    expect(sides.ta.kinds()).not.toContain('describe');
  });

  it('drops a description that arrives before "connected"; a later one replaces the earlier', async () => {
    const { a, say } = await againstRawPeer();
    // Sent before either yes. It must be dropped and not stored: a stored one would be revealed
    // when A describes, and the null check after that call would fail.
    say({ t: 'describe', d: { text: 'too early' } });
    say({ t: 'connect' });
    a.connect();
    await flush();
    a.describe('red coat');
    expect(a.state.theirDescribe).toBeNull();
    say({ t: 'describe', d: { text: 'blue hat' } });
    await flush();
    expect(a.state.theirDescribe).toEqual({ text: 'blue hat' });
    // Replaces the whole description, and the interests are filtered entry by entry: the number 1
    // goes while 'x' stays.
    say({ t: 'describe', d: { text: 'green scarf', interests: ['x', 1] } });
    await flush();
    expect(a.state.theirDescribe).toEqual({ text: 'green scarf', interests: ['x'] });
  });
});

describe('photos', () => {
  it('only one side offering: no photo can be sent', async () => {
    const { a, b, ta } = await twoSides();
    // Offers are refused until the peer description is shown, so without this step the test would
    // pass for the wrong reason.
    await describeBoth(a, b);
    a.offerPhoto();
    await flush();
    expect(b.state.theyOfferedPhoto).toBe(true);
    // With only A's offer in place the call is a no-op: it neither records the photo as A's own
    // nor sends it.
    a.sendPhoto(PHOTO_A);
    expect(a.state.myPhoto).toBeNull();
    expect(ta.kinds()).not.toContain('photo');
  });

  it('swaps only once both sent, each held back until its receiver sent its own', async () => {
    const { a, b } = await twoSides();
    await describeBoth(a, b);
    a.offerPhoto();
    b.offerPhoto();
    // Both offers must have arrived before the first `sendPhoto`, which is refused while either is
    // missing.
    await flush();
    a.sendPhoto(PHOTO_A);
    await flush();
    // held back, but b is told it came
    expect(b.state).toMatchObject({ theirPhoto: null, theySentPhoto: true });
    expect(a.state).toMatchObject({ myPhoto: PHOTO_A, theirPhoto: null, theySentPhoto: false });
    // A's photo is already waiting at B, so B's own send releases it at once; A needs one more
    // flush to receive B's.
    b.sendPhoto(PHOTO_B);
    expect(b.state.theirPhoto).toBe(PHOTO_A);
    await flush();
    expect(introState.value).toMatchObject({ myPhoto: PHOTO_A, theirPhoto: PHOTO_B });
  });

  it('an empty photo sends nothing and keeps the peer photo held back', async () => {
    const { a, b, ta } = await twoSides();
    await describeBoth(a, b);
    a.offerPhoto();
    b.offerPhoto();
    await flush();
    // B's photo reaches A first and waits there, so the empty send below has something it could
    // wrongly release.
    b.sendPhoto(PHOTO_B);
    await flush();
    // An empty string must not count as having sent a photo, as that would show A the peer's photo
    // in return for nothing.
    a.sendPhoto('');
    expect(a.state).toMatchObject({ myPhoto: null, theirPhoto: null });
    expect(ta.kinds()).not.toContain('photo');
  });

  it('drops a photo before both offered, and one that is not an image data URL', async () => {
    const { a, say } = await againstRawPeer();
    await rawDescribed(a, say);
    say({ t: 'photo', data: PHOTO_B }); // nobody offered yet
    say({ t: 'photo-offer' });
    a.offerPhoto();
    // Lets A take in the peer's offer; without it the `sendPhoto` on the next line would be
    // refused and the later photo would stay held back.
    await flush();
    a.sendPhoto(PHOTO_A);
    say({ t: 'photo', data: 'https://tracker.example/p.jpg' });
    await flush();
    // A has sent its own photo by now, so a stored one would be visible. Null therefore proves
    // that both the early photo and the plain web address were dropped.
    expect(a.state.theirPhoto).toBeNull();
    say({ t: 'photo', data: PHOTO_B });
    await flush();
    expect(a.state.theirPhoto).toBe(PHOTO_B);
  });

  it('refuses offers before the peer description is shown', async () => {
    const { a, say } = await againstRawPeer();
    // Connects both sides but exchanges no descriptions, so the missing description is the only
    // thing that can block the offers in either direction.
    say({ t: 'connect' });
    a.connect();
    say({ t: 'photo-offer' });
    await flush();
    a.offerPhoto();
    expect(a.state).toMatchObject({ iOfferedPhoto: false, theyOfferedPhoto: false });
  });
});

describe('questions', () => {
  it('asks, answers and skips with caps and ids', async () => {
    const { a, b, ta, tb } = await twoSides();
    // A refused question must not use up an id: the first accepted one below is still 'q0'. The
    // same goes for the blank one, after which ' second? ' gets 'q1'.
    a.ask('too early'); // nothing shared yet
    await describeBoth(a, b);
    // 300 characters go in and 140 come out, cut before sending, so both sides store the same
    // text.
    a.ask('x'.repeat(300));
    a.ask('   ');
    a.ask(' second? ');
    expect(ta.sent.filter((m) => m.t === 'ask')).toEqual([
      { t: 'ask', id: 'q0', q: 'x'.repeat(140) },
      { t: 'ask', id: 'q1', q: 'second?' },
    ]);
    await flush();
    expect(b.state.questions).toEqual([
      { id: 'q0', from: 'them', q: 'x'.repeat(140), a: null, status: 'open' },
      { id: 'q1', from: 'them', q: 'second?', a: null, status: 'open' },
    ]);
    // Both sides now have a 'q0', so an id names a question only together with its `from`.
    b.ask('mine?'); // its own counter starts at 0 too
    // Settles the 'q0' that A asked, not B's own 'mine?' with the same id. The 400 characters are
    // cut to 280.
    b.answer('q0', 'y'.repeat(400));
    b.answer('q0', 'again'); // already settled
    b.skip('q0');
    // A blank answer is refused and leaves 'q1' open, which is why the skip on the next line still
    // works.
    b.answer('q1', '  ');
    b.skip('q1');
    // An unknown id is ignored without a message.
    b.skip('q9');
    b.answer('q0', 'x');
    expect(tb.sent.filter((m) => m.t !== 'connect' && m.t !== 'describe')).toEqual([
      { t: 'ask', id: 'q0', q: 'mine?' },
      { t: 'answer', id: 'q0', a: 'y'.repeat(280) },
      { t: 'skip', id: 'q1' },
    ]);
    await flush();
    // The list keeps the order in which A came to know the questions: its own two first, then B's,
    // whose 'q0' stays open although A's 'q0' was answered.
    expect(introState.value?.questions).toEqual([
      { id: 'q0', from: 'me', q: 'x'.repeat(140), a: 'y'.repeat(280), status: 'answered' },
      { id: 'q1', from: 'me', q: 'second?', a: null, status: 'skipped' },
      { id: 'q0', from: 'them', q: 'mine?', a: null, status: 'open' },
    ]);
  });

  it('drops received duplicates, strays and settlements of settled questions', async () => {
    const { a, say } = await againstRawPeer();
    // Dropped without reserving its id, so 'p0' can be used again below and is then accepted as
    // new.
    say({ t: 'ask', id: 'p0', q: 'too early' });
    await rawDescribed(a, say);
    a.ask('mine?');
    say({ t: 'ask', id: 'p0', q: 'first' });
    // The same id from the same side is a duplicate: the first text stays and the second is lost.
    say({ t: 'ask', id: 'p0', q: 'again' });
    say({ t: 'ask', id: 'q0', q: 'same id as mine, other side' });
    say({ t: 'ask', id: 'p1', q: ' \t ' });
    // An incoming answer can settle only a question A asked. 'p0' came from the peer itself, so it
    // stays open.
    say({ t: 'answer', id: 'p0', a: 'answering my own question' });
    say({ t: 'skip', id: 'q7' });
    // Order matters in these three lines: the blank answer leaves 'q0' open, the skip settles it,
    // and the late answer then finds nothing to change.
    say({ t: 'answer', id: 'q0', a: '  ' });
    say({ t: 'skip', id: 'q0' });
    say({ t: 'answer', id: 'q0', a: 'late' });
    await flush();
    expect(a.state.questions).toEqual([
      { id: 'q0', from: 'me', q: 'mine?', a: null, status: 'skipped' },
      { id: 'p0', from: 'them', q: 'first', a: null, status: 'open' },
      { id: 'q0', from: 'them', q: 'same id as mine, other side', a: null, status: 'open' },
    ]);
  });

  it('the 51st question, counting both directions, is dropped on both sides', async () => {
    const { a, b, ta } = await twoSides();
    await describeBoth(a, b);
    // 25 questions each way make 50, which fills the cap on both sides, as the limit counts the
    // two directions together.
    for (let i = 0; i < 25; i++) {
      a.ask(`a${i}`);
      b.ask(`b${i}`);
    }
    // Both sides have to hold all 50 before the extra questions, otherwise each would know only
    // its own 25 and still have room.
    await flush();
    a.ask('one too many');
    b.ask('one too many');
    await flush();
    expect(a.state.questions).toHaveLength(INTRO_MAX_QUESTIONS);
    expect(b.state.questions).toHaveLength(INTRO_MAX_QUESTIONS);
    // Still 25, so the extra question was refused before sending and not merely dropped by the
    // receiver.
    expect(ta.sent.filter((m) => m.t === 'ask')).toHaveLength(25);
  });

  it('a peer past the cap is dropped on receipt', async () => {
    const { a, say } = await againstRawPeer();
    await rawDescribed(a, say);
    // `<=` sends one more than the cap: ids 'p0' to 'p50' are 51 questions, and the last one kept
    // is 'p49'.
    for (let i = 0; i <= INTRO_MAX_QUESTIONS; i++) say({ t: 'ask', id: `p${i}`, q: `q${i}` });
    await flush();
    expect(a.state.questions).toHaveLength(INTRO_MAX_QUESTIONS);
    expect(a.state.questions.at(-1)?.id).toBe('p49');
  });
});

describe('waves and chat', () => {
  it('opens the chat once both waved; chat before is refused on both sides', async () => {
    const { a, b, ta } = await twoSides();
    await describeBoth(a, b);
    a.wave();
    await flush();
    // One wave alone is shown to the other side but does not open the chat.
    expect(b.state).toMatchObject({ theirWave: true, found: false });
    a.chat('early');
    b.chat('early');
    expect(ta.kinds()).not.toContain('chat');
    // B has A's wave already, so its own opens the chat at once, while A has to wait for delivery.
    b.wave();
    expect(b.state.found).toBe(true);
    await flush();
    // The empty `messages` also proves that B's early line never reached A, since only A's sends
    // were checked above.
    expect(introState.value).toMatchObject({ myWave: true, theirWave: true, found: true, messages: [] });

    a.chat(' hi ');
    // Each line is delivered before the next is written, so both sides list them in the same order
    // and their separately counted ids agree.
    await flush();
    b.chat('z'.repeat(1200));
    // Sends nothing and takes no id, so 'bye' becomes 'c2'.
    b.chat('   ');
    await flush();
    a.chat('bye');
    await flush();
    // Only A's own lines carry a `delivery`, and it reads 'delivered' because B is a real session
    // that acknowledges them. The 1200 characters arrive as 1000.
    expect(a.state.messages).toEqual([
      { id: 'c0', from: 'me', text: 'hi', delivery: 'delivered' },
      { id: 'c1', from: 'them', text: 'z'.repeat(1000) },
      { id: 'c2', from: 'me', text: 'bye', delivery: 'delivered' },
    ]);
    expect(b.state.messages.map((m) => [m.id, m.from])).toEqual([['c0', 'them'], ['c1', 'me'], ['c2', 'them']]);
  });

  it('ignores a peer chat before the waves and a wave before the description', async () => {
    const { a, say } = await againstRawPeer();
    say({ t: 'connect' });
    a.connect();
    say({ t: 'wave' });
    await flush();
    // A's own wave is refused for the same reason as the peer's: the descriptions have not been
    // exchanged yet.
    a.wave();
    expect(a.state).toMatchObject({ myWave: false, theirWave: false });
    say({ t: 'describe', d: { text: 'blue hat' } });
    a.describe('red coat');
    await flush();
    a.wave();
    // A has waved but the peer has not, so this line is dropped, not kept for later; 'now' still
    // gets id 'c0'.
    say({ t: 'chat', text: 'before your wave' });
    await flush();
    expect(a.state.messages).toEqual([]);
    // The wave and the chat travel together. Messages are handled in order, so the wave opens the
    // chat before the line is looked at.
    say({ t: 'wave' });
    say({ t: 'chat', text: 'now' });
    await flush();
    expect(a.state.messages).toEqual([{ id: 'c0', from: 'them', text: 'now' }]);
  });

  it('the 1001st chat line is dropped, sent or received', async () => {
    const { a, say, ta } = await againstRawPeer();
    await rawDescribed(a, say);
    say({ t: 'wave' });
    a.wave();
    await flush();
    // Fills all places but one: 999 received lines take 'c0' to 'c998', leaving 'c999' for A's own
    // line.
    for (let i = 0; i < INTRO_MAX_CHAT_MESSAGES - 1; i++) say({ t: 'chat', text: `l${i}` });
    await flush();
    a.chat('last one that fits');
    a.chat('one too many');
    say({ t: 'chat', text: 'one too many' });
    await flush();
    expect(a.state.messages).toHaveLength(INTRO_MAX_CHAT_MESSAGES);
    // The state stays 'sending' because the raw peer never acknowledges anything.
    expect(a.state.messages.at(-1)).toEqual({ id: 'c999', from: 'me', text: 'last one that fits', delivery: 'sending' });
    expect(ta.sent.filter((m) => m.t === 'chat')).toHaveLength(1);
  });
});

describe('ending', () => {
  it('leave clears introState, says goodbye and closes the channel; then nothing publishes', async () => {
    const { a, b, ta, ca } = await twoSides();
    await findBoth(a, b);
    a.leave();
    expect(ta.sent.at(-1)).toEqual({ t: 'bye' });
    // The goodbye is already included, so this count has to stay the same through all the calls
    // below.
    const sentBefore = ta.sent.length;
    expect(introState.value).toBeNull();
    expect(currentIntro()).toBeNull();
    expect(ca.closed).toBe(true);
    expect(a.running).toBe(false);

    const watch = watchIntroState();
    for (const act of [
      () => a.connect(),
      () => a.describe('x'),
      () => a.offerPhoto(),
      () => a.sendPhoto(PHOTO_A),
      () => a.wave(),
      () => a.ask('q'),
      () => a.answer('q0', 'a'),
      () => a.skip('q0'),
      () => a.chat('c'),
      () => a.decline(),
      () => a.block(),
      () => a.leave(),
    ]) act();
    // No flush has run since the leave, so B has not read the goodbye yet and can still act; its
    // decline therefore settles B's stage first.
    b.chat('still there?');
    b.decline();
    await flush();
    watch.stop();
    expect(watch.writes()).toBe(0);
    expect(ta.sent).toHaveLength(sentBefore);
    // The `block()` in the list came after the end and must not reach the blocklist. No test here
    // unblocks PEER_B, so one that blocks it could upset this check if placed earlier.
    expect(currentBlocklist().isBlocked(PEER_B)).toBe(false);
    // the peer's own decline came before it read the goodbye
    expect(b.state.stage).toBe('declined');
  });

  it.each(['leave', 'block'] as const)('the peer reads the goodbye of a %s as "They left"', async (how) => {
    const { a, b } = await twoSides();
    await findBoth(a, b);
    a[how]();
    await flush();
    // `lost` stays false because a goodbye was read; the intro ended on purpose, not through a
    // broken connection.
    expect(b.state).toMatchObject({ stage: 'closed', lost: false });
    expect(b.running).toBe(false);
  });

  it('a leave of a channel that later reports the close does not bring the intro back', async () => {
    const { a, peer } = await againstRawPeer();
    a.leave();
    // The close reaches A after it has left; handling it like a normal end would publish a
    // "closed" state over the cleared one.
    peer.close();
    await flush();
    expect(introState.value).toBeNull();
  });

  it('a closed channel ends the intro as "closed"; after a decline it stays "declined"', async () => {
    const { a, b, ca, cb } = await twoSides();
    await connectBoth(a, b);
    // Closes the channel under A without a leave or decline, so A learns of the end only through
    // its receive loop.
    ca.close();
    await flush();
    expect(introState.value?.stage).toBe('closed');
    expect(a.running).toBe(false);
    b.decline();
    expect(b.state.stage).toBe('declined');
    // Lets B's receive loop meet the channel that the decline closed; that must not turn
    // "declined" into "closed".
    await flush();
    expect(cb.closed).toBe(true);
    expect(b.state.stage).toBe('declined');
  });

  it('block says the same goodbye as leave, blocks the peer and ends "declined" here, "closed" there', async () => {
    const { a, b, ta } = await twoSides();
    await connectBoth(a, b);
    a.block();
    expect(currentBlocklist().isBlocked(PEER_B)).toBe(true);
    expect(introState.value?.stage).toBe('declined');
    // The peer gets the same 'bye' that a leave sends, so the message does not reveal that it was
    // blocked.
    expect(ta.kinds().at(-1)).toBe('bye');
    expect(ta.kinds()).not.toContain('decline');
    await flush();
    expect(b.state.stage).toBe('closed');
  });

  it('block whose listener closes the channel: the goodbye went out first', async () => {
    const { a, b, ca } = await twoSides();
    await connectBoth(a, b);
    // The listener closes the channel while `block()` is still running, so a goodbye sent after
    // the blocklist change would meet a closed channel.
    const remove = onPeerBlocked((fp) => {
      if (fp === PEER_B) ca.close(); // as the venue session makes the engine drop the peer
    });
    // The listener is registered outside this test's own objects, so it has to be removed even
    // when `block()` throws, or it would also run in later tests.
    try {
      a.block();
    } finally {
      remove();
    }
    expect(introState.value?.stage).toBe('declined');
    await flush();
    // Checked again after the flush because the receive loop has met the closed channel by then
    // and must not overwrite the stage.
    expect(introState.value?.stage).toBe('declined');
    expect(b.state.stage).toBe('closed');
  });
});

/** A channel that replays a script of outcomes, then waits forever. */
function scripted(outcomes: (Uint8Array | Error)[]): ByteChannel & { sends: number; closed: boolean } {
  let next = 0;
  // The methods refer to this constant and not to `this`, so they keep working on the same
  // counters when passed on separately.
  const channel = {
    sends: 0,
    closed: false,
    send() {
      channel.sends++;
    },
    recv(): Promise<Uint8Array> {
      const outcome = outcomes[next++];
      // Past the end of the script the promise never settles, which parks the receive loop; a
      // rejection here would add a failure the test did not ask for.
      if (outcome === undefined) return new Promise(() => {});
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    },
    close() {
      channel.closed = true;
    },
  };
  return channel;
}

/**
 * Plain bytes, because the scripted channel stands directly under the session with no Noise layer
 * between them.
 */
const CONNECT = new TextEncoder().encode('{"t":"connect"}');

describe('receive failures', () => {
  // The error text decides the outcome: the four ending messages all contain "clos" in some letter
  // case, and the two that leave the session running do not.
  it.each([
    ['recv timeout', 'connecting'],
    ['Noise: decryption failed', 'connecting'],
    ['channel closed', 'closed'],
    ['peer channel CLOSED', 'closed'],
    ['duplex end closed', 'closed'],
    ['Closing', 'closed'],
  ])('"%s" leaves the stage %s', async (message, stage) => {
    // The connect after the error is a probe: a session that goes on receiving reads it and sets
    // `theyConnected`, while an ended one never does.
    const channel = scripted([new Error(message), CONNECT]);
    const { session } = sideSession(channel);
    await flush();
    expect(session.state.stage).toBe(stage);
    expect(session.state.theyConnected).toBe(stage !== 'closed');
    expect(session.running).toBe(stage !== 'closed');
  });

  it('a send that throws is swallowed and the state still changes', async () => {
    const channel = scripted([]);
    channel.send = () => {
      throw new Error('transport down');
    };
    const { session, published } = sideSession(channel);
    // The throw must not escape this call, and the change must be both kept in the state and
    // published.
    session.connect();
    expect(session.state.iConnected).toBe(true);
    expect(published.at(-1)?.iConnected).toBe(true);
  });

  it('malformed and out-of-order messages never end the session', async () => {
    const { a, say, peer } = await againstRawPeer();
    const before: IntroState = a.state;
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it, so this fails at decoding,
    // before any JSON is parsed.
    peer.send(new Uint8Array([0xc3, 0x28]));
    // Strings go out exactly as written, so they cover broken JSON and JSON that is no object; the
    // objects are encoded first and fail on type, fields or order.
    for (const m of [
      'not json',
      '[1,2]',
      '42',
      'null',
      '{"t":"nope"}',
      { t: 'ask', id: 'p0', q: 'before describing' },
      { t: 'answer', id: 'q0', a: 'stray' },
      { t: 'skip', id: 3 },
      { t: 'photo-offer' },
      { t: 'photo', data: 'data:image/jpeg;base64,AA' },
      { t: 'wave' },
      { t: 'chat', text: 'hi' },
      { t: 'describe', d: 'not a description' },
      { t: 'describe', d: { text: 'before connected' } },
      { t: 'connect', extra: { deep: [1] } },
    ]) say(m);
    await flush();
    expect(a.running).toBe(true);
    // The final connect is the only message that counts, its unknown extra field being ignored, so
    // a single flag differs from the starting state.
    expect(a.state).toEqual({ ...before, theyConnected: true });
    a.connect();
    expect(introState.value?.stage).toBe('connected');
  });

  it('publishes after every received object, changed or not, and not after undecodable bytes', async () => {
    const channel = tap(scripted([new TextEncoder().encode('{"t":"nope"}'), new Uint8Array([0xff]), CONNECT]));
    const { published } = sideSession(channel.channel);
    await flush();
    // Three publishes: the initial state, one for the unknown 'nope' object that changes nothing,
    // none for the 0xff byte, and one for the connect.
    expect(published.map((s) => s.theyConnected)).toEqual([false, false, true]);
  });
});
