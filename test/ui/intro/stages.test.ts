/*
 * Checks how the state of an introduction is turned into what the screen offers: the sections to
 * show, the step the photo swap has reached and the question pills still open to this side. Cases
 * describe only what differs from a connected introduction, and the functions are called directly,
 * without rendering.
 */
import { describe, expect, it } from 'vitest';
import { initialIntroState, type IntroState } from '../../../src/intro/index.ts';
import { photoStep, questionPills, visibleStages } from '../../../src/ui/intro/stages.ts';

const D = { text: 'blue hat' };
/**
 * The overrides are spread last, so a case can replace even the connected stage, as the "declined"
 * and "closed" rows do.
 */
const connected = (over: Partial<IntroState> = {}): IntroState => ({
  ...initialIntroState('bbbbbbbbbbbbbbbb'),
  stage: 'connected',
  iConnected: true,
  theyConnected: true,
  ...over,
});

describe('visibleStages', () => {
  // One description is not enough to open the later sections; both are. Once found, "chat"
  // replaces "questions" and "find", and "thread" appears only if something was asked. A declined
  // or closed stage wins over everything else, even over found.
  it.each([
    ['before both said yes', { stage: 'connecting' }, []],
    ['connected, nobody described', {}, ['describe']],
    ['only this side described', { myDescribe: D }, ['describe']],
    ['both described', { myDescribe: D, theirDescribe: D }, ['describe', 'questions', 'photo', 'find']],
    ['photos offered and swapped', { myDescribe: D, theirDescribe: D, iOfferedPhoto: true, theyOfferedPhoto: true, myPhoto: 'data:image/jpeg;base64,AA' }, ['describe', 'questions', 'photo', 'find']],
    ['found: questions and waving give way to the chat', { myDescribe: D, theirDescribe: D, myWave: true, theirWave: true, found: true }, ['describe', 'photo', 'chat']],
    [
      'found after questions: their thread stays above the chat',
      { myDescribe: D, theirDescribe: D, found: true, questions: [{ from: 'me', id: 'q1', q: 'Drink?', status: 'answered', a: 'Tea' }] },
      ['describe', 'photo', 'thread', 'chat'],
    ],
    ['declined', { stage: 'declined', theirDescribe: D }, []],
    ['closed', { stage: 'closed', theirDescribe: D, found: true }, []],
  ] as [string, Partial<IntroState>, string[]][])('%s', (_name, over, stages) => {
    expect(visibleStages(connected(over))).toEqual(stages);
  });
});

describe('photoStep', () => {
  // An offer from the peer alone still leaves this side at "offer", while its own offer alone
  // means waiting. After both offers, a photo from either side is enough for "shown".
  it.each([
    [{}, 'offer'],
    [{ theyOfferedPhoto: true }, 'offer'],
    [{ iOfferedPhoto: true }, 'waiting'],
    [{ iOfferedPhoto: true, theyOfferedPhoto: true }, 'choose'],
    [{ iOfferedPhoto: true, theyOfferedPhoto: true, myPhoto: 'data:image/jpeg;base64,AA' }, 'shown'],
    [{ iOfferedPhoto: true, theyOfferedPhoto: true, theirPhoto: 'data:image/jpeg;base64,AA' }, 'shown'],
  ] as [Partial<IntroState>, string][])('%o → %s', (over, step) => {
    expect(photoStep(connected({ theirDescribe: D, ...over }))).toBe(step);
  });
});

describe('questionPills', () => {
  // The third text equals the first only after trimming, and the last is blank, so four entries
  // give two pills.
  const profile = ['Favourite drink?', 'First gig?', ' Favourite drink? ', ''];
  it('offers each profile question once, in profile order, leaving out blanks', () => {
    expect(questionPills(profile, connected())).toEqual(['Favourite drink?', 'First gig?']);
    expect(questionPills(undefined, connected())).toEqual([]);
  });

  it('leaves out what this side asked (exact text), not what the peer asked', () => {
    // q0 removes "First gig?". The question with id x has the same text as a pill but came from
    // the peer, so "Favourite drink?" stays.
    const state = connected({
      questions: [
        { id: 'q0', from: 'me', q: 'First gig?', a: null, status: 'open' },
        { id: 'x', from: 'them', q: 'Favourite drink?', a: null, status: 'open' },
        { id: 'q1', from: 'me', q: 'first gig', a: null, status: 'skipped' },
      ],
    });
    expect(questionPills(profile, state)).toEqual(['Favourite drink?']);
  });
});
