/**
 * The staged introduction two matched devices run over their open channel. Each side sees the
 * other's description and photo only once it has shared its own; the chat opens once both
 * waved. The session stores nothing: its state lives in memory and is published on each change.
 *
 * The channel may lose frames while a lane is down, so every message is kept until the peer
 * acknowledges it and sent again once the peer is heard from behind; the peer's messages are
 * counted so each is applied once, in order. A keep-alive ends an intro whose peer fell silent.
 */
import { blockPeer, type Fingerprint } from '../identity/index.ts';
import type { ByteChannel } from '../match/index.ts';
import type { OptionalProfile } from '../profile/index.ts';
import { systemClock, systemTimers, type Timers } from '../transport/index.ts';
import {
  INTRO_ANSWER_MAX,
  INTRO_CHAT_TEXT_MAX,
  INTRO_MAX_CHAT_MESSAGES,
  INTRO_MAX_QUESTIONS,
  INTRO_QUESTION_MAX,
  INTRO_KEEPALIVE_MS,
  INTRO_RESEND_AFTER_MS,
  INTRO_SILENCE_MS,
  clipText,
} from './limits.ts';
import type { ChatDelivery, IntroChatMessage, IntroDescription, IntroQuestion, IntroState } from './types.ts';
import {
  encodeIntroControl,
  encodeIntroMessage,
  parseIntroControl,
  parseIntroMessage,
  readIntroObject,
  type IntroControl,
  type IntroMessage,
} from './wire.ts';

/** The clock, timers and lane watch a session keeps its keep-alive with; the system's by default. */
export interface IntroSessionOptions {
  timers?: Timers;
  now?: () => number;
  /** Whether this device has lost its lane right now; sampled at each keep-alive. */
  offline?: () => boolean;
}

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
  /** Ends the session from any stage with a goodbye to the peer; nothing is published afterwards. */
  leave(): void;
  /**
   * Says the same goodbye as `leave` (the peer cannot tell the two apart), blocks the peer
   * through the process-wide blocklist, then ends the session as "declined".
   */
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
    theySentPhoto: false,
    myWave: false,
    theirWave: false,
    found: false,
    questions: [],
    messages: [],
    lost: false,
  };
}

/** Frames the channel knows it lost (a Noise channel counts them); none for other channels. */
function lostFramesOf(channel: ByteChannel): number {
  const lost = (channel as { lostFrames?: unknown }).lostFrames;
  return typeof lost === 'number' ? lost : 0;
}

