/**
 * The one intro the screens act on. Only the current session publishes to `introState`, so two
 * sessions never both show.
 */
import { introState } from '../app/state.ts';
import type { Fingerprint } from '../identity/fingerprint.ts';
import type { ByteChannel } from '../match/index.ts';
import type { OptionalProfile } from '../profile/types.ts';
import { createIntroSession, type IntroSession } from './session.ts';

let current: IntroSession | null = null;
/** Identifies the session allowed to publish; replaced before a new session publishes its first state. */
let currentToken: object | null = null;

/** The session every intro screen acts on, or null when no intro is showing. */
export function currentIntro(): IntroSession | null {
  return current;
}

/**
 * Starts the intro of a match on its open channel and makes it current; its initial state is
 * published at once. An intro still current is left first (its channel closed, nothing sent),
 * since a session that can no longer be shown must not keep the peer waiting on an open channel.
 */
export function startIntro(channel: ByteChannel, optional: OptionalProfile, peer: Fingerprint): IntroSession {
  const previous = current;
  const token = {};
  currentToken = token;
  current = null;
  previous?.leave(); // no longer current: its leave leaves `introState` alone
  const session = createIntroSession(channel, optional, peer, {
    publish(state) {
      if (currentToken === token) introState.value = state;
    },
    clear() {
      if (currentToken !== token) return;
      currentToken = null;
      current = null;
      introState.value = null;
    },
  });
  // Unless something started yet another intro while this one published its first state.
  if (currentToken === token) current = session;
  return session;
}
