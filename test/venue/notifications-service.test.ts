/*
 * These tests drive the notification service through the application state: filing a message or
 * changing an alert list moves a signal, a watcher reacts, and the service decides whether the
 * notifier shows something. In-memory twins stand in for the platform's notifier and page
 * visibility, so permission, answers and shown notifications can be set and read directly. All
 * tests share one state and one service variable, which hooks reset around each test. The first
 * two groups test the watchers alone, the later ones the running service and the permission
 * prompt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState } from '../../src/app/state.ts';
import { createVenueActions } from '../../src/app/venue-actions.ts';
import type { Notifier, PageVisibility } from '../../src/platform/index.ts';
import { createMemoryNotifier, createMemoryPageVisibility, type MemoryNotifier, type MemoryPageVisibility } from '../support/twins/index.ts';
import { startNotificationService, watchInbox as watchInboxOf, watchTopAlert as watchTopAlertOf, type NotificationService } from '../../src/venue/notifications-service.ts';
import type { VenueMessage } from '../../src/venue/types.ts';

/**
 * Created once for the file. The names taken from it below are the signals themselves, not their
 * values, so a write here is seen by the service and the actions alike.
 */
const state = createAppState();
const { acknowledgedAlertIds, hasMatched, inbox, notificationPermission, notificationPromptDismissed, notifyPrefs, pageVisible, unverifiedAlertIds } = state;
const { dismissNotificationPrompt, notificationPromptVisible, setNotificationsEnabled, setNotifyCategoryPref } = createVenueActions(state);
/**
 * Binds the watcher to this file's inbox. The callback type is read from the second parameter of
 * the real function, so the two cannot drift apart.
 */
const watchInbox = (onNew: Parameters<typeof watchInboxOf>[1]) => watchInboxOf(inbox, onNew);
const watchTopAlert = (onAlert: () => void) => watchTopAlertOf(state.topAlert, onAlert);

let service: NotificationService | undefined;

/** The service of a run with its message watchers on, as a venue session turns them on. */
function startNotifications(notifier: Notifier, visibility: PageVisibility): void {
  // Starting reads permission and visibility into the state; the message watchers come on only
  // with the second call. Messages filed before that are already there and do not count as new.
  service = startNotificationService(state, notifier, visibility);
  service.watchMessages();
}

function stopNotifications(): void {
  // The optional call makes this harmless when no service runs, as in the watcher tests, or when a
  // test has already stopped it.
  service?.stop();
  service = undefined;
}

/**
 * Looks up service at the time of the call, so these helpers reach the latest one started. They
 * need startNotifications to have run first.
 */
const notify: NotificationService['notify'] = (category) => service!.notify(category);
const notifyMatch = () => service!.notifyMatch();
const requestNotificationPermission = () => service!.requestPermission();

/**
 * Not reset between tests, so ids do not repeat across the file. Alerts are acknowledged and
 * hidden by id, and a repeated id would affect the wrong message.
 */
let serial = 0;
function msg(over: Partial<VenueMessage> = {}): VenueMessage {
  serial++;
  return {
    category: 'announcement',
    from: 'K'.repeat(88),
    scope: 'venue:KKKKKKKKKKKKKKKK',
    id: `m${serial}`,
    issuedAt: 1_700_000_000_000 + serial,
    title: 'Hello',
    body: 'Welcome in',
    ...over,
  };
}

const file = (m: VenueMessage) => {
  // Puts the newest message first and assigns a new array, since watchers react to a write to
  // inbox.value and not to a change inside the old array.
  inbox.value = [m, ...inbox.value];
};

function resetState(): void {
  inbox.value = [];
  acknowledgedAlertIds.value = [];
  unverifiedAlertIds.value = [];
  // Everything is on by default, so a test that expects silence must name its own cause for it.
  notifyPrefs.value = {
    enabled: true,
    categories: { match: true, announcement: true, ad: true, emergency: true, report: true },
  };
  notificationPermission.value = 'default';
  pageVisible.value = true;
  hasMatched.value = false;
  notificationPromptDismissed.value = false;
}

beforeEach(resetState);
afterEach(() => {
  // The service stops before the state is reset; otherwise its watchers would react to the inbox
  // being cleared and the alert lists changing.
  stopNotifications();
  resetState();
});

