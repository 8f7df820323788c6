/**
 * The user's colour-scheme preference as the platform reports it, and its changes. Where there
 * is no media-query support (Node, very old web views) the user never prefers light.
 */

export type ColourSchemeListener = (prefersLight: boolean) => void;

export interface ColourSchemePreference {
  prefersLight(): boolean;
  /** Calls `listener` on each change; the result removes it. */
  onChange(listener: ColourSchemeListener): () => void;
}

const LIGHT_QUERY = '(prefers-color-scheme: light)';

type MatchMedia = (query: string) => MediaQueryList;

export function platformColourScheme(
  matchMedia: MatchMedia | undefined = (globalThis as { matchMedia?: MatchMedia }).matchMedia?.bind(globalThis),
): ColourSchemePreference {
  let query: MediaQueryList | undefined;
  try {
    query = matchMedia?.(LIGHT_QUERY);
  } catch {
    query = undefined;
  }
  if (!query) return { prefersLight: () => false, onChange: () => () => {} };
  const list = query;
  return {
    prefersLight: () => list.matches,
    onChange(listener) {
      const handler = () => listener(list.matches);
      // Safari before 14 has only the deprecated listener methods.
      if (typeof list.addEventListener === 'function') {
        list.addEventListener('change', handler);
        return () => list.removeEventListener('change', handler);
      }
      list.addListener(handler);
      return () => list.removeListener(handler);
    },
  };
}
