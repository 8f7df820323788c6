// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen as view } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { theme } from '../../src/app/state.ts';
import { createMemoryKeyValueStore } from '../../src/platform/kv-store.ts';
import { createMemoryColourScheme } from '../support/twins/index.ts';
import { ThemePicker } from '../../src/ui/security/index.ts';
import {
  applyTheme,
  chooseTheme,
  initTheme,
  readThemePreference,
  resetThemeForTests,
  resolveTheme,
  setColourScheme,
  THEME_KEY,
} from '../../src/ui/theme/index.ts';

const device = createMemoryColourScheme(false);
const painted = () => document.documentElement.getAttribute('data-theme');
const metaColour = () => document.querySelector('meta[name="theme-color"]')!.getAttribute('content');

beforeEach(() => {
  document.head.innerHTML = '<meta name="theme-color" content="#0a0a0b">';
  document.documentElement.removeAttribute('data-theme');
  device.setPrefersLight(false);
  setColourScheme(device);
  theme.value = 'auto';
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  resetThemeForTests();
});

describe('theme rules', () => {
  it.each([
    [undefined, 'auto'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['auto', 'auto'],
    ['Light', 'auto'],
    ['', 'auto'],
    ['{"theme":"light"}', 'auto'],
  ])('stored %j reads as "%s"', (stored, expected) => {
    const store = createMemoryKeyValueStore(stored === undefined ? [] : [[THEME_KEY, stored]]);
    expect(readThemePreference(store)).toBe(expected);
  });

  it('reads "auto" when the store throws', () => {
    const store = { getItem: () => { throw new Error('SecurityError'); } };
    expect(readThemePreference(store)).toBe('auto');
  });

  it('"auto" follows the device; "light" and "dark" stand', () => {
    expect([resolveTheme('auto'), resolveTheme('light'), resolveTheme('dark')]).toEqual(['dark', 'light', 'dark']);
    device.setPrefersLight(true);
    expect([resolveTheme('auto'), resolveTheme('light'), resolveTheme('dark')]).toEqual(['light', 'light', 'dark']);
  });

  it('applyTheme sets the root attribute and the theme-color meta, and does without a meta', () => {
    applyTheme('light');
    expect([painted(), metaColour()]).toEqual(['light', '#f6f6f7']);
    applyTheme('dark');
    expect([painted(), metaColour()]).toEqual(['dark', '#0a0a0b']);
    document.head.innerHTML = '';
    applyTheme('light');
    expect(painted()).toBe('light');
  });

  it('chooseTheme sets the state, stores the choice and paints; a refused write still changes the theme', () => {
    const store = createMemoryKeyValueStore();
    chooseTheme('light', store);
    expect([theme.value, store.getItem(THEME_KEY), painted()]).toEqual(['light', 'light', 'light']);
    const refusing = { setItem: () => { throw new Error('QuotaExceededError'); } };
    expect(() => chooseTheme('dark', refusing)).not.toThrow();
    expect([theme.value, painted()]).toEqual(['dark', 'dark']);
  });

  it('initTheme paints at once and follows the device only while the preference is "auto"', () => {
    initTheme();
    initTheme(); // once per process: a second call adds no second listener
    expect(painted()).toBe('dark');
    device.setPrefersLight(true);
    expect(painted()).toBe('light');
    chooseTheme('dark', createMemoryKeyValueStore());
    device.setPrefersLight(false);
    device.setPrefersLight(true);
    expect(painted()).toBe('dark');
    chooseTheme('auto', createMemoryKeyValueStore());
    expect(painted()).toBe('light');
    device.setPrefersLight(false);
    expect(painted()).toBe('dark');
  });
});

describe('ThemePicker', () => {
  it('is a radio group of Auto, Light and Dark with the preference checked; a press chooses', () => {
    theme.value = 'dark';
    render(<ThemePicker />);
    expect(view.getByRole('radiogroup', { name: 'Theme' })).toBeTruthy();
    const radios = view.getAllByRole('radio');
    expect(radios.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['Auto', 'false'],
      ['Light', 'false'],
      ['Dark', 'true'],
    ]);
    fireEvent.click(view.getByRole('radio', { name: 'Light' }));
    expect(theme.value).toBe('light');
    expect(localStorage.getItem(THEME_KEY)).toBe('light');
    expect(view.getByRole('radio', { name: 'Light' }).getAttribute('aria-checked')).toBe('true');
  });

  it('moves the choice with the arrow keys, wrapping round', () => {
    theme.value = 'auto';
    render(<ThemePicker />);
    fireEvent.keyDown(view.getByRole('radio', { name: 'Auto' }), { key: 'ArrowLeft' });
    expect(theme.value).toBe('dark');
    fireEvent.keyDown(view.getByRole('radio', { name: 'Dark' }), { key: 'ArrowRight' });
    expect(theme.value).toBe('auto');
    expect(document.activeElement).toBe(view.getByRole('radio', { name: 'Auto' }));
  });
});
