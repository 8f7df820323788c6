/** Page visibility set by hand. For tests and the diagnostics pages; the app never ships it. */
import type { PageVisibility, VisibilityListener } from '../../../src/platform/visibility.ts';

export interface MemoryPageVisibility extends PageVisibility {
  /** Changes the visibility; listeners hear only real changes, as from the platform. */
  setVisible(visible: boolean): void;
}

export function createMemoryPageVisibility(visible = true): MemoryPageVisibility {
  let current = visible;
  let listeners: readonly VisibilityListener[] = [];
  return {
    isVisible: () => current,
    onChange(listener) {
      listeners = [...listeners, listener];
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
    setVisible(next) {
      if (next === current) return;
      current = next;
      for (const listener of listeners) listener(next);
    },
  };
}
