/** The shapes of the application-state values owned by the shell. Type-only. */

/** What the radar shows. `suppressed` hides the nearby count below the threshold. */
export interface Counts {
  nearby: { count: number; suppressed: boolean };
  matches: number;
}

export type EngineStatus = 'idle' | 'starting' | 'live';

export type { UnlockMethod } from '../identity/unlock-method.ts';

/** The main screen on show. */
export type Screen = 'radar' | 'inbox' | 'prefs' | 'security' | 'reports' | 'offers';

export type { RelayStatus } from '../transport/relay-status.ts';

export type ThemePreference = 'auto' | 'light' | 'dark';

/** One line of the room chat. */
export interface RoomChatLine {
  /** "me" for own lines, else the sender's fingerprint, or "unknown" when the frame had no sender. */
  from: string;
  text: string;
  /** Receipt or send time, ms since the epoch. */
  at: number;
}
