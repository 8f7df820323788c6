/**
 * What the Inbox, the alert banner, the Message preferences screen, the Notifications card,
 * the Safety and Intros screens and ambient mode do to the application state. Each action
 * computes the new value with the domain's pure rules and writes it here.
 */
import { computed, type ReadonlySignal } from '@preact/signals';
import type { Fingerprint } from '../identity/index.ts';
import {
  ambientRoomOf,
  ambientSettingsIn,
  defaultAmbientSettings,
  muteSender,
  NEARBY_AREA,
  notificationPromptShows,
  setCategoryEnabled,
  setNotifyCategory,
  unmuteScope,
  unmuteSender,
  withAdGateNumber,
  withoutMessage,
  type AdGateNumberField,
  type AdGatePolicy,
  type AmbientArea,
  type NotifyCategory,
  type VenueCategory,
  type VenueMessage,
} from '../venue/index.ts';
import type { AppState } from './state.ts';

export interface VenueActions {
  /** "Dismiss": off the inbox, but still filed, so the same message is not filed again this session. */
  dismissMessage(message: VenueMessage): void;
  /** "Mute sender": later messages of the sender are dropped; those in the inbox stay. */
  muteMessageSender(message: VenueMessage): void;
  /** "Acknowledge": the banner moves on to the next alert, if any. */
  acknowledgeAlert(message: VenueMessage): void;
  setMessageCategory(category: VenueCategory, on: boolean): void;
  unmuteMessageSender(sender: string): void;
  unmuteMessageScope(scope: string): void;
  /** Replaces the given fields of the ad gate, keeping the rest. */
  updateAdGatePolicy(change: Partial<Omit<AdGatePolicy, 'maxPriceSats'>>): void;
  setAdGateNumber(field: AdGateNumberField, text: string): void;
  /** Ambient mode on in `area`, replacing any earlier area and settings. */
  startAmbient(area: AmbientArea): void;
  startNearby(): void;
  exitAmbient(): void;
  /** The room to enter while ambient mode is on with an area; undefined otherwise. */
  currentAmbientVenueId(): string | undefined;
  /** "Dispute this": marks a warning about oneself as contested; nothing is sent. */
  disputeWarning(fingerprint: Fingerprint): void;
  /** "Price to message me": a whole or fractional number of sats, never below 0. Not stored. */
  setMessagePriceSats(sats: number): void;
  /** The card's "Off-screen notifications" check box. */
  setNotificationsEnabled(on: boolean): void;
  /** The card's check box for one category. */
  setNotifyCategoryPref(category: NotifyCategory, on: boolean): void;
  /** "Not now" on the prompt: hidden until the application restarts. */
  dismissNotificationPrompt(): void;
  /** Whether the radar shows the permission prompt: after a first match, until "Not now". */
  readonly notificationPromptVisible: ReadonlySignal<boolean>;
}

export function createVenueActions(state: AppState): VenueActions {
  const { inbox, messagePolicy, adGatePolicy, ambientState, notifyPrefs } = state;
  return {
    dismissMessage(message) {
      inbox.value = withoutMessage(inbox.value, message);
    },
    muteMessageSender(message) {
      messagePolicy.value = muteSender(messagePolicy.value, message.from);
    },
    acknowledgeAlert(message) {
      state.acknowledgedAlertIds.value = [...state.acknowledgedAlertIds.value, message.id];
    },
    setMessageCategory(category, on) {
      messagePolicy.value = setCategoryEnabled(messagePolicy.value, category, on);
    },
    unmuteMessageSender(sender) {
      messagePolicy.value = unmuteSender(messagePolicy.value, sender);
    },
    unmuteMessageScope(scope) {
      messagePolicy.value = unmuteScope(messagePolicy.value, scope);
    },
    updateAdGatePolicy(change) {
      adGatePolicy.value = { ...adGatePolicy.value, ...change };
    },
    setAdGateNumber(field, text) {
      adGatePolicy.value = withAdGateNumber(adGatePolicy.value, field, text);
    },
    startAmbient(area) {
      ambientState.value = ambientSettingsIn(area);
    },
    startNearby() {
      ambientState.value = ambientSettingsIn(NEARBY_AREA);
    },
    exitAmbient() {
      ambientState.value = defaultAmbientSettings();
    },
    currentAmbientVenueId: () => ambientRoomOf(ambientState.value),
    disputeWarning(fingerprint) {
      const { contestedIds } = state;
      if (fingerprint === '' || contestedIds.value.includes(fingerprint)) return;
      contestedIds.value = [...contestedIds.value, fingerprint];
    },
    setMessagePriceSats(sats) {
      state.messagePriceSats.value = Number.isFinite(sats) && sats > 0 ? sats : 0;
    },
    setNotificationsEnabled(on) {
      notifyPrefs.value = { ...notifyPrefs.value, enabled: on };
    },
    setNotifyCategoryPref(category, on) {
      notifyPrefs.value = setNotifyCategory(notifyPrefs.value, category, on);
    },
    dismissNotificationPrompt() {
      state.notificationPromptDismissed.value = true;
    },
    notificationPromptVisible: computed(() =>
      notificationPromptShows(
        state.hasMatched.value,
        state.notificationPromptDismissed.value,
        state.notificationPermission.value,
        notifyPrefs.value,
      ),
    ),
  };
}
