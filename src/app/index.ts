export * from './state.ts';
export type * from './types.ts';
export * from './theme-preference.ts';
export {
  bootError,
  bootSession,
  unlockWithPin,
  unlockWithBiometric,
  sessionSeed,
  sessionKeyStore,
  loadProfilesAndSettings,
  startOver,
  KEY_STORE_FAILURE,
  PROFILE_LOAD_FAILURE,
} from './boot.ts';
export {
  enterVenue,
  leaveVenue,
  sendRoomChat,
  showNextMatch,
  sessionNode,
  sessionPersona,
  sessionVenueId,
  demoPersona,
  demoSessionOptions,
  DEMO_PERSONAS,
  DEMO_VENUE,
  DEFAULT_MIN_NEARBY,
  MATCH_QUEUE_CAP,
  ROOM_CHAT_MAX,
  ROOM_CHAT_KIND,
  type DemoPersona,
  type DemoPersonaName,
  type VenueSessionOptions,
} from './session.ts';
export * from './offline-worker.ts';
