export type * from './types.ts';

// Door codes
export {
  createVenueKey,
  isLatin1 as fitsDoorCode,
  signVenueCode,
  verifyVenueCode,
  BAD_VENUE_KEY,
  MALFORMED_VENUE_CODE,
  MALFORMED_VENUE_TRANSPORT,
  NOT_A_VENUE_CODE,
  VENUE_CODE_EXPIRED,
  VENUE_SIGNATURE_FAILED,
  type VenueCodeFailure,
  type VenueCodeResult,
} from './codes.ts';

// Venue messages and the rules that admit them
export {
  parseVenueMessage,
  signVenueMessage,
  venueMessageSigningString,
  verifyVenueMessage,
  verifyVenueMessageFrom,
  SEVERITIES,
  VENUE_CATEGORIES,
} from './message.ts';
export { isMessageExpired, messageKey } from './lifetime.ts';
export { defaultMessagePolicy, muteSender, policyAdmits, setCategoryEnabled, unmuteScope, unmuteSender } from './policy.ts';
export {
  decayedLevel,
  defaultAdGatePolicy,
  evaluateAdGate,
  recordAdAcceptance,
  repeatScopeKey,
  requiredPrice,
  REPEAT_SCOPES,
} from './ad-gate.ts';
export { admitByRate } from './rate-limit.ts';
export { activeAlerts, pickTopAlert, severityRank, topAlertOf } from './alerts.ts';
export { AdVerifier, type ProofVerifier } from './ad-verifier.ts';

// The channel, the inbox and the preferences screen's operations
export {
  broadcastVenueMessage,
  createVenueMessageChannel,
  VENUE_MSG_KIND,
  type AmbientTriageHook,
  type VenueMessageChannel,
  type VenueMessageConfig,
  type VenueMessageHooks,
  type VenueMessageMode,
  type VenueMessageState,
} from './channel.ts';
export { fileInto, withoutMessage } from './inbox.ts';
export {
  adsEnabled,
  cooldownMinutes,
  numberFieldValue,
  withAdGateNumber,
  type AdGateNumberField,
} from './prefs.ts';

// Notifications
export {
  buildNotification,
  notificationFor,
  notifyCategoryOn,
  setNotifyCategory,
  shouldPromptForPermission,
  notificationPromptShows,
  NOTIFY_CATEGORIES,
  type AppNotification,
} from './notifications.ts';
export {
  startNotificationService,
  watchInbox,
  watchTopAlert,
  type NotificationService,
  type NotificationState,
} from './notifications-service.ts';

// Ambient areas
export {
  ambientRoomOf,
  ambientSettingsIn,
  ambientVenueId,
  areaFromName,
  defaultAmbientSettings,
  AMBIENT_PREFIX,
  NEARBY_AREA,
} from './ambient.ts';
export { areaFromLocation, readCoarseLocation, LOCATION_DENIED_TEXT, LOCATION_FAILED_TEXT, LOCATION_UNAVAILABLE_TEXT, NATIVE_LOCATION_FAILED_TEXT } from './ambient-location.ts';
export {
  admitSurfacing,
  rankCandidates,
  surfaceScore,
  surfaceWeights,
  takeNextSurfaced,
  EMPTY_SURFACE_STATE,
  type SurfaceCandidate,
  type SurfaceState,
  type SurfaceWeights,
} from './ambient-surface.ts';
export { triageAmbientMessage } from './ambient-triage.ts';