describe('inbox watcher', () => {
  it('reports each new non-emergency filing, follows shrinks, and stops when disposed', () => {
    inbox.value = [msg()];
    const seen: string[] = [];
    const stop = watchInbox((category) => seen.push(category));
    expect(seen).toEqual([]); // what was there at start is not new

    file(msg({ category: 'ad' }));
    // The emergency is left out of seen because the alert watcher reports those; reporting them
    // here too would notify twice.
    file(msg({ category: 'emergency' }));
    file(msg({ category: 'report' }));
    expect(seen).toEqual(['ad', 'report']);

    // The inbox goes from four messages to three and back to four. The watcher has to take three
    // as its new base, or the announcement would look like no growth and be missed.
    inbox.value = inbox.value.slice(1); // a dismissal
    file(msg({ category: 'announcement' }));
    expect(seen).toEqual(['ad', 'report', 'announcement']);

    // a replacement keeps the length: not new
    const [newest, ...rest] = inbox.value;
    // A replacing message has a new id but takes the place of the old one, so the inbox still
    // holds four.
    inbox.value = [msg({ supersedes: newest.id }), ...rest];
    expect(seen).toHaveLength(3);

    stop();
    file(msg());
    expect(seen).toHaveLength(3);
  });

  it('does not follow the signals its callback reads', () => {
    let calls = 0;
    // The real callback reads preferences, and a tracked read would run the watcher again on each
    // change of them.
    const stop = watchInbox(() => {
      calls++;
      void notifyPrefs.value;
    });
    file(msg());
    // A new object with the same content is enough to set off anything that follows this signal.
    notifyPrefs.value = { ...notifyPrefs.value };
    expect(calls).toBe(1);
    stop();
  });
});

describe('alert watcher', () => {
  it('fires when a different alert reaches the banner, not for lower or unverified ones', () => {
    const low = msg({ category: 'emergency', severity: 'info' });
    file(low);
    let alerts = 0;
    const stop = watchTopAlert(() => alerts++);
    expect(alerts).toBe(0); // the banner's alert at start is not new

    // Outranks the info alert already in the banner, so the top alert changes.
    const critical = msg({ category: 'emergency', severity: 'critical' });
    file(critical);
    expect(alerts).toBe(1);

    file(msg({ category: 'emergency', severity: 'warning' })); // below the top one
    const hidden = msg({ category: 'emergency', severity: 'critical' });
    // Listed as unverified before it is filed. In the opposite order it would reach the banner for
    // a moment and count as an alert.
    unverifiedAlertIds.value = [hidden.id];
    file(hidden);
    file(msg({ category: 'announcement' }));
    expect(alerts).toBe(1);

    // The warning was silent while it stood below the critical one. It fires now because what
    // counts is reaching the banner, not arriving in the inbox.
    acknowledgedAlertIds.value = [critical.id]; // the warning comes up
    expect(alerts).toBe(2);

    stop();
    // Newest first, the inbox holds the announcement, the hidden alert, the warning, the critical
    // alert and the first one, so index 2 is the warning. Acknowledging it would bring up the info
    // alert, which a live watcher would report.
    acknowledgedAlertIds.value = [...acknowledgedAlertIds.value, inbox.value[2].id];
    expect(alerts).toBe(2);
  });

  it('fires again for an alert that returns after the banner emptied', () => {
    let alerts = 0;
    const stop = watchTopAlert(() => alerts++);
    const a = msg({ category: 'emergency' });
    file(a);
    // Acknowledging the only alert empties the banner, and clearing the list brings the same alert
    // back. The watcher must forget the last alert when the banner empties, or the same id would
    // not count as a change; filing and return make two.
    acknowledgedAlertIds.value = [a.id];
    acknowledgedAlertIds.value = [];
    expect(alerts).toBe(2);
    stop();
  });
});

