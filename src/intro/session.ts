/**
 * The staged introduction two matched devices run over their open channel. Each side sees the
 * other's description and photo only once it has shared its own; the chat opens once both
 * waved. The session stores nothing: its state lives in memory and is published on each change.
 */
import { blockPeer, type Fingerprint } from '../identity/index.ts';
import type { ByteChannel } from '../match/index.ts';
import type { OptionalProfile } from '../profile/index.ts';
import {
  INTRO_ANSWER_MAX,
  INTRO_CHAT_TEXT_MAX,
  INTRO_MAX_CHAT_MESSAGES,
  INTRO_MAX_QUESTIONS,
  INTRO_QUESTION_MAX,
  clipText,
} from './limits.ts';
import type { IntroDescription, IntroQuestion, IntroState } from './types.ts';
import { encodeIntroMessage, parseIntroMessage, readIntroObject, type IntroMessage } from './wire.ts';

/** Where a session's state goes: each change is published; `clear` runs once, on `leave`. */
export interface IntroStateSink {
  publish(state: IntroState): void;
  clear(): void;
}

/** The operations the intro screens call; each is a no-op when its condition does not hold. */
export interface IntroSession {
  readonly peer: Fingerprint;
  /** The optional part of the profile the session entered with: what `describe` adds, and the questions the screens offer. */
  readonly optional: OptionalProfile;
  /** The latest state; never edited in place. */
  readonly state: IntroState;
  /** False once declined, closed or left. */
  readonly running: boolean;
  connect(): void;
  decline(): void;
  describe(text: string): void;
  offerPhoto(): void;
  sendPhoto(photo: string): void;
  wave(): void;
  ask(text: string): void;
  answer(id: string, text: string): void;
  skip(id: string): void;
  chat(text: string): void;
  /** Ends the session from any stage without a word to the peer; nothing is published afterwards. */
  leave(): void;
  /** Blocks the peer through the process-wide blocklist, then declines. */
  block(): void;
}

export function initialIntroState(peer: Fingerprint): IntroState {
  return {
    stage: 'connecting',
    peer,
    iConnected: false,
    theyConnected: false,
    myDescribe: null,
    theirDescribe: null,
    iOfferedPhoto: false,
    theyOfferedPhoto: false,
    myPhoto: null,
    theirPhoto: null,
    myWave: false,
    theirWave: false,
    found: false,
    questions: [],
    messages: [],
  };
}

/** A closed channel's receive fails with a message naming the close. */
function isClosedFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /clos/i.test(message);
}

/** This side's description: the text plus the profile's non-empty optional members. */
function ownDescription(text: string, optional: OptionalProfile): IntroDescription {
  const d: IntroDescription = { text };
  if (optional.handle) d.handle = optional.handle;
  if (optional.bio) d.bio = optional.bio;
  if (optional.interests.length > 0) d.interests = [...optional.interests];
  return d;
}

/**
 * Starts a session on an open channel: publishes the initial state at once and starts the
 * receive loop, which handles one message at a time in channel order.
 */
