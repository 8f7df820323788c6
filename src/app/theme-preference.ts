/** The stored colour-theme preference, read synchronously so the first screen paints right. */

import { localKeyValueStore, type KeyValueStore } from '../platform/index.ts';
import type { ThemePreference } from './types.ts';

/** Record name of the preference in the small key-value store. */
export const THEME_KEY = 'kv-theme';

export function isThemePreference(value: unknown): value is ThemePreference {
  return value === 'auto' || value === 'light' || value === 'dark';
}

/**
 * The stored preference when it is one of the three values, else "auto"; also "auto" when
 * there is no store or it cannot be read. Never throws.
 */
export function readThemePreference(
  store: Pick<KeyValueStore, 'getItem'> | undefined = localKeyValueStore(),
): ThemePreference {
  try {
    const value = store?.getItem(THEME_KEY);
    return isThemePreference(value) ? value : 'auto';
  } catch {
    // Storage can be blocked (private mode, sandboxed frames); the default is safe.
    return 'auto';
  }
}
