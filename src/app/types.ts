/** The shapes of the application-state values owned by the shell. Type-only. */

/** What the radar shows: the engine's counts. */
export type { Counts } from '../engine/index.ts';

export type EngineStatus = 'idle' | 'starting' | 'live';

export type { UnlockMethod } from '../identity/index.ts';

/**
 * Where the user went: the screen they asked for. The router's rules may show another one
 * (see `shownView`). The builder edits the active profile (`editing` null), a new entry ("new")
 * or the entry of that id; `step` counts from 0.
 */
export type View =
  | { name: 'radar' | 'inbox' | 'prefs' | 'security' | 'safety' | 'intros' | 'profiles' | 'join' | 'host' }
  | { name: 'builder'; editing: string | null; step: number };

/** What shows: a view, or one of the screens the rules put first. */
export type ShownView = View | { name: 'intro' | 'splash' | 'locked' | 'age-gate' };

export type { RelayStatus } from '../transport/index.ts';

export type ThemePreference = 'auto' | 'light' | 'dark';

/** One line of the room chat. */
export interface RoomChatLine {
  /** "me" for own lines, else the sender's fingerprint, or "unknown" when the frame had no sender. */
  from: string;
  text: string;
  /** Receipt or send time, ms since the epoch. */
  at: number;
}