/** The line with a new delivery state; unchanged lines (and the peer's) stay the same objects. */
function withDelivery(messages: readonly IntroChatMessage[], ids: ReadonlySet<string>, delivery: ChatDelivery): IntroChatMessage[] {
  return messages.map((m) => (m.from === 'me' && ids.has(m.id) && m.delivery !== delivery ? { ...m, delivery } : m));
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
  options: IntroSessionOptions = {},
): IntroSession {
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? systemClock;
  let state = initialIntroState(peer);
  let running = true;
  /** False after `leave`: from then on nothing is sent or published. */
  let active = true;
  // What the peer shared before this side did: kept, not shown.
  let heldDescription: IntroDescription | null = null;
  let heldPhoto: string | null = null;
  let questionCounter = 0;
  let chatCounter = 0;

  // Own messages: each is numbered in sending order and kept until the peer acknowledges it.
  let sentCount = 0;
  let ackedCount = 0;
  /** The unacknowledged ones, oldest first: entry i is message `ackedCount + i`. */
  const outbox: { bytes: Uint8Array; chatId?: string }[] = [];
  /** When the oldest unacknowledged message last went out. */
  let lastSentAt = 0;
  // The peer's: how many were applied, and the number of the next one to arrive (null after a loss, until the peer numbers it).
  let receivedCount = 0;
  let position: number | null = 0;
  let lostSeen = lostFramesOf(channel);
  let lastHeard = now();
  /** This device lost its lane since the peer was last heard. */
  let offlineSinceHeard = false;

  function publish(): void {
    if (active) sink.publish({ ...state });
  }

  function sendBytes(bytes: Uint8Array): void {
    try {
      channel.send(bytes);
    } catch {
      // A lost send changes nothing locally; what the peer has not acknowledged goes again.
    }
  }

  function sendControl(control: IntroControl): void {
    sendBytes(encodeIntroControl(control));
  }

  function send(message: IntroMessage, chatId?: string): void {
    const bytes = encodeIntroMessage(message);
    if (outbox.length === 0) lastSentAt = now();
    outbox.push(chatId === undefined ? { bytes } : { bytes, chatId });
    sentCount++;
    sendBytes(bytes);
  }

  /** Everything unacknowledged again, numbered, so the peer applies only what it missed. */
  function resend(): void {
    lastSentAt = now();
    sendControl({ t: 'seq', n: ackedCount });
    for (const entry of outbox) sendBytes(entry.bytes);
  }

  /** The peer has `n` of this side's messages: the lines among them are delivered. */
  function acknowledged(n: number): boolean {
    if (n > ackedCount && n <= sentCount) {
      const confirmed = outbox.splice(0, n - ackedCount);
      ackedCount = n;
      lastSentAt = now();
      const ids = new Set(confirmed.flatMap((entry) => (entry.chatId === undefined ? [] : [entry.chatId])));
      if (ids.size === 0) return false;
      state = { ...state, messages: withDelivery(state.messages, ids, 'delivered') };
      return true;
    }
    // the peer is there and still short of what went out: it was lost on the way
    if (n === ackedCount && outbox.length > 0 && now() - lastSentAt >= INTRO_RESEND_AFTER_MS) resend();
    return false;
  }

  /** Applies a control; true when the state changed. Anything that does not fit changes nothing. */
  function control(c: IntroControl): boolean {
    switch (c.t) {
      case 'ack':
        return acknowledged(c.n);
      case 'seq':
        // a number past what arrived would skip messages never applied
        if (c.n <= receivedCount) position = c.n;
        return false;
      case 'bye':
        end('closed');
        closeChannel();
        return true;
    }
  }

  /** The session is over: what the peer never acknowledged is shown as not delivered. */
  function end(stage: 'closed' | 'declined', lost = false): void {
    running = false;
    timers.clearInterval(keepAlive);
    const unsent = new Set(outbox.flatMap((entry) => (entry.chatId === undefined ? [] : [entry.chatId])));
    outbox.length = 0;
    const messages = unsent.size > 0 ? withDelivery(state.messages, unsent, 'not-delivered') : state.messages;
    state = { ...state, stage: state.stage === 'declined' ? 'declined' : stage, messages, lost: stage === 'closed' && lost };
  }

  function tick(): void {
    if (!running) return;
    if (options.offline?.()) offlineSinceHeard = true;
    if (now() - lastHeard > INTRO_SILENCE_MS) {
      end('closed', offlineSinceHeard);
      closeChannel();
      publish();
      return;
    }
    sendControl({ t: 'ack', n: receivedCount });
  }
  const keepAlive = timers.setInterval(tick, INTRO_KEEPALIVE_MS);

  /** Applies one of the peer's messages if it is the next one; true when it was. */
  function arrived(message: IntroMessage): boolean {
    if (position === null) return false;
    const n = position++;
    if (n !== receivedCount) {
      if (n < receivedCount) sendControl({ t: 'ack', n: receivedCount }); // a copy: say again what arrived
      return false;
    }
    receivedCount++;
    receive(message);
    if (running) sendControl({ t: 'ack', n: receivedCount });
    return true;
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
    end('declined');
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
        state = state.myPhoto !== null ? { ...state, theirPhoto: m.data, theySentPhoto: true } : { ...state, theySentPhoto: true };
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
        end('closed', offlineSinceHeard);
        publish();
        return;
      }
      if (!running) return;
      lastHeard = now();
      offlineSinceHeard = false;
      const lost = lostFramesOf(channel);
      if (lost !== lostSeen) {
        // frames went missing: the next message's number is unknown until the peer resends
        lostSeen = lost;
        position = null;
        sendControl({ t: 'ack', n: receivedCount });
      }
      const value = readIntroObject(bytes);
      if (value === undefined) continue;
      try {
        const c = parseIntroControl(value);
        if (c !== undefined) {
          if (control(c)) publish();
          continue;
        }
        const message = parseIntroMessage(value);
        if (message !== undefined) arrived(message);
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
      if (!active || !running || !state.found || line === '' || state.messages.length >= INTRO_MAX_CHAT_MESSAGES) return;
      const id = `c${chatCounter++}`;
      state = { ...state, messages: [...state.messages, { id, from: 'me', text: line, delivery: 'sending' }] };
      send({ t: 'chat', text: line }, id);
      publish();
    },

    leave() {
      if (!active) return;
      if (running) sendControl({ t: 'bye' });
      end('closed');
      closeChannel();
      active = false;
      sink.clear();
    },

    block() {
      if (!active) return;
      // the goodbye goes before the block, whose listener closes the channel
      if (running) sendControl({ t: 'bye' });
      blockPeer(peer);
      stopDeclined();
      closeChannel();
      publish();
    },
  };

  publish();
  void receiveLoop();
  return session;
}
