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
