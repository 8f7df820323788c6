/** The published state of an intro session. Type-only. */

import type { Fingerprint } from '../identity/index.ts';

export type IntroStage = 'connecting' | 'connected' | 'declined' | 'closed';

/** Which side of the intro a question or chat line came from. */
export type IntroSide = 'me' | 'them';

/** What a person shares about themselves; the optional members only when non-empty, in this order. */
export interface IntroDescription {
  /** What the person looks like right now. */
  text: string;
  handle?: string;
  bio?: string;
  interests?: string[];
}

export type IntroQuestionStatus = 'open' | 'answered' | 'skipped';

export interface IntroQuestion {
  /** "q{n}" for own questions; the peer's own id for received ones. */
  id: string;
  from: IntroSide;
  q: string;
  /** Null until answered. */
  a: string | null;
  status: IntroQuestionStatus;
}

/** Where an own chat line is: on its way, confirmed by the peer, or lost with the intro's end. */
export type ChatDelivery = 'sending' | 'delivered' | 'not-delivered';

export interface IntroChatMessage {
  /** "c{n}", one counter for both directions. */
  id: string;
  from: IntroSide;
  text: string;
  /** Own lines only. */
  delivery?: ChatDelivery;
}

/** A copy of the session's state; each change publishes a new one and a published copy never changes. */
export interface IntroState {
  stage: IntroStage;
  /** The matched peer. */
  peer: Fingerprint;
  iConnected: boolean;
  theyConnected: boolean;
  myDescribe: IntroDescription | null;
  /** Set only once both sides have described. */
  theirDescribe: IntroDescription | null;
  iOfferedPhoto: boolean;
  theyOfferedPhoto: boolean;
  /** Image data URL. */
  myPhoto: string | null;
  /** Set only once both sides have sent a photo. */
  theirPhoto: string | null;
  /** The peer's photo arrived and waits for this side's own (the screen says so). */
  theySentPhoto: boolean;
  myWave: boolean;
  theirWave: boolean;
  /** Both waved; the chat is open. */
  found: boolean;
  /** Both directions, in the order asked or received. */
  questions: readonly IntroQuestion[];
  /** Both directions, in order. */
  messages: readonly IntroChatMessage[];
  /**
   * Set when the intro ended after this device itself lost its lane: "Connection lost" rather
   * than "They left".
   */
  lost: boolean;
}
