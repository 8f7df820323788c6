/**
 * The one intro the screens act on, and the ones waiting their turn. Only the slot's current
 * session publishes to the intro state, so two sessions never both show; a waiting one runs
 * unseen (its keep-alive answers the peer, the peer's messages are applied) until shown.
 */
import type { Signal } from '@preact/signals';
import type { Fingerprint } from '../identity/index.ts';
import type { ByteChannel } from '../match/index.ts';
import type { OptionalProfile } from '../profile/index.ts';
import { createIntroSession, type IntroSession, type IntroSessionOptions } from './session.ts';
import type { IntroState } from './types.ts';

export interface IntroSlot {
  /** The session every intro screen acts on, or null when no intro is showing. */
  current(): IntroSession | null;
  /**
   * Starts the intro of a match on its open channel and makes it current; its initial state
   * is published at once. An intro still current is left first (with its goodbye), since a
   * session that can no longer be shown must not keep the peer waiting. `ended` is told once,
   * when the intro ends or is left.
   */
  start(channel: ByteChannel, optional: OptionalProfile, peer: Fingerprint, ended?: () => void): IntroSession;
  /** Starts an intro without showing it, for a match that waits its turn. */
  hold(channel: ByteChannel, optional: OptionalProfile, peer: Fingerprint, ended?: () => void): IntroSession;
  /** Shows a held intro as it is now, leaving the current one first; false when `session` is not held. */
  show(session: IntroSession): boolean;
  /** Leaves every intro, current and held, each with its goodbye: the page is going away. */
  farewell(): void;
}

interface Entry {
  session: IntroSession;
  token: object;
}

/** A slot publishing its current intro's state to `introState` (null when none shows). */
export function createIntroSlot(introState: Signal<IntroState | null>, options: IntroSessionOptions = {}): IntroSlot {
  let current: IntroSession | null = null;
  /** Identifies the session allowed to publish; replaced before a new session publishes its first state. */
  let currentToken: object | null = null;
  const held = new Map<IntroSession, Entry>();

  function leaveCurrent(): void {
    const previous = current;
    currentToken = null;
    current = null;
    previous?.leave(); // no longer current: its leave leaves the intro state alone
  }

  function create(channel: ByteChannel, optional: OptionalProfile, peer: Fingerprint, token: object, ended?: () => void): IntroSession {
    let told = false;
    const tell = (): void => {
      if (told) return;
      told = true;
      ended?.();
    };
    return createIntroSession(
      channel,
      optional,
      peer,
      {
        publish(state) {
          if (currentToken === token) introState.value = state;
          if (state.stage === 'closed' || state.stage === 'declined') tell();
        },
        clear() {
          tell();
          if (currentToken !== token) return;
          currentToken = null;
          current = null;
          introState.value = null;
        },
      },
      options,
    );
  }

  return {
    current: () => current,
    start(channel, optional, peer, ended) {
      const token = {};
      leaveCurrent();
      currentToken = token;
      const session = create(channel, optional, peer, token, ended);
      // Unless something started yet another intro while this one published its first state.
      if (currentToken === token) current = session;
      return session;
    },
    hold(channel, optional, peer, ended) {
      const token = {};
      const session = create(channel, optional, peer, token, () => {
        held.delete(session);
        ended?.();
      });
      held.set(session, { session, token });
      return session;
    },
    show(session) {
      const entry = held.get(session);
      if (!entry) return false;
      held.delete(session);
      leaveCurrent();
      currentToken = entry.token;
      current = session;
      introState.value = session.state;
      return true;
    },
    farewell() {
      for (const session of [...held.keys()]) session.leave();
      held.clear();
      leaveCurrent();
      introState.value = null;
    },
  };
}
