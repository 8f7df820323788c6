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
import { theme } from '../../app/state.ts';
import { readThemePreference, THEME_KEY } from '../../app/theme-preference.ts';
import type { ThemePreference } from '../../app/types.ts';
import { localKeyValueStore, type KeyValueStore } from '../../platform/kv-store.ts';
import { platformColourScheme, type ColourSchemePreference } from '../../platform/colour-scheme.ts';

export { readThemePreference, THEME_KEY };

export type ResolvedTheme = 'light' | 'dark';

/** The theme-color meta's value for each palette. */
export const THEME_COLOURS: Record<ResolvedTheme, string> = { light: '#f6f6f7', dark: '#0a0a0b' };

let colourScheme: ColourSchemePreference = platformColourScheme();

/** Replaces the platform's colour-scheme source (a twin in tests); takes effect for later calls. */
export function setColourScheme(source: ColourSchemePreference = platformColourScheme()): void {
  colourScheme = source;
}

/** "auto" follows the platform's colour-scheme preference; the other two stand. */
export function resolveTheme(preference: ThemePreference): ResolvedTheme {
  if (preference === 'light' || preference === 'dark') return preference;
  return colourScheme.prefersLight() ? 'light' : 'dark';
}

/** Shows the resolved theme: the root's `data-theme` and, when the page has one, its theme-color meta. */
export function applyTheme(preference: ThemePreference, doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  const resolved = resolveTheme(preference);
  doc.documentElement.setAttribute('data-theme', resolved);
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLOURS[resolved]);
}

/** Takes the user's choice: state, record (a failing write is ignored) and page. */
export function chooseTheme(
  preference: ThemePreference,
  store: Pick<KeyValueStore, 'setItem'> | undefined = localKeyValueStore(),
): void {
  theme.value = preference;
  try {
    store?.setItem(THEME_KEY, preference);
  } catch {
    // Storage refused (quota, private mode): the theme still changes for this run.
  }
  applyTheme(preference);
}

let stopTheme: (() => void) | null = null;

/**
 * Applies `theme` and keeps an "auto" page following the platform's colour scheme. Effective once
 * per process; runs before the first screen mounts.
 */
export function initTheme(): void {
  if (stopTheme) return;
  const stopEffect = effect(() => applyTheme(theme.value));
  const stopListening = colourScheme.onChange(() => {
    if (theme.peek() === 'auto') applyTheme('auto');
  });
  stopTheme = () => {
    stopEffect();
    stopListening();
  };
}

/** Undoes `initTheme`, so tests can run it again with another colour-scheme source. */
export function resetThemeForTests(): void {
  stopTheme?.();
  stopTheme = null;
}
