/** "Burn everything": the full wipe that starts the device afresh, on every tab. */
import {
  deviceLock,
  localKeyValueStore,
  LockTimeoutError,
  platformStorageBus,
  randomUUID,
  reloadPage,
  type DeviceLock,
  type KeyValueStore,
  type StorageBus,
} from '../platform/index.ts';
import type { KeyStore } from './keystore.ts';
import { recordStore, wipeRecords, type RecordStore } from './records.ts';

/**
 * The storage-bus record a wipe writes first, a fresh value each time: every other tab hears
 * it, and any tab's writer sees through it that the device was wiped since that tab started.
 */
export const WIPE_MARK_KEY = 'kavellin.wiped';

export interface BurnOptions {
  /** The key store of this run, when start-up created one. */
  keyStore?: KeyStore | null;
  records?: RecordStore;
  reload?: () => void;
  /** Default: the device lock, which every writer of the records and the key store holds. */
  lock?: DeviceLock;
  /** Default: the page's storage and its change events. */
  bus?: StorageBus;
}

/**
 * Under the device lock: tells every other tab first (the wipe mark), then wipes the key
 * store and the profile set, profile, settings and legacy seed records, and reloads the page,
 * which starts afresh with a new seed. The first failing step ends the wiping; the reload
 * happens in any case, except when the lock is never granted (another tab frozen holding it):
 * then nothing was wiped, and the `LockTimeoutError` rejects for the screen to show. Blocks
 * and other records stay.
 */
export async function burnEverything(options: BurnOptions = {}): Promise<void> {
  const lock = options.lock ?? deviceLock();
  try {
    await lock.hold(async () => {
      try {
        (options.bus ?? platformStorageBus())?.write(WIPE_MARK_KEY, randomUUID());
      } catch {
        // a full storage still wipes: the other tabs learn of it at their next write
      }
      if (options.keyStore) await options.keyStore.burn();
      await wipeRecords(options.records ?? recordStore());
    });
  } catch (error) {
    if (error instanceof LockTimeoutError) throw error;
    // Nothing else to tell: the reload below starts the application again either way.
  }
  (options.reload ?? reloadPage)();
}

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
