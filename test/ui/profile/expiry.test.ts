/*
 * Checks how expiry times and choices are converted into each other and into the short texts shown
 * for a profile. A preset key becomes a time counted from now, and a stored time is led back to
 * the closest preset. The current time is passed in as a fixed number, so results do not depend on
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  EXPIRY_PRESETS,
  expiresInText,
  keyLabel,
  nearestPreset,
  presetExpiry,
  profileStatusText,
} from '../../../src/ui/profile/expiry.ts';

const NOW = 1_700_000_000_000;
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('expiry presets', () => {
  it('are offered in order with their labels', () => {
    expect(EXPIRY_PRESETS.map((p) => p.label)).toEqual(['No expiry', '2 hours', '6 hours', '12 hours', '24 hours', '7 days']);
  });

  it('presetExpiry counts from now; "never" and unknown keys have none', () => {
    expect(presetExpiry('2h', NOW)).toBe(NOW + 2 * HOUR);
    expect(presetExpiry('7d', NOW)).toBe(NOW + 7 * 24 * HOUR);
    expect(presetExpiry('never', NOW)).toBeUndefined();
    expect(presetExpiry('3h', NOW)).toBeUndefined();
  });

  // The choice goes by distance: 20 hours is 4 from 24 and 8 from 12. Times already past fall to
  // the shortest period, not to "never", and a month is held at the longest.
  it.each([
    ['no expiry', undefined, 'never'],
    ['100 minutes left', NOW + 100 * MIN, '2h'],
    ['expired', NOW - 1, '2h'],
    ['just now', NOW, '2h'],
    ['4 hours: a tie between 2h and 6h goes to the earlier', NOW + 4 * HOUR, '2h'],
    ['5 hours', NOW + 5 * HOUR, '6h'],
    ['20 hours', NOW + 20 * HOUR, '24h'],
    ['a month', NOW + 30 * 24 * HOUR, '7d'],
  ])('nearestPreset: %s', (_, expiresAt, key) => {
    expect(nearestPreset(expiresAt, NOW)).toBe(key);
  });
});

describe('status texts', () => {
  const entry = (expiresAt: number | undefined, enabled = true) => ({
    enabled,
    scope: expiresAt === undefined ? {} : { expiresAt },
  });
  // Rounding comes before the unit is chosen: 59.5 minutes rounds to 60 and so reads "1h", not
  // "60m". An entry counts as expired at the exact expiry time.
  it.each([
    ['90 seconds', NOW + 90_000, 'Expires in 2m'],
    ['59 min 20 s', NOW + 59 * MIN + 20_000, 'Expires in 59m'],
    ['59 min 30 s rounds to an hour', NOW + 59 * MIN + 30_000, 'Expires in 1h'],
    ['47 hours', NOW + 47 * HOUR, 'Expires in 47h'],
    ['72 hours', NOW + 72 * HOUR, 'Expires in 3d'],
    ['at the expiry time', NOW, 'Expired'],
    ['no expiry', undefined, 'No expiry'],
  ])('%s', (_, expiresAt, text) => {
    expect(profileStatusText(entry(expiresAt), NOW)).toBe(text);
  });

  it('a switched-off entry is "Off", expired or not', () => {
    expect(profileStatusText(entry(NOW - HOUR, false), NOW)).toBe('Off');
    expect(profileStatusText(entry(undefined, false), NOW)).toBe('Off');
  });

  it('expiresInText is empty without an expiry', () => {
    expect(expiresInText(undefined, NOW)).toBe('');
  });
});

describe('keyLabel', () => {
  // Separators at the ends are dropped and inner ones become spaces. A key made only of separators
  // would leave nothing, so it is shown unchanged.
  it.each([
    ['smoking', 'Smoking'],
    ['late_night-owl', 'Late night owl'],
    [' -x- ', 'X'],
    ['--', '--'],
    ['', ''],
  ])('%j → %j', (key, label) => {
    expect(keyLabel(key)).toBe(label);
  });
});
