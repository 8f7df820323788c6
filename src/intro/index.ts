export type * from './types.ts';
export {
  INTRO_QUESTION_MAX,
  INTRO_ANSWER_MAX,
  INTRO_CHAT_TEXT_MAX,
  INTRO_MAX_QUESTIONS,
  INTRO_MAX_CHAT_MESSAGES,
  clipText,
} from './limits.ts';
export {
  encodeIntroMessage,
  decodeIntroMessage,
  readIntroObject,
  parseIntroMessage,
  readDescription,
  readPhoto,
  type IntroMessage,
  type IntroMessageKind,
} from './wire.ts';
export { createIntroSession, initialIntroState, type IntroSession, type IntroStateSink } from './session.ts';
export { startIntro, currentIntro } from './current.ts';