describe('startNotifications', () => {
  let notifier: MemoryNotifier;
  let visibility: MemoryPageVisibility;

  beforeEach(() => {
    // Permission is granted, so in this group silence comes from visibility, preferences or a
    // stopped service.
    notifier = createMemoryNotifier({ permission: 'granted' });
    visibility = createMemoryPageVisibility(true);
  });

  it('reads permission and visibility and follows visibility changes', () => {
    startNotifications(notifier, visibility);
    expect(notificationPermission.value).toBe('granted');
    expect(pageVisible.value).toBe(true);
    visibility.setVisible(false);
    expect(pageVisible.value).toBe(false);
  });

  it('a stopped service shows nothing more and follows visibility no longer', async () => {
    startNotifications(notifier, visibility);
    // Keeps a hold on the service, as stopNotifications clears the shared variable.
    const stopped = service!;
    stopNotifications();
    visibility.setVisible(false);
    stopped.notify('match');
    // Lets pending promise callbacks run before the list is read; the same line serves this
    // purpose in the tests below.
    await Promise.resolve();
    expect([pageVisible.value, notifier.shown]).toEqual([true, []]);
  });

  it('treats a platform without notifications as denied', () => {
    // Denied and not default, so the permission prompt is not offered where asking is impossible.
    startNotifications(createMemoryNotifier({ supported: false }), visibility);
    expect(notificationPermission.value).toBe('denied');
  });

  it('shows nothing while the page is visible, whatever the preferences', async () => {
    // Permission and all preferences allow these three, so the visible page is the one thing
    // holding them back.
    startNotifications(notifier, visibility);
    file(msg());
    file(msg({ category: 'emergency', severity: 'critical' }));
    notifyMatch();
    await Promise.resolve();
    expect(notifier.shown).toEqual([]);
  });

  it('in the background: an ad that is off shows nothing, an announcement shows its text', async () => {
    // The general switch stays on, so this shows the preference of a single category at work.
    setNotifyCategoryPref('ad', false);
    startNotifications(notifier, visibility);
    visibility.setVisible(false);
    file(msg({ category: 'ad' }));
    file(msg({ category: 'announcement', title: 'Secret details' }));
    await Promise.resolve();
    // The body is a fixed text for the category and the title given to the message does not
    // appear, so a lock screen does not reveal its content. The tag is built from the category.
    expect(notifier.shown).toEqual([
      { category: 'announcement', title: 'Kavellin', body: 'Venue announcement', tag: 'kavellin:announcement', urgent: false },
    ]);
  });

  it('each emergency reaching the banner notifies, urgent; the next one coming up in the foreground does not', async () => {
    startNotifications(notifier, visibility);
    visibility.setVisible(false);
    const warning = msg({ category: 'emergency', severity: 'warning' });
    const critical = msg({ category: 'emergency', severity: 'critical' });
    // The warning goes first so that each alert takes the banner in turn. Filed the other way
    // round, the warning would stay below the critical one and only one notification would show.
    file(warning);
    file(critical);
    await Promise.resolve();
    expect(notifier.shown.map((n) => [n.body, n.urgent])).toEqual([
      ['Venue alert', true],
      ['Venue alert', true],
    ]);
    visibility.setVisible(true);
    // The warning comes back to the banner and the alert watcher fires, but the page is visible by
    // now, so the count stays at two.
    acknowledgedAlertIds.value = [critical.id];
    await Promise.resolve();
    expect(notifier.shown).toHaveLength(2);
  });

  it('a dismissal followed by a new message notifies for the new one', async () => {
    startNotifications(notifier, visibility);
    file(msg());
    visibility.setVisible(false);
    // The inbox goes from one message to none and back to one. The report is noticed only because
    // the watcher followed the drop to zero.
    inbox.value = [];
    file(msg({ category: 'report' }));
    await Promise.resolve();
    expect(notifier.shown.map((n) => n.body)).toEqual(['Safety notice']);
  });

  it('stopping ends the watchers and the visibility listener', async () => {
    startNotifications(notifier, visibility);
    stopNotifications();
    visibility.setVisible(false);
    expect(pageVisible.value).toBe(true);
    // Set by hand, since the listener is gone. With the page marked hidden, the silence that
    // follows can only come from the stopped watchers.
    pageVisible.value = false;
    file(msg());
    await Promise.resolve();
    expect(notifier.shown).toEqual([]);
  });

  it('swallows a notifier that fails to show', async () => {
    // The first of two ways to fail: show returns a promise that rejects. Left uncaught, it would
    // surface as an unhandled rejection, away from the call to notify.
    const failing = { ...createMemoryNotifier({ permission: 'granted' }), show: vi.fn(() => Promise.reject(new Error('no'))) };
    startNotifications(failing, visibility);
    visibility.setVisible(false);
    expect(() => notify('match')).not.toThrow();
    await Promise.resolve();
    expect(failing.show).toHaveBeenCalledOnce();
    // The second way: show throws before it returns a promise, so a handler on the promise alone
    // would not catch it.
    const throwing = { ...failing, show: () => { throw new Error('sync'); } };
    // startNotifications overwrites the shared variable, so the old service must be stopped first
    // or nothing could stop it later.
    stopNotifications();
    startNotifications(throwing, visibility);
    expect(() => notify('match')).not.toThrow();
  });
});

