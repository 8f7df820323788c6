/**
 * Notification texts and the rules of when one is shown or permission is asked for. Pure.
 * Lock-screen texts stay generic; details show only inside the application.
 */
import type { NotificationPermissionState, NotifyCategory, NotifyPrefs } from './types.ts';

/** In the order the settings card lists them. */
export const NOTIFY_CATEGORIES: readonly NotifyCategory[] = Object.freeze([
  'match',
  'announcement',
  'ad',
  'emergency',
  'report',
]);

const NOTIFICATION_TITLE = 'Kavellin';
/** A new notification of a category replaces the previous one with the same tag. */
const NOTIFICATION_TAG_PREFIX = 'kavellin:';

export interface AppNotification {
  category: NotifyCategory;
  title: string;
  body: string;
  tag: string;
  /** Stays until the user acts on it. */
  urgent: boolean;
}

const TEXTS: Readonly<Record<NotifyCategory, { body: string; urgent: boolean }>> = {
  match: { body: 'New match', urgent: false },
  announcement: { body: 'Venue announcement', urgent: false },
  ad: { body: 'New venue message', urgent: false },
  emergency: { body: 'Venue alert', urgent: true },
  report: { body: 'Safety notice', urgent: false },
};

export function buildNotification(category: NotifyCategory): AppNotification {
  const { body, urgent } = TEXTS[category];
  return { category, title: NOTIFICATION_TITLE, body, tag: NOTIFICATION_TAG_PREFIX + category, urgent };
}

/**
 * Whether notifications are on for the category. Prefs come from the settings record, so
 * anything but a literal true, or a category missing from the map, counts as off.
 */
export function notifyCategoryOn(prefs: NotifyPrefs, category: NotifyCategory): boolean {
  if (prefs.enabled !== true) return false;
  const categories: unknown = prefs.categories;
  return typeof categories === 'object' && categories !== null && Object.hasOwn(categories, category)
    ? (categories as Record<string, unknown>)[category] === true
    : false;
}

/** The notification to show, or undefined in the foreground, without permission, or when off. */
export function notificationFor(
  category: NotifyCategory,
  foreground: boolean,
  permission: NotificationPermissionState,
  prefs: NotifyPrefs,
): AppNotification | undefined {
  if (foreground || permission !== 'granted' || !notifyCategoryOn(prefs, category)) return undefined;
  return buildNotification(category);
}

/** Asking makes sense only while the user has not answered and would want the category. */
export function shouldPromptForPermission(
  permission: NotificationPermissionState,
  prefs: NotifyPrefs,
  category: NotifyCategory,
): boolean {
  return permission === 'default' && notifyCategoryOn(prefs, category);
}

/** A copy of `prefs` with one category replaced. */
export function setNotifyCategory(prefs: NotifyPrefs, category: NotifyCategory, on: boolean): NotifyPrefs {
  const kept: unknown = prefs.categories;
  const base = typeof kept === 'object' && kept !== null ? prefs.categories : {};
  return { ...prefs, categories: { ...base, [category]: on } };
}

/** Whether the radar shows the permission prompt: after a first match, until "Not now". */
export function notificationPromptShows(
  hasMatched: boolean,
  dismissed: boolean,
  permission: NotificationPermissionState,
  prefs: NotifyPrefs,
): boolean {
  return hasMatched && !dismissed && shouldPromptForPermission(permission, prefs, 'match');
}
