/** What the relay match check and its peer processes say to each other. */

/** The one argument of a peer process, as JSON. */
export interface PeerArgs {
  relay: string;
  room: string;
  venue: string;
  seedHex: string;
  personaIndex: number;
  profile: 'A' | 'B';
}

/** One line of a peer process's stdout. */
export type PeerReport =
  | { type: 'ready'; fingerprint: string; personaPubkey: string; eventKey: string; publishGapMs: number; status: string }
  | { type: 'started' }
  | { type: 'peerAppeared'; peerFingerprint: string }
  | { type: 'match'; peerFingerprint: string }
  | { type: 'settled'; matches: number; pending: number }
  | { type: 'greeting'; from: string; text: string }
  | { type: 'stopped' }
  | { type: 'failed'; message: string };

export const GREETING = 'greeting over the matched channel from ';

export const greetingFrom = (fingerprint: string): string => GREETING + fingerprint;
