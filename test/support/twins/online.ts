/** An online indicator set by hand. For tests and the diagnostics pages; the app never ships it. */
import type { OnlineIndicator } from '../../../src/platform/online.ts';

export interface MemoryOnlineIndicator extends OnlineIndicator {
  setOnline(online: boolean): void;
}

/** An indicator for tests whose answer is set by hand. */
export function createMemoryOnlineIndicator(online = true): MemoryOnlineIndicator {
  let current = online;
  return {
    isOnline: () => current,
    setOnline(next) {
      current = next;
    },
  };
}
