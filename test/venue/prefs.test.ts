/*
 * Checks the helpers behind the venue preference fields: reading typed numbers, deciding whether
 * the ad gate shows, and editing single fields. Most tests work on plain policy values, while the
 * last goes through the actions that write into the application state. That state is made once for
 * the file, so both policies are put back to fresh defaults after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAppState } from '../../src/app/state.ts';
import { createVenueActions } from '../../src/app/venue-actions.ts';
import { defaultAdGatePolicy } from '../../src/venue/ad-gate.ts';
import { defaultMessagePolicy } from '../../src/venue/policy.ts';
import { adsEnabled, cooldownMinutes, numberFieldValue, withAdGateNumber } from '../../src/venue/prefs.ts';

const state = createAppState();
const { adGatePolicy, messagePolicy } = state;
const { setAdGateNumber, setMessageCategory, unmuteMessageScope, updateAdGatePolicy } = createVenueActions(state);

afterEach(() => {
  messagePolicy.value = defaultMessagePolicy();
  adGatePolicy.value = defaultAdGatePolicy();
});

describe('message preferences', () => {
  // Blank, unreadable, negative and infinite text all read as 0, while surrounding spaces are
  // ignored and exponents work.
  it.each([
    ['250', 250],
    [' 12.5 ', 12.5],
    ['', 0],
    ['abc', 0],
    ['-40', 0],
    ['Infinity', 0],
    ['1e3', 1000],
  ])('reads the typed number %j as %d', (text, value) => {
    expect(numberFieldValue(text)).toBe(value);
  });

  it('shows the ad gate only while both the category and the gate are on', () => {
    // The default message policy has ads off and the default gate is disabled, so each of the
    // first two checks leaves exactly one switch on.
    const on = { ...defaultMessagePolicy(), categories: { ad: true } };
    expect(adsEnabled(defaultMessagePolicy(), { ...defaultAdGatePolicy(), enabled: true })).toBe(false);
    expect(adsEnabled(on, defaultAdGatePolicy())).toBe(false);
    expect(adsEnabled(on, { ...defaultAdGatePolicy(), enabled: true })).toBe(true);
  });

  it('edits one number field at a time, cooldown in minutes and a blank maximum as no cap', () => {
    const gate = defaultAdGatePolicy();
    expect(withAdGateNumber(gate, 'basePriceSats', '-5')).toEqual({ ...gate, basePriceSats: 0 });
    expect(withAdGateNumber(gate, 'augmentStep', '2')).toEqual({ ...gate, augmentStep: 2 });
    const cooled = withAdGateNumber(gate, 'cooldownMinutes', '3');
    expect(cooled).toEqual({ ...gate, cooldownMs: 180_000 });
    // 150 000 ms is 2.5 minutes and shows as 3, so saving the shown number would store 180 000 ms.
    expect(cooldownMinutes({ ...gate, cooldownMs: 150_000 })).toBe(3);
    const capped = withAdGateNumber(gate, 'maxPriceSats', '500');
    expect(capped.maxPriceSats).toBe(500);
    const uncapped = withAdGateNumber(capped, 'maxPriceSats', '  ');
    expect(uncapped).toEqual(gate);
    // toEqual treats a key set to undefined like an absent one, so this line is what proves that
    // the key itself is gone.
    expect('maxPriceSats' in uncapped).toBe(false);
    expect(gate).toEqual(defaultAdGatePolicy());
  });

  it('writes the edits into the application state as new values', () => {
    const before = messagePolicy.value;
    setMessageCategory('emergency', false);
    expect(messagePolicy.value.categories.emergency).toBe(false);
    // The old object still says true, so the action replaced the value instead of writing into it.
    expect(before.categories.emergency).toBe(true);
    // With venue:a listed twice, removing just the first match would leave the scope muted.
    messagePolicy.value = { ...messagePolicy.value, mutedScopes: ['venue:a', 'venue:b', 'venue:a'] };
    unmuteMessageScope('venue:a');
    expect(messagePolicy.value.mutedScopes).toEqual(['venue:b']);
    updateAdGatePolicy({ venueOnly: false, repeatScope: 'topic' });
    setAdGateNumber('basePriceSats', '42');
    // The number edit builds on the value the patch before it wrote, so both edits must show.
    expect(adGatePolicy.value).toEqual({ ...defaultAdGatePolicy(), venueOnly: false, repeatScope: 'topic', basePriceSats: 42 });
  });
});