export function createIntroSession(
  channel: ByteChannel,
  optional: OptionalProfile,
  peer: Fingerprint,
  sink: IntroStateSink,
): IntroSession {
  let state = initialIntroState(peer);
  let running = true;
  /** False after `leave`: from then on nothing is sent or published. */
  let active = true;
  // What the peer shared before this side did: kept, not shown.
  let heldDescription: IntroDescription | null = null;
  let heldPhoto: string | null = null;
  let questionCounter = 0;
  let chatCounter = 0;

  function publish(): void {
    if (active) sink.publish({ ...state });
  }

  function send(message: IntroMessage): void {
    try {
      channel.send(encodeIntroMessage(message));
    } catch {
      // A lost send changes nothing locally.
    }
  }

  function closeChannel(): void {
    try {
      channel.close();
    } catch {
      // Closed or not, the channel is no longer ours.
    }
  }

  const bothConnected = (s: IntroState): boolean => s.iConnected && s.theyConnected;
  const connectedIfBoth = (s: IntroState): IntroState =>
    s.stage === 'connecting' && bothConnected(s) ? { ...s, stage: 'connected' } : s;
  const photosOpen = (): boolean => state.theirDescribe !== null && state.iOfferedPhoto && state.theyOfferedPhoto;

  function openQuestionIndex(from: IntroQuestion['from'], id: string): number {
    return state.questions.findIndex((q) => q.from === from && q.id === id && q.status === 'open');
  }

  function settleQuestion(index: number, settled: Partial<IntroQuestion>): void {
    const questions = [...state.questions];
    questions[index] = { ...questions[index], ...settled };
    state = { ...state, questions };
  }

  function stopDeclined(): void {
    running = false;
    state = { ...state, stage: 'declined' };
  }

  /** Applies one message from the peer; conditions not met drop it. */
  function receive(m: IntroMessage): void {
    switch (m.t) {
      case 'connect':
        state = connectedIfBoth({ ...state, theyConnected: true });
        return;
      case 'decline':
        stopDeclined();
        closeChannel();
        return;
      case 'describe':
        if (state.stage !== 'connected') return;
        heldDescription = m.d;
        if (state.myDescribe !== null) state = { ...state, theirDescribe: m.d };
        return;
      case 'photo-offer':
        if (state.theirDescribe !== null) state = { ...state, theyOfferedPhoto: true };
        return;
      case 'photo':
        if (!photosOpen()) return;
        heldPhoto = m.data;
        if (state.myPhoto !== null) state = { ...state, theirPhoto: m.data };
        return;
      case 'wave':
        if (state.theirDescribe !== null) state = { ...state, theirWave: true, found: state.myWave };
        return;
      case 'ask': {
        const q = clipText(m.q, INTRO_QUESTION_MAX);
        if (state.theirDescribe === null || q === '' || state.questions.length >= INTRO_MAX_QUESTIONS) return;
        if (state.questions.some((x) => x.from === 'them' && x.id === m.id)) return;
        state = { ...state, questions: [...state.questions, { id: m.id, from: 'them', q, a: null, status: 'open' }] };
        return;
      }
      case 'answer': {
        const index = openQuestionIndex('me', m.id);
        const a = clipText(m.a, INTRO_ANSWER_MAX);
        if (index >= 0 && a !== '') settleQuestion(index, { a, status: 'answered' });
        return;
      }
      case 'skip': {
        const index = openQuestionIndex('me', m.id);
        if (index >= 0) settleQuestion(index, { status: 'skipped' });
        return;
      }
      case 'chat': {
        const text = clipText(m.text, INTRO_CHAT_TEXT_MAX);
        if (!state.found || text === '' || state.messages.length >= INTRO_MAX_CHAT_MESSAGES) return;
        state = { ...state, messages: [...state.messages, { id: `c${chatCounter++}`, from: 'them', text }] };
        return;
      }
    }
  }

  async function receiveLoop(): Promise<void> {
    while (running) {
      let bytes: Uint8Array;
      try {
        bytes = await channel.recv();
      } catch (error) {
        if (!running) return;
        if (!isClosedFailure(error)) continue; // a receive time-out: wait again
        running = false;
        if (state.stage !== 'declined') state = { ...state, stage: 'closed' };
        publish();
        return;
      }
      if (!running) return;
      const value = readIntroObject(bytes);
      if (value === undefined) continue;
      try {
        const message = parseIntroMessage(value);
        if (message !== undefined) receive(message);
        publish();
      } catch {
        // Whatever one message did, the next one is still read.
      }
    }
  }

  const session: IntroSession = {
    peer,
    optional,

    get state() {
      return state;
    },

    get running() {
      return running;
    },

    connect() {
      if (!active) return;
      state = connectedIfBoth({ ...state, iConnected: true });
      send({ t: 'connect' });
      publish();
    },

    decline() {
      if (!active) return;
      stopDeclined();
      send({ t: 'decline' });
      closeChannel();
      publish();
    },

    describe(text) {
      if (!active || state.stage !== 'connected') return;
      const trimmed = clipText(text, Infinity);
      if (trimmed === '') return;
      const d = ownDescription(trimmed, optional);
      state = { ...state, myDescribe: d, theirDescribe: heldDescription ?? state.theirDescribe };
      send({ t: 'describe', d });
      publish();
    },

    offerPhoto() {
      if (!active || state.theirDescribe === null) return;
      state = { ...state, iOfferedPhoto: true };
      send({ t: 'photo-offer' });
      publish();
    },

    sendPhoto(photo) {
      // An empty photo would still uncover the peer's held-back one while showing them nothing.
      if (!active || !photosOpen() || typeof photo !== 'string' || photo === '') return;
      state = { ...state, myPhoto: photo, theirPhoto: heldPhoto ?? state.theirPhoto };
      send({ t: 'photo', data: photo });
      publish();
    },

    wave() {
      if (!active || state.theirDescribe === null) return;
      state = { ...state, myWave: true, found: state.theirWave };
      send({ t: 'wave' });
      publish();
    },

    ask(text) {
      const q = clipText(text, INTRO_QUESTION_MAX);
      if (!active || state.theirDescribe === null || q === '' || state.questions.length >= INTRO_MAX_QUESTIONS) return;
      const id = `q${questionCounter++}`;
      state = { ...state, questions: [...state.questions, { id, from: 'me', q, a: null, status: 'open' }] };
      send({ t: 'ask', id, q });
      publish();
    },

    answer(id, text) {
      if (!active) return;
      const index = openQuestionIndex('them', id);
      const a = clipText(text, INTRO_ANSWER_MAX);
      if (index < 0 || a === '') return;
      settleQuestion(index, { a, status: 'answered' });
      send({ t: 'answer', id, a });
      publish();
    },

    skip(id) {
      if (!active) return;
      const index = openQuestionIndex('them', id);
      if (index < 0) return;
      settleQuestion(index, { status: 'skipped' });
      send({ t: 'skip', id });
      publish();
    },

    chat(text) {
      const line = clipText(text, INTRO_CHAT_TEXT_MAX);
      if (!active || !state.found || line === '' || state.messages.length >= INTRO_MAX_CHAT_MESSAGES) return;
      state = { ...state, messages: [...state.messages, { id: `c${chatCounter++}`, from: 'me', text: line }] };
      send({ t: 'chat', text: line });
      publish();
    },

    leave() {
      if (!active) return;
      running = false;
      closeChannel();
      active = false;
      sink.clear();
    },

    block() {
      if (!active) return;
      blockPeer(peer);
      session.decline();
    },
  };

  publish();
  void receiveLoop();
  return session;
}
