/** A colour-scheme preference set by hand. For tests and the diagnostics pages; the app never ships it. */
import type { ColourSchemeListener, ColourSchemePreference } from '../../../src/platform/colour-scheme.ts';

export interface MemoryColourScheme extends ColourSchemePreference {
  /** Changes the preference; listeners hear only real changes, as from the platform. */
  setPrefersLight(light: boolean): void;
}

export function createMemoryColourScheme(light = false): MemoryColourScheme {
  let current = light;
  let listeners: readonly ColourSchemeListener[] = [];
  return {
    prefersLight: () => current,
    onChange(listener) {
      listeners = [...listeners, listener];
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
    setPrefersLight(next) {
      if (next === current) return;
      current = next;
      for (const listener of listeners) listener(next);
    },
  };
}
