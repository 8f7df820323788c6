/**
 * The notification service: the notifier and page visibility behind the application state,
 * the watchers that turn inbox and banner changes into notifications, and what the
 * Notifications card and the permission prompt call.
 */
import { computed, effect, untracked, type ReadonlySignal } from '@preact/signals';
import {
  hasMatched,
  inbox,
  notificationPermission,
  notificationPromptDismissed,
  notifyPrefs,
  pageVisible,
  topAlert,
} from '../app/state.ts';
import {
  documentVisibility,
  platformNotifier,
  readNotificationPermission,
  type Notifier,
  type PageVisibility,
} from '../platform/index.ts';
import { notificationFor, setNotifyCategory, shouldPromptForPermission } from './notifications.ts';
import type { NotificationPermissionState, NotifyCategory } from './types.ts';

let kept: Notifier | undefined;
let stopRunning: (() => void) | undefined;

function currentNotifier(): Notifier {
  return kept ?? platformNotifier;
}

/** Shows the category's notification when the current state allows one. */
export function notify(category: NotifyCategory): void {
  const notification = notificationFor(
    category,
    pageVisible.peek(),
    notificationPermission.peek(),
    notifyPrefs.peek(),
  );
  if (!notification) return;
  try {
    currentNotifier().show(notification).catch(() => {});
  } catch {
    // a notifier that throws instead of rejecting is still only a courtesy
  }
}

/** Called by the session on every match. */
export function notifyMatch(): void {
  hasMatched.value = true;
  notify('match');
}

/** Asks the user, keeps the answer in `notificationPermission` and returns it. */
export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  let answer: NotificationPermissionState;
  try {
    answer = readNotificationPermission(await currentNotifier().requestPermission());
  } catch {
    answer = 'denied';
  }
  notificationPermission.value = answer;
  return answer;
}

/**
 * Calls `onNew` with the category of each newly filed message that is not an emergency
 * (emergencies notify through the banner). A change that does not lengthen the inbox (a
 * dismissal, a replacement) is not new, but its length is remembered, so the next filing is.
 * The result stops watching.
 */
export function watchInbox(onNew: (category: NotifyCategory) => void = notify): () => void {
  let remembered: number | undefined;
  return effect(() => {
    const list = inbox.value;
    if (remembered !== undefined && list.length > remembered) {
      const newest = list[0];
      if (newest !== undefined && newest.category !== 'emergency') untracked(() => onNew(newest.category));
    }
    remembered = list.length;
  });
}

/**
 * Calls `onAlert` whenever a different alert comes to the banner: an emergency below the
 * current one, or one that never reaches the banner, calls nothing. The result stops watching.
 */
export function watchTopAlert(onAlert: () => void = () => notify('emergency')): () => void {
  let started = false;
  let rememberedId: string | undefined;
  return effect(() => {
    const top = topAlert.value;
    if (started && top !== null && top.id !== rememberedId) untracked(onAlert);
    started = true;
    rememberedId = top?.id;
  });
}

/**
 * Takes the notifier, reads permission and visibility and starts both watchers. Effective
 * once per process: the permission is read here only, so a change made in the platform's
 * settings is seen at the next start of the application.
 */
export function startNotifications(
  notifier: Notifier = platformNotifier,
  visibility: PageVisibility = documentVisibility(),
): void {
  if (stopRunning) return;
  kept = notifier;
  let permission: NotificationPermissionState;
  try {
    permission = readNotificationPermission(notifier.permission());
  } catch {
    permission = 'denied';
  }
  notificationPermission.value = permission;
  pageVisible.value = visibility.isVisible();
  const stopVisibility = visibility.onChange((visible) => {
    pageVisible.value = visible;
  });
  const stopInbox = watchInbox();
  const stopAlerts = watchTopAlert();
  stopRunning = () => {
    stopVisibility();
    stopInbox();
    stopAlerts();
  };
}

/** Ends what `startNotifications` began and forgets it was started (tests, a page torn down). */
export function stopNotifications(): void {
  stopRunning?.();
  stopRunning = undefined;
  kept = undefined;
}

/** Whether the radar shows the permission prompt: after a first match, until "Not now". */
export const notificationPromptVisible: ReadonlySignal<boolean> = computed(
  () =>
    hasMatched.value &&
    !notificationPromptDismissed.value &&
    shouldPromptForPermission(notificationPermission.value, notifyPrefs.value, 'match'),
);

/** "Not now" on the prompt: hidden until the application restarts. */
export function dismissNotificationPrompt(): void {
  notificationPromptDismissed.value = true;
}

/** The card's "Off-screen notifications" check box. */
export function setNotificationsEnabled(on: boolean): void {
  notifyPrefs.value = { ...notifyPrefs.value, enabled: on };
}

/** The card's check box for one category. */
export function setNotifyCategoryPref(category: NotifyCategory, on: boolean): void {
  notifyPrefs.value = setNotifyCategory(notifyPrefs.value, category, on);
}
