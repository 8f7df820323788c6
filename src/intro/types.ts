/** The published state of an intro session. Type-only. */

import type { Fingerprint } from '../identity/fingerprint.ts';

export type IntroStage = 'connecting' | 'connected' | 'declined' | 'closed';

/** What a person shares about themselves; the optional members only when non-empty. */
export interface IntroDescription {
  text: string;
  handle?: string;
  bio?: string;
  interests?: string[];
}

export interface IntroQuestion {
  id: string;
  from: 'me' | 'them';
  q: string;
  a: string | null;
  status: 'open' | 'answered' | 'skipped';
}

export interface IntroChatMessage {
  id: string;
  from: 'me' | 'them';
  text: string;
}

/** A copy of the session's state; each change publishes a new one. */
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
  /** JPEG data URL. */
  myPhoto: string | null;
  /** Set only once both sides have sent a photo. */
  theirPhoto: string | null;
  myWave: boolean;
  theirWave: boolean;
  /** Both waved; the chat is open. */
  found: boolean;
  questions: IntroQuestion[];
  messages: IntroChatMessage[];
}
