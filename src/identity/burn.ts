/** "Burn everything": the full wipe that starts the device afresh, on every tab. */
import {
  deviceLock,
  LockTimeoutError,
  platformStorageBus,
  randomUUID,
  reloadPage,
  type DeviceLock,
  type StorageBus,
} from '../platform/index.ts';
import type { KeyStore } from './keystore.ts';
import { recordStore, wipeRecords, type RecordStore, type StoredBlocklist } from './records.ts';
import { isSealed, recordSealer } from './sealed.ts';
import { WIPE_MARK_KEY } from './wipes.ts';

export interface BurnOptions {
  /** The key store of this run, when start-up created one. */
  keyStore?: KeyStore | null;
  /** The seed of this run, once start-up or an unlock found it: the blocks, sealed under it, are kept readable. */
  seed?: Uint8Array | null;
  records?: RecordStore;
  reload?: () => void;
  /** Default: the device lock, which every writer of the records and the key store holds. */
  lock?: DeviceLock;
  /** Default: the page's storage and its change events. */
  bus?: StorageBus;
  /**
   * Asked first, under the lock: whether what would be wiped is still what this tab read. False
   * (another tab wiped or made a new identity since) wipes nothing; the page just reloads.
   */
  asRead?: () => boolean;
}

/**
 * Under the device lock: checks that this tab's view is current (`asRead`), tells every other
 * tab first (the wipe mark), then wipes the key store and the profile set, profile, settings
 * and legacy seed records, and reloads the page, which starts afresh with a new seed. The first failing step ends the wiping; the reload
 * happens in any case, except when the lock is never granted (another tab frozen holding it):
 * then nothing was wiped, and the `LockTimeoutError` rejects for the screen to show. Blocks
 * and other records stay; blocks sealed under the old seed are opened and stored plain first,
 * since the next identity could never open them (and would fail to start on them).
 */
export async function burnEverything(options: BurnOptions = {}): Promise<void> {
  const lock = options.lock ?? deviceLock();
  try {
    await lock.hold(async () => {
      if (options.asRead && !options.asRead()) return;
      try {
        (options.bus ?? platformStorageBus())?.write(WIPE_MARK_KEY, randomUUID());
      } catch {
        // a full storage still wipes: the other tabs learn of it at their next write
      }
      const records = options.records ?? recordStore();
      await keepBlocksReadable(records, options.seed ?? undefined);
      if (options.keyStore) await options.keyStore.burn();
      await wipeRecords(records);
    });
  } catch (error) {
    if (error instanceof LockTimeoutError) throw error;
    // Nothing else to tell: the reload below starts the application again either way.
  }
  (options.reload ?? reloadPage)();
}

/**
 * The blocklist outlives the wipe, so it must open without the old seed: a sealed one is
 * stored plain. Without the seed (a forgotten PIN) nobody can open it any more, so it goes
 * rather than stop every later start.
 */
async function keepBlocksReadable(records: RecordStore, seed: Uint8Array | undefined): Promise<void> {
  const stored = await records.loadBlocklist();
  if (!isSealed(stored)) return;
  let blocks: unknown;
  try {
    blocks = seed ? await (await recordSealer(seed)).open('blocklist', stored) : undefined;
  } catch {
    blocks = undefined; // sealed under another key, or damaged: unreadable to anyone
  }
  if (blocks === undefined) await records.clearBlocklist();
  else await records.saveBlocklist(blocks as StoredBlocklist); // as it was stored: its reader checks it
}
