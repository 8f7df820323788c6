/*
 * Checks the venue notification rules: the fixed text for each category, when a message may raise
 * a notification, when to ask for permission, and how one category switch is edited. The
 * preference constants are shared by the tables, and AD_OFF is also the expected result of an edit
 * of ALL_ON, so no test may change them in place. The last block feeds the same functions
 * arbitrary JSON in place of stored preferences.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildNotification, NOTIFY_CATEGORIES, notificationFor, notifyCategoryOn, setNotifyCategory, shouldPromptForPermission } from '../../src/venue/notifications.ts';
import type { NotificationPermissionState, NotifyCategory, NotifyPrefs } from '../../src/venue/types.ts';

const ALL_ON: NotifyPrefs = {
  enabled: true,
  categories: { match: true, announcement: true, ad: true, emergency: true, report: true },
};
const AD_OFF: NotifyPrefs = { enabled: true, categories: { ...ALL_ON.categories, ad: false } };
const DISABLED: NotifyPrefs = { ...ALL_ON, enabled: false };
/**
 * Only announcement has an entry, so looking up match gives undefined, which the cases below
 * expect to count as off.
 */
const MATCH_MISSING: NotifyPrefs = { enabled: true, categories: { announcement: true } };

describe('fixed texts', () => {
  it.each([
    ['match', 'New match', false],
    ['announcement', 'Venue announcement', false],
    ['ad', 'New venue message', false],
    ['emergency', 'Venue alert', true],
    ['report', 'Safety notice', false],
  ] as const)('%s → "%s", urgent %s', (category, body, urgent) => {
    // The category is the sole input, so two messages of one category get equal tags and the same
    // body, with nothing of the message's own text in it.
    expect(buildNotification(category)).toEqual({
      category,
      title: 'Kavellin',
      body,
      tag: `kavellin:${category}`,
      urgent,
    });
  });

  it('lists the categories in the card order', () => {
    expect(NOTIFY_CATEGORIES).toEqual(['match', 'announcement', 'ad', 'emergency', 'report']);
  });
});

describe('notificationFor', () => {
  // The foreground row uses emergency, so even an urgent category is held back while the app is in
  // front.
  it.each<[string, NotifyCategory, boolean, NotificationPermissionState, NotifyPrefs, string | undefined]>([
    ['background, granted, on', 'announcement', false, 'granted', ALL_ON, 'Venue announcement'],
    ['foreground', 'emergency', true, 'granted', ALL_ON, undefined],
    ['permission default', 'match', false, 'default', ALL_ON, undefined],
    ['permission denied', 'match', false, 'denied', ALL_ON, undefined],
    ['disabled', 'match', false, 'granted', DISABLED, undefined],
    ['category off', 'ad', false, 'granted', AD_OFF, undefined],
    ['other category still on', 'announcement', false, 'granted', AD_OFF, 'Venue announcement'],
    ['category missing from the map', 'match', false, 'granted', MATCH_MISSING, undefined],
  ])('%s', (_name, category, foreground, permission, prefs, body) => {
    // A withheld notification has no object to read, and the optional chaining turns that into an
    // undefined body, so one column covers both outcomes.
    expect(notificationFor(category, foreground, permission, prefs)?.body).toBe(body);
  });

  it('gives the tag of its category', () => {
    expect(notificationFor('announcement', false, 'granted', AD_OFF)?.tag).toBe('kavellin:announcement');
  });
});

describe('shouldPromptForPermission', () => {
  // Granted and denied are both settled answers, so default is the one state that leads to a
  // prompt, and then only with the main switch and the category on.
  it.each<[NotificationPermissionState, NotifyPrefs, NotifyCategory, boolean]>([
    ['default', ALL_ON, 'match', true],
    ['granted', ALL_ON, 'match', false],
    ['denied', ALL_ON, 'match', false],
    ['default', DISABLED, 'match', false],
    ['default', MATCH_MISSING, 'match', false],
    ['default', AD_OFF, 'ad', false],
    ['default', AD_OFF, 'match', true],
  ])('%s with %j for %s → %s', (permission, prefs, category, expected) => {
    expect(shouldPromptForPermission(permission, prefs, category)).toBe(expected);
  });
});

describe('setNotifyCategory', () => {
  it('replaces one category in a copy', () => {
    const next = setNotifyCategory(ALL_ON, 'ad', false);
    expect(next).toEqual(AD_OFF);
    // A copy that still shared the categories map would have switched ad off here too.
    expect(ALL_ON.categories.ad).toBe(true);
    expect(setNotifyCategory(MATCH_MISSING, 'match', true).categories).toEqual({ announcement: true, match: true });
  });

  it('starts a fresh map when the stored one is not a map', () => {
    // Spreading the string 'ab' into a map would add the keys 0 and 1, which the exact comparison
    // below would show.
    const junk = { enabled: true, categories: 'ab' } as unknown as NotifyPrefs;
    expect(setNotifyCategory(junk, 'match', true).categories).toEqual({ match: true });
  });
});

describe('preferences read from storage', () => {
  it('count anything but true as off and never throw', () => {
    // With no required keys either field may be absent, and each may be null, a number, a string,
    // an array or an object, so shapes that the type rules out reach the functions.
    fc.assert(
      fc.property(
        fc.record({ enabled: fc.jsonValue(), categories: fc.jsonValue() }, { requiredKeys: [] }),
        fc.constantFrom(...NOTIFY_CATEGORIES),
        (value, category) => {
          const prefs = value as unknown as NotifyPrefs;
          const on = notifyCategoryOn(prefs, category);
          expect(typeof on).toBe('boolean');
          // The implication runs one way: enabled may be true while the category is still off.
          if (on) expect(prefs.enabled).toBe(true);
          // The results of these three calls are dropped, because a throw alone fails the
          // property.
          notificationFor(category, false, 'granted', prefs);
          shouldPromptForPermission('default', prefs, category);
          setNotifyCategory(prefs, category, true);
        },
      ),
    );
  });
});
