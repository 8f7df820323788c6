// @vitest-environment happy-dom
import { cleanup, fireEvent, screen as view } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppState, type AppState } from '../../src/app/index.ts';
import { freshApp, renderApp } from './support.tsx';
import { createMemoryKeyValueStore } from '../../src/platform/kv-store.ts';
import { createMemoryColourScheme } from '../support/twins/index.ts';
import { ThemePicker } from '../../src/ui/security/index.ts';
import {
  applyTheme,
  chooseTheme,
  readThemePreference,
  resolveTheme,
  startTheme,
  THEME_KEY,
} from '../../src/ui/theme/index.ts';

/**
 * Checks the theme rules and the ThemePicker against an in-memory colour scheme, judging results
 * by the root element's `data-theme` attribute, the theme-color meta and the app state. One
 * `device` serves all the tests, while `state` and `app` are rebuilt before each, with `state`
 * handed to the app so that assertions can read it directly. The rule tests go from reading a
 * stored string, through resolving it against the device, to painting, storing and following
 * changes. The picker tests reach the same state through clicks and arrow keys.
 */
const device = createMemoryColourScheme(false);
const painted = () => document.documentElement.getAttribute('data-theme');
const metaColour = () => document.querySelector('meta[name="theme-color"]')!.getAttribute('content');

let state: AppState;
let app: ReturnType<typeof freshApp>;
/**
 * Kept outside the test so that `afterEach` can stop the theme even when an assertion fails
 * halfway.
 */
let stopTheme: (() => void) | undefined;

beforeEach(() => {
  // The document outlives each test, and one test empties the head, so the meta has to be put back
  // here.
  document.head.innerHTML = '<meta name="theme-color" content="#0a0a0b">';
  document.documentElement.removeAttribute('data-theme');
  // Earlier tests can leave the shared device preferring light; the "dark" results expected for
  // "auto" start from this reset.
  device.setPrefersLight(false);
  localStorage.clear();
  state = createAppState();
  app = freshApp({ state, colourScheme: device });
});
afterEach(() => {
  cleanup();
  stopTheme?.();
  stopTheme = undefined;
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
    // `undefined` means no entry at all, which is a different case from the stored empty string;
    // both read as "auto".
    const store = createMemoryKeyValueStore(stored === undefined ? [] : [[THEME_KEY, stored]]);
    expect(readThemePreference(store)).toBe(expected);
  });

  it('reads "auto" when the store throws', () => {
    const store = { getItem: () => { throw new Error('SecurityError'); } };
    expect(readThemePreference(store)).toBe('auto');
  });

  it('"auto" follows the device; "light" and "dark" stand', () => {
    expect([resolveTheme('auto', device), resolveTheme('light', device), resolveTheme('dark', device)]).toEqual(['dark', 'light', 'dark']);
    // Flipping the device changes just the first of the three results: "auto" goes from dark to
    // light while the explicit choices stay put.
    device.setPrefersLight(true);
    expect([resolveTheme('auto', device), resolveTheme('light', device), resolveTheme('dark', device)]).toEqual(['light', 'light', 'dark']);
  });

  it('applyTheme sets the root attribute and the theme-color meta, and does without a meta', () => {
    applyTheme('light', device);
    expect([painted(), metaColour()]).toEqual(['light', '#f6f6f7']);
    applyTheme('dark', device);
    expect([painted(), metaColour()]).toEqual(['dark', '#0a0a0b']);
    // From here on `metaColour` would throw, since its query finds nothing, so only the root
    // attribute is checked.
    document.head.innerHTML = '';
    applyTheme('light', device);
    expect(painted()).toBe('light');
  });

  it('chooseTheme sets the state, stores the choice and paints; a refused write still changes the theme', () => {
    const store = createMemoryKeyValueStore();
    chooseTheme(app, 'light', store);
    expect([state.theme.value, store.getItem(THEME_KEY), painted()]).toEqual(['light', 'light', 'light']);
    // Throws on write, as a full store does; the state and the paint must reach "dark" regardless.
    const refusing = { setItem: () => { throw new Error('QuotaExceededError'); } };
    expect(() => chooseTheme(app, 'dark', refusing)).not.toThrow();
    expect([state.theme.value, painted()]).toEqual(['dark', 'dark']);
  });

  it('startTheme paints at once and follows the device only while the preference is "auto"', () => {
    stopTheme = startTheme(app);
    expect(painted()).toBe('dark');
    device.setPrefersLight(true);
    expect(painted()).toBe('light');
    chooseTheme(app, 'dark', createMemoryKeyValueStore());
    // The device is already light here, so it goes to dark and back to produce real changes; it
    // ends light while the page must stay dark.
    device.setPrefersLight(false);
    device.setPrefersLight(true);
    expect(painted()).toBe('dark');
    // Returning to "auto" has to repaint at once from the device's present value, light, without
    // waiting for another change.
    chooseTheme(app, 'auto', createMemoryKeyValueStore());
    expect(painted()).toBe('light');
    device.setPrefersLight(false);
    expect(painted()).toBe('dark');
  });
});

describe('ThemePicker', () => {
  it('is a radio group of Auto, Light and Dark with the preference checked; a press chooses', () => {
    state.theme.value = 'dark';
    renderApp(<ThemePicker />, app);
    expect(view.getByRole('radiogroup', { name: 'Theme' })).toBeTruthy();
    const radios = view.getAllByRole('radio');
    expect(radios.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['Auto', 'false'],
      ['Light', 'false'],
      ['Dark', 'true'],
    ]);
    fireEvent.click(view.getByRole('radio', { name: 'Light' }));
    expect(state.theme.value).toBe('light');
    expect(localStorage.getItem(THEME_KEY)).toBe('light');
    expect(view.getByRole('radio', { name: 'Light' }).getAttribute('aria-checked')).toBe('true');
  });

  it('moves the choice with the arrow keys, wrapping round', () => {
    state.theme.value = 'auto';
    renderApp(<ThemePicker />, app);
    // Auto is the first radio and Dark the last, so ArrowLeft from Auto wraps to Dark and
    // ArrowRight from Dark wraps back to Auto.
    fireEvent.keyDown(view.getByRole('radio', { name: 'Auto' }), { key: 'ArrowLeft' });
    expect(state.theme.value).toBe('dark');
    fireEvent.keyDown(view.getByRole('radio', { name: 'Dark' }), { key: 'ArrowRight' });
    expect(state.theme.value).toBe('auto');
    // Focus has to move with the choice, or the next arrow key would start from the wrong radio.
    expect(document.activeElement).toBe(view.getByRole('radio', { name: 'Auto' }));
  });
});
