/**
 * The application face the screens read and call.
 *
 * - `createApp` (app.ts): the state, navigation, start-up and actions of one page, handed to
 *   the screens through `AppContext` and read with `useApp()` (context.ts).
 * - `createAppState` and `AppState` (state.ts); `View`, `ShownView` and the router's rules
 *   `shownView` (navigation.ts); the theme preference reader.
 * - The venue session's constants and the demonstration room and personas (session.ts).
 * - The heavy half's shapes (services.ts: the actions that need the protocol folders, the join
 *   and host models, the screen rules read with `useServices()`), types only.
 * - The other folders' shapes the screens show, as types, and the light profile rules.
 *
 * Nothing here loads the cryptography or the engine: they come with the heavy half, the first
 * start-up step or the room that needs them.
 */
export type { HostModel, HostLane, JoinModel, JoinResult } from './venue-entry.ts';
export {
  createApp,
  failureText,
  ENTER_FAILED,
  PROFILE_UNAVAILABLE,
  type App,
  type AppDeps,
} from './app.ts';
export { AppContext, useApp } from './context.ts';
export * from './state.ts';
export type * from './types.ts';
// the other folders' shapes the screens show: types only, so nothing of theirs loads with the face
export type { CameraFrame, CameraSession, ColourSchemePreference, KeyValueStore } from '../platform/index.ts';
export type { TransportMode } from '../transport/index.ts';
export type { KeyStore, VaultMethod } from '../identity/index.ts';
export type { GateStatus, IntroQuestion, IntroSession, IntroState } from '../intro/index.ts';
export type { AbuseCategory, IntroOffer, TrustWarning } from '../safety/index.ts';
export type {
  AdGateNumberField,
  AugmentMode,
  CooldownAction,
  NotifyCategory,
  RepeatScope,
  VenueCategory,
  VenueMessage,
} from '../venue/index.ts';
export type { DealbreakerKey, MatchProfile, Profile, ProfileEntry, ProfileSet, Purpose } from '../profile/index.ts';
// the profile rules the builder and the radar show with (the profile face is light)
export {
  AGE_BUCKETS,
  DEALBREAKER_KEYS,
  DEALBREAKER_VALUES,
  effectiveProfile,
  findProfile,
  GENDERS,
  INTENTS,
  PROFILE_MESSAGES,
  PURPOSES,
  validateProfile,
} from '../profile/index.ts';
export { useServices } from './context.ts';
export type { Services, ScreenRules } from './services.ts';
export { shownView, type HistoryWindow, type Navigator } from './navigation.ts';
export * from './theme-preference.ts';
export { KEY_STORE_FAILURE, PROFILE_LOAD_FAILURE, type Boot, type BootDeps } from './boot.ts';
export {
  createVenueController,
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
  type VenueController,
  type VenueControllerDeps,
  type VenueSessionOptions,
} from './session.ts';
export * from './offline-worker.ts';
