/** How each tab learns that another wiped the device ("Burn everything"). */
import { localKeyValueStore, platformStorageBus, type KeyValueStore, type StorageBus } from '../platform/index.ts';

/**
 * The storage-bus record a wipe writes first, a fresh value each time: every other tab hears
 * it, and any tab's writer sees through it that the device was wiped since that tab started.
 */
export const WIPE_MARK_KEY = 'kavellin.wiped';

/** A wipe made in another tab after this one started; what this tab holds is gone. */
export class WipedElsewhereError extends Error {
  constructor() {
    super('this device was wiped in another tab');
    this.name = 'WipedElsewhereError';
  }
}

/** One tab's view of the device's wipes: the one it started after. */
export interface WipeWatch {
  /**
   * Throws `WipedElsewhereError` once the device was wiped since this tab started. Writers of
   * the records call it inside the device lock, right before they write, so nothing this tab
   * held in memory is written back after a wipe, even by a tab that missed the event.
   */
  check(): void;
  /** Calls `listener` when another tab wipes the device; the result stops listening. */
  onWipe(listener: () => void): () => void;
}

/** Reads the wipe mark now; `kv` and `bus` default to the page's storage. */
export function watchWipes(kv: Pick<KeyValueStore, 'getItem'> | undefined = localKeyValueStore(), bus: StorageBus | undefined = platformStorageBus()): WipeWatch {
  const read = (): string | undefined => {
    try {
      return kv?.getItem(WIPE_MARK_KEY);
    } catch {
      return undefined;
    }
  };
  const startedAfter = read();
  return {
    check() {
      if (read() !== startedAfter) throw new WipedElsewhereError();
    },
    onWipe(listener) {
      if (!bus) return () => {};
      return bus.onChange((key) => {
        if (key === WIPE_MARK_KEY) listener();
      });
    },
  };
}
