/**
 * The one intro the screens act on. Only the slot's current session publishes to the intro
 * state, so two sessions never both show.
 */
import type { Signal } from '@preact/signals';
import type { Fingerprint } from '../identity/index.ts';
import type { ByteChannel } from '../match/index.ts';
import type { OptionalProfile } from '../profile/index.ts';
import { createIntroSession, type IntroSession } from './session.ts';
import type { IntroState } from './types.ts';

export interface IntroSlot {
  /** The session every intro screen acts on, or null when no intro is showing. */
  current(): IntroSession | null;
  /**
   * Starts the intro of a match on its open channel and makes it current; its initial state
   * is published at once. An intro still current is left first (its channel closed, nothing
   * sent), since a session that can no longer be shown must not keep the peer waiting.
   */
  start(channel: ByteChannel, optional: OptionalProfile, peer: Fingerprint): IntroSession;
}

/** A slot publishing its current intro's state to `introState` (null when none shows). */
export function createIntroSlot(introState: Signal<IntroState | null>): IntroSlot {
  let current: IntroSession | null = null;
  /** Identifies the session allowed to publish; replaced before a new session publishes its first state. */
  let currentToken: object | null = null;

  return {
    current: () => current,
    start(channel, optional, peer) {
      const previous = current;
      const token = {};
      currentToken = token;
      current = null;
      previous?.leave(); // no longer current: its leave leaves the intro state alone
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
    },
  };
}