describe('match notification and permission prompt', () => {
  it('notifyMatch sets hasMatched and notifies in the background', async () => {
    const notifier = createMemoryNotifier({ permission: 'granted' });
    // The page is hidden from the start, so the match can be shown without a change of visibility.
    startNotifications(notifier, createMemoryPageVisibility(false));
    notifyMatch();
    await Promise.resolve();
    // The flag is separate from the notification; the prompt depends on it, and it is set in the
    // foreground as well.
    expect(hasMatched.value).toBe(true);
    expect(notifier.shown.map((n) => n.tag)).toEqual(['kavellin:match']);
  });

  it('the prompt shows after the first match while permission is default, until "Not now"', () => {
    startNotifications(createMemoryNotifier({ permission: 'default' }), createMemoryPageVisibility());
    expect(notificationPromptVisible.value).toBe(false);
    notifyMatch();
    expect(notificationPromptVisible.value).toBe(true);
    // Each condition is switched off and on again in turn: first the match category, then the
    // general switch. The prompt returns both times, so it is computed from the current state and
    // only a dismissal puts it away for good.
    setNotifyCategoryPref('match', false);
    expect(notificationPromptVisible.value).toBe(false);
    setNotifyCategoryPref('match', true);
    setNotificationsEnabled(false);
    expect(notificationPromptVisible.value).toBe(false);
    setNotificationsEnabled(true);
    expect(notificationPromptVisible.value).toBe(true);
    dismissNotificationPrompt();
    expect(notificationPromptVisible.value).toBe(false);
    // "Not now" hides the prompt only and does not turn notifications off.
    expect(notifyPrefs.value.enabled).toBe(true);
  });

  it('the prompt hides once permission is answered', async () => {
    const notifier = createMemoryNotifier({ permission: 'default', answer: 'granted' });
    startNotifications(notifier, createMemoryPageVisibility());
    notifyMatch();
    // The answer is returned and also stored in the state; the stored value hides the prompt,
    // although the match remains and nothing was dismissed.
    expect(await requestNotificationPermission()).toBe('granted');
    expect(notificationPermission.value).toBe('granted');
    expect(notificationPromptVisible.value).toBe(false);
  });

  // The Error row stands for a request that fails and gives no answer. It is stored as denied too,
  // so the prompt does not come back to ask again.
  it.each([
    ['a refusal', 'denied' as const, 'denied'],
    ['a raising request', new Error('blocked'), 'denied'],
  ])('requestNotificationPermission stores %s as "%s"', async (_name, answer, expected) => {
    const notifier = createMemoryNotifier({ permission: 'default', answer });
    startNotifications(notifier, createMemoryPageVisibility());
    expect(await requestNotificationPermission()).toBe(expected);
    expect(notificationPermission.value).toBe(expected);
    // One call asks the platform once, with no second try after a refusal or an error.
    expect(notifier.requests).toBe(1);
  });

  it('a notifier whose request rejects counts as denied', async () => {
    // Replaces the twin's method, so the rejected promise reaches the service directly.
    const notifier = { ...createMemoryNotifier(), requestPermission: () => Promise.reject(new Error('x')) };
    startNotifications(notifier, createMemoryPageVisibility());
    expect(await requestNotificationPermission()).toBe('denied');
  });
});
