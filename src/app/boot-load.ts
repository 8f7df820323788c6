/**
 * The heavy half of start-up, loaded on demand: the key store, the seed in grace mode, the
 * profile set with its legacy migration, the settings record and the notification service; and
 * "Start over".
 */
import {
  burnEverything,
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
  SEED_NAMESPACE,
  updateLocked,
  watchWipes,
  Blocklist,
  currentBlocklist,
  type RecordAccess,
  type SharedRecord,
  type VaultMethod,
  type WipeWatch,
} from '../identity/index.ts';
import { platformStorageBus, randomBytes, reloadPage } from '../platform/index.ts';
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

/** What start-up watches of the other tabs from its first step, before any unlock. */
export interface DeviceWatch {
  /** The wipes since this run started; every writer of the records checks it. */
  wipes: WipeWatch;
  /**
   * The method this run starts with, read under the device lock; when it locks, a change of the
   * lock records in another tab reloads this tab (until unlocked) once that change is done.
   */
  readMethod(store: KeyStore): Promise<VaultMethod | undefined>;
  /**
   * For "Start over", asked under the device lock: no wipe came since this run started, and,
   * while the seed is unknown, the lock records are still those it read.
   */
  asRead(store: KeyStore | null, seedKnown: boolean): boolean;
}

/**
 * Hears the other tabs from now on: a wipe reloads this tab at once (what it holds is gone);
 * a change of method, PIN or credential reloads it while it waits locked, so its lock screen
 * never asks for a lock that is no longer stored. `seedKnown` tells when it stopped waiting.
 */
export function watchDevice(seedKnown: () => boolean): DeviceWatch {
  const bus = platformStorageBus();
  const wipes = watchWipes(undefined, bus);
  let reloading = false;
  // the page is on its way out: the events still coming need no reload of their own
  const reload = () => {
    if (reloading) return;
    reloading = true;
    reloadPage();
  };
  wipes.onWipe(reload);
  let read: { store: KeyStore; state: string; locked: boolean } | undefined;
  const lockPrefix = `${SEED_NAMESPACE}.`;
  bus?.onChange((key) => {
    const seen = read;
    // a start on its way to the grace seed reads that under the lock anyway (of two first starts, one waits for the other's seed)
    if (!key.startsWith(lockPrefix) || !seen?.locked || seedKnown()) return;
    // the other tab writes its change under the device lock: compared once it is done, a change of several writes reloads once
    seen.store.readLock().then(
      ({ state }) => {
        if (state !== seen.state && read === seen && !seedKnown()) reload();
      },
      reload,
    );
  });
  return {
    wipes,
    async readMethod(store) {
      const { method, state } = await store.readLock();
      read = { store, state, locked: method === 'pin' || method === 'biometric' };
      return method;
    },
    asRead(store, known) {
      try {
        wipes.check();
      } catch {
        return false;
      }
      if (known || !read) return true;
      return store === read.store && store.lockState() === read.state;
    },
  };
}

/**
 * The personal records of the run, once the seed is known, settled to the method first: a
 * sealed record that does not open rejects, and is never read as absent.
 */
export async function openRecords(keyStore: KeyStore, seed: Uint8Array, wipes: WipeWatch): Promise<RunRecords> {
  const access = await openRecordAccess({ keyStore, seed, wipes });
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

/**
 * "Start over": wipes the key store and the user's records (`burnEverything`) and reloads. Without
 * the run's key store (start-up failed before it had one) a fresh one is made for the wipe, so a
 * damaged key store record cannot outlive it. `asRead` is asked under the device lock first.
 */
export function wipeDevice(store: KeyStore | null, seed: Uint8Array | null, asRead?: (store: KeyStore | null) => boolean): Promise<void> {
  let wiped = store;
  if (!wiped) {
    try {
      wiped = new KeyStore();
    } catch {
      wiped = null; // no storage at all: the records are wiped and the page reloads regardless
    }
  }
  const keyStore = wiped;
  return burnEverything({ keyStore, seed, ...(asRead && { asRead: () => asRead(keyStore) }) });
}
