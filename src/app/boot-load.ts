/**
 * The heavy half of start-up, loaded on demand: the key store, the seed in grace mode, the
 * profile set with its legacy migration, the settings record and the notification service.
 */
import {
  clearStartLeftovers,
  GraceSeedVault,
  KeyStore,
  loadOrCreateSeed,
  methodRecordsOf,
  openRecordAccess,
  rawRecordsOf,
  recordStore,
  sealingRecordsOf,
  SEED_BYTES,
  updateLocked,
  watchWipes,
  type RecordAccess,
} from '../identity/index.ts';
import { randomBytes } from '../platform/index.ts';
import { profileSetFromSingle, readProfile, type ProfileSet } from '../profile/index.ts';
import { startNotificationService, type NotificationService } from '../venue/index.ts';
import { restoreSettings } from './settings.ts';
import type { AppState } from './state.ts';
import { readStoredProfileSet } from './stored-profiles.ts';

/** The key store, rid of what an interrupted change of method left behind; storage errors reject. */
export async function createKeyStore(): Promise<KeyStore> {
  const records = recordStore();
  // a change of method seals or opens the personal records as its last step
  const store = new KeyStore({ records: methodRecordsOf(rawRecordsOf(records)) });
  await clearStartLeftovers(store, records.loadSeed, records.clearSeed);
  return store;
}

/**
 * The seed in grace mode, from the key store's own records; a new one only when the device
 * holds no identity at all. A store it cannot read rejects.
 */
export function obtainGraceSeed(store?: KeyStore): Promise<Uint8Array> {
  const records = recordStore();
  const vault = store ? store.graceVault() : new GraceSeedVault();
  return loadOrCreateSeed(vault, records.loadSeed, records.clearSeed, () => randomBytes(SEED_BYTES));
}

/**
 * The personal records of the run, once the seed is known, settled to the method first: a
 * sealed record that does not open rejects, and is never read as absent.
 */
export function openRecords(keyStore: KeyStore, seed: Uint8Array): Promise<RecordAccess> {
  return openRecordAccess({ keyStore, seed });
}

/**
 * The stored set; without one, the legacy single profile moved into a set (stored first, then
 * the legacy record cleared); with neither, the empty set, and nothing written.
 */
export async function loadProfileSetRecord(access: RecordAccess, now: number = Date.now()): Promise<ProfileSet> {
  const records = sealingRecordsOf(() => access);
  const stored = await records.loadProfileSet();
  if (stored !== undefined) return readStoredProfileSet(stored);
  const legacy = readProfile(await records.loadProfile());
  if (!legacy) return readStoredProfileSet(undefined);
  const migrated = profileSetFromSingle(legacy, now);
  // under the lock, on the record read afresh: a set another tab stored meanwhile is kept
  const kept = await updateLocked<ProfileSet>({
    name: 'profileSet',
    load: records.loadProfileSet,
    save: records.saveProfileSet,
    change: (again) => (again === undefined ? migrated : undefined),
  });
  await records.clearProfile();
  return kept ?? readStoredProfileSet(await records.loadProfileSet());
}

/** The stored settings laid over the state, then written whenever they change; the result stops the writer. */
export function restoreSettingsRecord(state: AppState, access: RecordAccess): Promise<() => void> {
  return restoreSettings(state, sealingRecordsOf(() => access), watchWipes());
}

/** The notification service of the run, behind the platform's notifier and page visibility. */
export function startNotifications(state: AppState): NotificationService {
  return startNotificationService(state);
}
