/**
 * The application face the screens read and call.
 *
 * - `AppState` and each of its values (state.ts); the theme preference reader.
 * - Start-up: `bootSession` (once per run; its failure text in `bootError`), `unlockWithPin`,
 *   `unlockWithBiometric`, `sessionSeed`, `sessionKeyStore`, `loadProfilesAndSettings`, and
 *   `startOver` for the splash's "Start over".
 * - The venue session: `enterVenue`, `leaveVenue`, `sendRoomChat`, `showNextMatch`; what other
 *   screens use of a running session: `sessionNode` (the transport node the venue console and
 *   reports broadcast on), `sessionPersona` (this session's persona), `sessionVenueId`.
 * - The demonstration room: `DEMO_VENUE`, `DEMO_PERSONAS`, `demoPersona`, `demoSessionOptions`.
 *
 * Nothing here loads the cryptography or the engine: they come with the first start-up step or
 * room that needs them.
 */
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
