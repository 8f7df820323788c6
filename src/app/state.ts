/**
 * The observable application state shared by the services and the screens.
 *
 * Services write these values and screens read them. Every value is replaced, never edited in
 * place: a list or record a reader once saw never changes afterwards. "None" is always `null`.
 * One application builds one state (`createApp`); a test builds its own.
 */

import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { activeProfileEntry, type Profile, type ProfileSet } from '../profile/index.ts';
import type { Fingerprint } from '../identity/index.ts';
import type { IntroState } from '../intro/index.ts';
import type { AbuseReport, IntroOffer, TrustConfig, TrustGraph, TrustWarning } from '../safety/index.ts';
// the pure rules only: the safety and venue faces would bring the cryptography into the first screen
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
} from '../venue/index.ts';
import { defaultAdGatePolicy } from '../venue/ad-gate.ts';
import { defaultAmbientSettings } from '../venue/ambient.ts';
import { topAlertOf } from '../venue/alerts.ts';
import { defaultMessagePolicy } from '../venue/policy.ts';
import type {
  Counts,
  EngineStatus,
  RelayStatus,
  RoomChatLine,
  ThemePreference,
  UnlockMethod,
  View,
} from './types.ts';

export interface AppStateOptions {
  /** The colour theme to start with (the stored preference, read by the caller); "auto" by default. */
  theme?: ThemePreference;
}

/** A fresh set of every application-state value, each at its start. */
export function createAppState(options: AppStateOptions = {}) {
  // --- start-up and key store ---

  /**
   * The short text of a failed start-up (the key store could not read its storage, the profiles
   * or settings could not be loaded), or null; the splash shows it with "Try again" and "Start over".
   */
  const bootError: Signal<string | null> = signal(null);
  /** Confirmed in this run only; never stored. */
  const ageVerified: Signal<boolean> = signal(false);
  const locked: Signal<boolean> = signal(false);
  const unlockMethod: Signal<UnlockMethod | null> = signal(null);

  // --- profiles ---

  const profileSet: Signal<ProfileSet> = signal({ profiles: [], activeId: null });
  /** The profile of the set's active entry, or null when none is active. */
  const activeProfile: ReadonlySignal<Profile | null> = computed(
    () => activeProfileEntry(profileSet.value)?.profile ?? null,
  );
  const profilesLoaded: Signal<boolean> = signal(false);

  // --- navigation ---

  /** The screen the user went to; the router's rules decide what shows (see `shownView`). */
  const view: Signal<View> = signal({ name: 'radar' });

  // --- venue session and radar ---

  const counts: Signal<Counts> = signal({ nearby: { count: 0, suppressed: true }, matches: 0 });
  const engineStatus: Signal<EngineStatus> = signal('idle');
  /** The radar's last failure to enter a room; it survives a trip to the Profiles screen. */
  const radarError: Signal<string | null> = signal(null);
  /** The peers the engine lists, in order of appearance. */
  const nearbyPeers: Signal<Fingerprint[]> = signal([]);
  const waitingMatches: Signal<number> = signal(0);
  const pendingSessions: Signal<number> = signal(0);
  /** This device's fingerprint in the running venue session; empty otherwise. */
  const myFingerprint: Signal<string> = signal('');
  const roomChat: Signal<RoomChatLine[]> = signal([]);
  const introState: Signal<IntroState | null> = signal(null);
  const relayStatus: Signal<RelayStatus> = signal('idle');
  /** False while the running room's lane cannot be reached (its sockets' probes go unanswered). */
  const laneReachable: Signal<boolean> = signal(true);
  const currentVenue: Signal<Venue | null> = signal(null);
  /** The door code of the room this device hosts, in memory only, so the room can show it again. */
  const hostedCode: Signal<{ venueId: string; code: string } | null> = signal(null);
  const ambientState: Signal<AmbientSettings> = signal(defaultAmbientSettings());
  /** Takes effect from the next venue session. */
  const shareConnection: Signal<boolean> = signal(false);
  const theme: Signal<ThemePreference> = signal(options.theme ?? 'auto');

  // --- venue messages ---

  /** Most recently filed first. */
  const inbox: Signal<VenueMessage[]> = signal([]);
  const messagePolicy: Signal<MessagePolicy> = signal(defaultMessagePolicy());
  const adGatePolicy: Signal<AdGatePolicy> = signal(defaultAdGatePolicy());
  const adGateCounters: Signal<AdGateCounters> = signal({});
  const acknowledgedAlertIds: Signal<string[]> = signal([]);
  /** Ids of ambient emergencies filed without enough trust; they never reach the banner. */
  const unverifiedAlertIds: Signal<string[]> = signal([]);
  /**
   * The alert the banner shows (see `topAlertOf`). `now` is taken when a list changes, so
   * the clock alone never clears the banner.
   */
  const topAlert: ReadonlySignal<VenueMessage | null> = computed(
    () => topAlertOf(inbox.value, acknowledgedAlertIds.value, unverifiedAlertIds.value, Date.now()) ?? null,
  );

  // --- abuse reports and trust ---

  /** Most recently admitted first. */
  const receivedReports: Signal<AbuseReport[]> = signal([]);
  const trustGraph: Signal<TrustGraph> = signal({});
  const trustConfig: Signal<TrustConfig> = signal(DEFAULT_TRUST_CONFIG);
  /** Accused fingerprints the user disputed. */
  const contestedIds: Signal<Fingerprint[]> = signal([]);
  /** Trust-weighted, advisory warnings about accused peers, highest score first. */
  const warnings: ReadonlySignal<TrustWarning[]> = computed(() =>
    aggregateWarnings(receivedReports.value, trustGraph.value, trustConfig.value, contestedIds.value),
  );

  // --- paid intros ---

  const offers: Signal<IntroOffer[]> = signal([]);
  /** Sats settled by accepted offers in this session. */
  const walletSats: Signal<number> = signal(0);
  /** In memory only; kept across sessions. */
  const messagePriceSats: Signal<number> = signal(0);

  // --- notifications ---

  const notifyPrefs: Signal<NotifyPrefs> = signal({
    enabled: true,
    categories: { match: true, announcement: true, ad: true, emergency: true, report: true },
  });
  const notificationPermission: Signal<NotificationPermissionState> = signal('default');
  const pageVisible: Signal<boolean> = signal(true);
  /** Set at the first match of the process; never cleared. */
  const hasMatched: Signal<boolean> = signal(false);
  /** Set by "Not now"; never cleared, never stored. */
  const notificationPromptDismissed: Signal<boolean> = signal(false);

  return {
    bootError,
    ageVerified,
    locked,
    unlockMethod,
    profileSet,
    activeProfile,
    profilesLoaded,
    view,
    counts,
    engineStatus,
    radarError,
    nearbyPeers,
    waitingMatches,
    pendingSessions,
    myFingerprint,
    roomChat,
    introState,
    relayStatus,
    laneReachable,
    currentVenue,
    hostedCode,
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
  };
}

/** Every application-state value by name. */
export type AppState = ReturnType<typeof createAppState>;

