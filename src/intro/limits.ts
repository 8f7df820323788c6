/** The caps of one intro session. Lengths count UTF-16 code units of the trimmed text. */

export const INTRO_QUESTION_MAX = 140;
export const INTRO_ANSWER_MAX = 280;
export const INTRO_CHAT_TEXT_MAX = 1000;
/** Asked and received together. */
export const INTRO_MAX_QUESTIONS = 50;
/** Sent and received together. */
export const INTRO_MAX_CHAT_MESSAGES = 1000;

/** The text trimmed, then cut to `max` code units; empty when nothing is left or it is not text. */
export function clipText(text: unknown, max: number): string {
  return typeof text === 'string' ? text.trim().slice(0, max) : '';
}

/** How often an open intro tells the peer it is still there (the keep-alive carries the acknowledgement). */
export const INTRO_KEEPALIVE_MS = 5000;
/**
 * Silence from the peer after which an intro ends: longer than any drop an intro survives (the
 * relay lane's presence lifetime of 45 s, plus the relay sockets' wait before reopening after
 * a drop of half that), short enough that nobody waits on a gone peer for long. A peer that
 * leaves says goodbye and ends it at once.
 */
export const INTRO_SILENCE_MS = 55_000;
/** A message the peer has not acknowledged this long after it went out is sent again, once the peer is heard. */
export const INTRO_RESEND_AFTER_MS = 3000;
