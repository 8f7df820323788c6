export type * from './types.ts';
export {
  INTRO_QUESTION_MAX,
  INTRO_ANSWER_MAX,
  INTRO_CHAT_TEXT_MAX,
  INTRO_MAX_QUESTIONS,
  INTRO_MAX_CHAT_MESSAGES,
  INTRO_KEEPALIVE_MS,
  INTRO_SILENCE_MS,
  INTRO_RESEND_AFTER_MS,
  clipText,
} from './limits.ts';
export {
  encodeIntroMessage,
  decodeIntroMessage,
  readIntroObject,
  parseIntroMessage,
  readDescription,
  readPhoto,
  encodeIntroControl,
  parseIntroControl,
  type IntroControl,
  type IntroMessage,
  type IntroMessageKind,
} from './wire.ts';
export { createIntroSession, initialIntroState, type IntroSession, type IntroSessionOptions, type IntroStateSink } from './session.ts';
export { createIntroSlot, type IntroSlot } from './current.ts';
export { PHOTO_MAX_SIDE, PHOTO_JPEG_QUALITY, PHOTO_TOO_LARGE, preparePhoto, scaledSize, type PreparePhotoOptions } from './photo.ts';
export {
  DATA_CHANNEL_MESSAGE_LIMIT,
  RELAY_MESSAGE_LIMIT,
  DATA_CHANNEL_PHOTO_BUDGET,
  RELAY_PHOTO_BUDGET,
  photoBudget,
} from './photo-budget.ts';
export {
  GATE_THRESHOLD,
  CLASSIFIER_INPUT_SIZE,
  UNSAFE_CLASSES,
  classifyPhoto,
  gateStatusOf,
  verdictOf,
  type GateStatus,
  type PhotoVerdict,
} from './gate.ts';
export { loadClassifier } from '../platform/index.ts';
