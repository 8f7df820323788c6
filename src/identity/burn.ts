/** "Burn everything": the full wipe that starts the device afresh. */
import { reloadPage } from '../platform/page-reload.ts';
import type { KeyStore } from './keystore.ts';
import { recordStore, wipeRecords, type RecordStore } from './records.ts';

export interface BurnOptions {
  /** The key store of this run, when start-up created one. */
  keyStore?: KeyStore | null;
  records?: RecordStore;
  reload?: () => void;
}

/**
 * Wipes the key store, then the profile set, profile, settings and legacy seed records, and
 * reloads the page, which starts afresh with a new seed. The first failing step ends the
 * wiping; the reload happens in any case. Blocks and other records stay.
 */
export async function burnEverything(options: BurnOptions = {}): Promise<void> {
  try {
    if (options.keyStore) await options.keyStore.burn();
    await wipeRecords(options.records ?? recordStore());
  } catch {
    // Nothing to tell: the reload below starts the application again either way.
  } finally {
    (options.reload ?? reloadPage)();
  }
}
