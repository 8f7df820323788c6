/**
 * The observable application state shared by the services and the screens.
 *
 * Services write these values and screens read them. Every value is replaced, never edited in
 * place: a list or record a reader once saw never changes afterwards. "None" is always `null`.
 */

import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { activeProfileEntry } from '../profile/profile-set.ts';
import type { Profile, ProfileSet } from '../profile/types.ts';
import type { Fingerprint } from '../identity/fingerprint.ts';
import type { IntroState } from '../intro/types.ts';
import type {
  AbuseReport,
  IntroOffer,
  TrustConfig,
  TrustGraph,
  TrustWarning,
} from '../safety/types.ts';
import { aggregateWarnings, DEFAULT_TRUST_CONFIG } from '../safety/trust.ts';
import type {
  AdGateCounters,
  AdGatePolicy,
  AmbientSettings,
  MessagePolicy,
  NotificationPermissionState,
  NotifyPrefs,
  Venue,
  VenueMessage,
} from '../venue/types.ts';
// the pure venue rules only: the venue channel imports this module
import { defaultAdGatePolicy } from '../venue/ad-gate.ts';
import { defaultAmbientSettings } from '../venue/ambient.ts';
import { topAlertOf } from '../venue/alerts.ts';
import { defaultMessagePolicy } from '../venue/policy.ts';
import { readThemePreference } from './theme-preference.ts';
import type {
  Counts,
  EngineStatus,
  RelayStatus,
  RoomChatLine,
  Screen,
  ThemePreference,
  UnlockMethod,
} from './types.ts';

// --- venue session and radar ---

export const counts: Signal<Counts> = signal({ nearby: { count: 0, suppressed: true }, matches: 0 });
export const engineStatus: Signal<EngineStatus> = signal('idle');
/** Confirmed in this run only; never stored. */
export const ageVerified: Signal<boolean> = signal(false);

// --- profiles ---

export const profileSet: Signal<ProfileSet> = signal({ profiles: [], activeId: null });
/** The profile of the set's active entry, or null when none is active. */
export const activeProfile: ReadonlySignal<Profile | null> = computed(
  () => activeProfileEntry(profileSet.value)?.profile ?? null,
);
export const profilesLoaded: Signal<boolean> = signal(false);

// --- key store ---

export const locked: Signal<boolean> = signal(false);
export const unlockMethod: Signal<UnlockMethod | null> = signal(null);

// --- profile screens ---

export const editingOwnProfile: Signal<boolean> = signal(false);
export const showProfiles: Signal<boolean> = signal(false);
/** An entry id, "new", or null when the builder is closed. */
export const editingProfileId: Signal<string | null> = signal(null);

// --- venue session ---

/** The peers the engine lists, in order of appearance. */
export const nearbyPeers: Signal<Fingerprint[]> = signal([]);
export const waitingMatches: Signal<number> = signal(0);
export const pendingSessions: Signal<number> = signal(0);
/** This device's fingerprint in the running venue session; empty otherwise. */
export const myFingerprint: Signal<string> = signal('');
export const screen: Signal<Screen> = signal('radar');
export const roomChat: Signal<RoomChatLine[]> = signal([]);
export const introState: Signal<IntroState | null> = signal(null);
export const relayStatus: Signal<RelayStatus> = signal('idle');
export const currentVenue: Signal<Venue | null> = signal(null);
export const ambientState: Signal<AmbientSettings> = signal(defaultAmbientSettings());
/** Takes effect from the next venue session. */
export const shareConnection: Signal<boolean> = signal(false);
export const theme: Signal<ThemePreference> = signal(readThemePreference());

// --- venue messages ---

/** Most recently filed first. */
export const inbox: Signal<VenueMessage[]> = signal([]);
export const messagePolicy: Signal<MessagePolicy> = signal(defaultMessagePolicy());
export const adGatePolicy: Signal<AdGatePolicy> = signal(defaultAdGatePolicy());
export const adGateCounters: Signal<AdGateCounters> = signal({});
export const acknowledgedAlertIds: Signal<string[]> = signal([]);
/** Ids of ambient emergencies filed without enough trust; they never reach the banner. */
export const unverifiedAlertIds: Signal<string[]> = signal([]);

/**
 * The alert the banner shows (see `topAlertOf`). `now` is taken when a list changes, so
 * the clock alone never clears the banner.
 */
export const topAlert: ReadonlySignal<VenueMessage | null> = computed(
  () => topAlertOf(inbox.value, acknowledgedAlertIds.value, unverifiedAlertIds.value, Date.now()) ?? null,
);

// --- abuse reports and trust ---

/** Most recently admitted first. */
export const receivedReports: Signal<AbuseReport[]> = signal([]);
export const trustGraph: Signal<TrustGraph> = signal({});
export const trustConfig: Signal<TrustConfig> = signal(DEFAULT_TRUST_CONFIG);
/** Accused fingerprints the user disputed. */
export const contestedIds: Signal<Fingerprint[]> = signal([]);
/** Trust-weighted, advisory warnings about accused peers, highest score first. */
export const warnings: ReadonlySignal<TrustWarning[]> = computed(() =>
  aggregateWarnings(receivedReports.value, trustGraph.value, trustConfig.value, contestedIds.value),
);

// --- paid intros ---

export const offers: Signal<IntroOffer[]> = signal([]);
/** Sats settled by accepted offers in this session. */
export const walletSats: Signal<number> = signal(0);
/** In memory only; kept across sessions. */
export const messagePriceSats: Signal<number> = signal(0);

// --- notifications ---

export const notifyPrefs: Signal<NotifyPrefs> = signal({
  enabled: true,
  categories: { match: true, announcement: true, ad: true, emergency: true, report: true },
});
export const notificationPermission: Signal<NotificationPermissionState> = signal('default');
export const pageVisible: Signal<boolean> = signal(true);
/** Set at the first match of the process; never cleared. */
export const hasMatched: Signal<boolean> = signal(false);
/** Set by "Not now"; never cleared, never stored. */
export const notificationPromptDismissed: Signal<boolean> = signal(false);

/** Every application-state value by name. */
export const AppState = {
  counts,
  engineStatus,
  ageVerified,
  profileSet,
  activeProfile,
  profilesLoaded,
  locked,
  unlockMethod,
  editingOwnProfile,
  showProfiles,
  editingProfileId,
  nearbyPeers,
  waitingMatches,
  pendingSessions,
  myFingerprint,
  screen,
  roomChat,
  introState,
  relayStatus,
  currentVenue,
  ambientState,
  shareConnection,
  theme,
  inbox,
  messagePolicy,
  adGatePolicy,
  adGateCounters,
  acknowledgedAlertIds,
  unverifiedAlertIds,
  topAlert,
  receivedReports,
  trustGraph,
  trustConfig,
  contestedIds,
  warnings,
  offers,
  walletSats,
  messagePriceSats,
  notifyPrefs,
  notificationPermission,
  pageVisible,
  hasMatched,
  notificationPromptDismissed,
} as const;

export type AppState = typeof AppState;
