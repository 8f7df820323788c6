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
  Blocklist,
  currentBlocklist,
  type RecordAccess,
  type SharedRecord,
  type WipeWatch,
} from '../identity/index.ts';
import { randomBytes, reloadPage } from '../platform/index.ts';
import { profileSetFromSingle, readProfile, type ProfileSet } from '../profile/index.ts';
import { startNotificationService, type NotificationService } from '../venue/index.ts';
import { applyStoredSettings, restoreSettings } from './settings.ts';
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
export async function openRecords(keyStore: KeyStore, seed: Uint8Array): Promise<RunRecords> {
  const wipes = watchWipes();
  const access = await openRecordAccess({ keyStore, seed, wipes });
  // a wipe in another tab: what this one holds is gone, and the reload starts afresh
  wipes.onWipe(() => reloadPage());
  return { access, wipes };
}

/** The run's records and the wipe watch every writer of them checks. */
export interface RunRecords {
  access: RecordAccess;
  wipes: WipeWatch;
}

/**
 * What another tab changed, taken into this one: the profile set and the settings into the
 * state, the blocklist into the process-wide list. Read and taken in under the device lock, so
 * a read that started before a change made here can never land after it and undo it in memory
 * (a settings writer would then write the stale values back). A record that does not read now
 * is left as held; the next change here re-reads it under the lock anyway. The result stops following.
 */
export function followOtherTabs(state: AppState, access: RecordAccess): () => void {
  const take: Partial<Record<SharedRecord, (stored: unknown) => void>> = {
    profileSet: (stored) => {
      if (stored !== undefined) state.profileSet.value = readStoredProfileSet(stored);
    },
    settings: (stored) => applyStoredSettings(state, stored),
    blocklist: (stored) => void currentBlocklist().absorb(Blocklist.fromJSON(stored)),
  };
  return access.onChanged((name) => {
    const apply = take[name];
    if (apply) access.update(name, (stored) => void apply(stored)).catch(() => {});
  });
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
export function restoreSettingsRecord(state: AppState, records: RunRecords): Promise<() => void> {
  return restoreSettings(state, sealingRecordsOf(() => records.access), records.wipes);
}

/** The notification service of the run, behind the platform's notifier and page visibility. */
export function startNotifications(state: AppState): NotificationService {
  return startNotificationService(state);
}
