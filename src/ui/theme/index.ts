/**
 * The colour theme: the stored preference, how it resolves to a palette, and how the page shows it.
 *
 * The rules, shared with the boot script in the page head (which runs before any of this):
 * - The preference is the key-value record "kv-theme": "auto", "light" or "dark"; absent, unreadable
 *   or any other value reads as "auto" (`readThemePreference`).
 * - "auto" resolves to "light" when the platform reports `(prefers-color-scheme: light)`, else to
 *   "dark"; "light" and "dark" stand (`resolveTheme`).
 * - The page root's `data-theme` is set to the resolved theme, and `<meta name="theme-color">`, when
 *   present, to "#f6f6f7" (light) or "#0a0a0b" (dark) (`applyTheme`).
 * The boot script differs in one point only: a stored value that is none of the three paints dark,
 * and any exception paints dark. Its whole text, minified:
 *
 *   try{var t=localStorage.getItem('kv-theme'),l=t==='light'||((t===null||t==='auto')&&
 *   matchMedia('(prefers-color-scheme: light)').matches),m=document.querySelector('meta[name="theme-color"]');
 *   document.documentElement.setAttribute('data-theme',l?'light':'dark');if(m)m.setAttribute('content',
 *   l?'#f6f6f7':'#0a0a0b')}catch(e){document.documentElement.setAttribute('data-theme','dark')}
 */
import './tokens.css';
import { effect } from '@preact/signals';
import {
  readThemePreference,
  THEME_KEY,
  type App,
  type ColourSchemePreference,
  type KeyValueStore,
  type ThemePreference,
} from '../../app/index.ts';

export { readThemePreference, THEME_KEY };

export type ResolvedTheme = 'light' | 'dark';

/** The theme-color meta's value for each palette. */
export const THEME_COLOURS: Record<ResolvedTheme, string> = { light: '#f6f6f7', dark: '#0a0a0b' };

/** "auto" follows the platform's colour-scheme preference; the other two stand. */
export function resolveTheme(preference: ThemePreference, scheme: Pick<ColourSchemePreference, 'prefersLight'>): ResolvedTheme {
  if (preference === 'light' || preference === 'dark') return preference;
  return scheme.prefersLight() ? 'light' : 'dark';
}

/** Shows the resolved theme: the root's `data-theme` and, when the page has one, its theme-color meta. */
export function applyTheme(
  preference: ThemePreference,
  scheme: Pick<ColourSchemePreference, 'prefersLight'>,
  doc: Document | undefined = globalThis.document,
): void {
  if (!doc) return;
  const resolved = resolveTheme(preference, scheme);
  doc.documentElement.setAttribute('data-theme', resolved);
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLOURS[resolved]);
}

/** Takes the user's choice: state, record (a failing write is ignored) and page. */
export function chooseTheme(
  app: Pick<App, 'state' | 'colourScheme'>,
  preference: ThemePreference,
  store: Pick<KeyValueStore, 'setItem'> | undefined,
): void {
  app.state.theme.value = preference;
  try {
    store?.setItem(THEME_KEY, preference);
  } catch {
    // Storage refused (quota, private mode): the theme still changes for this run.
  }
  applyTheme(preference, app.colourScheme);
}

/**
 * Applies the app's theme and keeps an "auto" page following the platform's colour scheme,
 * until the result is called. Runs before the first screen mounts.
 */
export function startTheme(app: Pick<App, 'state' | 'colourScheme'>): () => void {
  const { theme } = app.state;
  const stopEffect = effect(() => applyTheme(theme.value, app.colourScheme));
  const stopListening = app.colourScheme.onChange(() => {
    if (theme.peek() === 'auto') applyTheme('auto', app.colourScheme);
  });
  return () => {
    stopEffect();
    stopListening();
  };
}
