/**
 * The notification service: the notifier and page visibility behind the application state,
 * and the watchers that turn inbox and banner changes into notifications.
 */
import { effect, untracked, type ReadonlySignal, type Signal } from '@preact/signals';
import {
  documentVisibility,
  platformNotifier,
  readNotificationPermission,
  type Notifier,
  type PageVisibility,
} from '../platform/index.ts';
import { notificationFor } from './notifications.ts';
import type { NotificationPermissionState, NotifyCategory, NotifyPrefs, VenueMessage } from './types.ts';

/** What the service reads and where it keeps permission, visibility and the first match. */
export interface NotificationState {
  readonly inbox: ReadonlySignal<readonly VenueMessage[]>;
  readonly topAlert: ReadonlySignal<VenueMessage | null>;
  readonly notifyPrefs: ReadonlySignal<NotifyPrefs>;
  readonly notificationPermission: Signal<NotificationPermissionState>;
  readonly pageVisible: Signal<boolean>;
  readonly hasMatched: Signal<boolean>;
}

export interface NotificationService {
  /** Shows the category's notification when the current state allows one. */
  notify(category: NotifyCategory): void;
  /** Called by the session on every match. */
  notifyMatch(): void;
  /** Asks the user, keeps the answer in `notificationPermission` and returns it. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Notifies of new inbox filings and banner alerts until the result is called. */
  watchMessages(): () => void;
  /** Ends the visibility listener and every watcher still running. */
  stop(): void;
}

/**
 * Takes the notifier, reads permission and visibility and follows visibility. The permission
 * is read here only, so a change made in the platform's settings is seen at the next start
 * of the application.
 */
export function startNotificationService(
  state: NotificationState,
  notifier: Notifier = platformNotifier,
  visibility: PageVisibility = documentVisibility(),
): NotificationService {
  const { notificationPermission, pageVisible, notifyPrefs } = state;
  let permission: NotificationPermissionState;
  try {
    permission = readNotificationPermission(notifier.permission());
  } catch {
    permission = 'denied';
  }
  notificationPermission.value = permission;
  pageVisible.value = visibility.isVisible();
  const stops = new Set<() => void>();
  const stopVisibility = visibility.onChange((visible) => {
    pageVisible.value = visible;
  });
  let stopped = false;

  function notify(category: NotifyCategory): void {
    if (stopped) return;
    const notification = notificationFor(category, pageVisible.peek(), notificationPermission.peek(), notifyPrefs.peek());
    if (!notification) return;
    try {
      notifier.show(notification).catch(() => {});
    } catch {
      // a notifier that throws instead of rejecting is still only a courtesy
    }
  }

  return {
    notify,
    notifyMatch() {
      state.hasMatched.value = true;
      notify('match');
    },
    async requestPermission() {
      let answer: NotificationPermissionState;
      try {
        answer = readNotificationPermission(await notifier.requestPermission());
      } catch {
        answer = 'denied';
      }
      notificationPermission.value = answer;
      return answer;
    },
    watchMessages() {
      const stopInbox = watchInbox(state.inbox, notify);
      const stopAlerts = watchTopAlert(state.topAlert, () => notify('emergency'));
      const stop = (): void => {
        stops.delete(stop);
        stopInbox();
        stopAlerts();
      };
      stops.add(stop);
      return stop;
    },
    stop() {
      stopped = true;
      stopVisibility();
      for (const stop of [...stops]) stop();
    },
  };
}

/**
 * Calls `onNew` with the category of each newly filed message that is not an emergency
 * (emergencies notify through the banner). A change that does not lengthen the inbox (a
 * dismissal, a replacement) is not new, but its length is remembered, so the next filing is.
 * The result stops watching.
 */
export function watchInbox(
  inbox: ReadonlySignal<readonly VenueMessage[]>,
  onNew: (category: NotifyCategory) => void,
): () => void {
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
export function watchTopAlert(topAlert: ReadonlySignal<VenueMessage | null>, onAlert: () => void): () => void {
  let started = false;
  let rememberedId: string | undefined;
  return effect(() => {
    const top = topAlert.value;
    if (started && top !== null && top.id !== rememberedId) untracked(onAlert);
    started = true;
    rememberedId = top?.id;
  });
}
