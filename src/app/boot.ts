/**
 * Start-up: the key store and identity seed of this run, then the profiles and settings.
 *
 * This module stays light on purpose: the first screen imports it. The key store, the records
 * and the notification service load on demand (see `boot-load.ts`).
 */
import { batch } from '@preact/signals';
import type { KeyStore, RecordAccess } from '../identity/index.ts';
import type { NotificationService } from '../venue/index.ts';
import type { DeviceWatch, RunRecords } from './boot-load.ts';
import type { AppState } from './state.ts';

/** Shown when the key store could not be read; the seed is then left alone, never replaced. */
export const KEY_STORE_FAILURE = 'Couldn’t read your key from this device’s storage.';
/** Shown when the profile set or the settings record could not be read or written. */
export const PROFILE_LOAD_FAILURE = 'Couldn’t load your profiles and settings from this device.';

/** A failure tagged with the text the splash shows for it. */
class BootFailure extends Error {
  constructor(
    readonly text: string,
    cause: unknown,
  ) {
    super(text, { cause });
    this.name = 'BootFailure';
  }
}

function bootFailureText(error: unknown): string {
  return error instanceof BootFailure ? error.text : PROFILE_LOAD_FAILURE;
}

async function step<T>(text: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new BootFailure(text, error);
  }
}

type BootLoad = typeof import('./boot-load.ts');

export interface BootDeps {
  /** The heavy half of start-up; imported on first use by default. */
  load?: () => Promise<BootLoad>;
}

export interface Boot {
  /**
   * Runs the start-up once per run: a later call returns the same promise, unless the earlier
   * one failed, when it starts again (the splash's "Try again"). Never rejects: a failure is
   * reported in `bootError`, since the page load does not wait for it.
   */
  bootSession(): Promise<void>;
  /**
   * True once the PIN opened the key store and the profiles loaded; false on a wrong PIN or
   * before start-up created the key store. A failed profile load rejects (and sets `bootError`).
   */
  unlockWithPin(pin: string): Promise<boolean>;
  /** As `unlockWithPin`, with the platform authenticator. */
  unlockWithBiometric(): Promise<boolean>;
  /** The identity seed of this run; throws "session not booted" before start-up or unlock found it. */
  sessionSeed(): Uint8Array;
  /** The key store of this run; throws "session not booted" before start-up created it. */
  sessionKeyStore(): KeyStore;
  /** The personal records of this run, once the seed is known and they were opened; null before. */
  records(): RecordAccess | null;
  /**
   * Loads the profile set (moving a legacy single profile into a set), then the settings, starts
   * the notification service and sets `profilesLoaded`. A read or write that fails rejects and
   * leaves `profilesLoaded` false.
   */
  loadProfilesAndSettings(): Promise<void>;
  /** The notification service, once the profiles and settings loaded. */
  notifications(): NotificationService | null;
  /**
   * "Start over": wipes the key store and the user's records (`burnEverything`) and reloads.
   * When start-up failed before it had a key store, a fresh one is made for the wipe, so a
   * damaged key store record cannot outlive it. The caller asks for confirmation first.
   */
  startOver(): Promise<void>;
}

export function createBoot(state: AppState, deps: BootDeps = {}): Boot {
  const loader = deps.load ?? (() => import('./boot-load.ts'));
  let keyStore: KeyStore | null = null;
  let seed: Uint8Array | null = null;
  let records: RunRecords | null = null;
  let notifications: NotificationService | null = null;
  let stopSettingsWriter: (() => void) | null = null;
  /** The other tabs' wipes and lock changes, heard from start-up's first step on. */
  let device: DeviceWatch | null = null;
  /** The start-up in progress or done; forgotten when it fails, so "Try again" runs it afresh. */
  let started: Promise<void> | null = null;

  const watchOf = (load: BootLoad): DeviceWatch => (device ??= load.watchDevice(() => seed !== null));

  async function loadProfilesAndSettings(): Promise<void> {
    const load = await loader();
    if (keyStore === null || seed === null) throw new Error('session not booted');
    // opened (and settled to the method) once per seed; a sealed record that does not open rejects here or below
    if (!records) {
      records = await load.openRecords(keyStore, seed, watchOf(load).wipes);
      load.followOtherTabs(state, records.access);
    }
    state.profileSet.value = await load.loadProfileSetRecord(records.access);
    // the settings writer and the notifications start once per run, however often this is retried
    stopSettingsWriter ??= await load.restoreSettingsRecord(state, records);
    notifications ??= load.startNotifications(state);
    state.profilesLoaded.value = true;
  }

  async function runStartUp(): Promise<void> {
    const load = await step(KEY_STORE_FAILURE, loader);
    // before anything is read: a wipe or a change of lock in another tab from now on is heard
    const watch = watchOf(load);
    if (seed === null) {
      const store = keyStore ?? (await step(KEY_STORE_FAILURE, async () => load.createKeyStore()));
      keyStore = store;
      const method = await step(KEY_STORE_FAILURE, () => watch.readMethod(store));
      if (method === 'pin' || method === 'biometric') {
        batch(() => {
          state.unlockMethod.value = method;
          state.locked.value = true;
        });
        return;
      }
      seed = await step(KEY_STORE_FAILURE, () => load.obtainGraceSeed(store));
    }
    await step(PROFILE_LOAD_FAILURE, loadProfilesAndSettings);
  }

  async function unlockWith(unlock: (store: KeyStore) => Promise<Uint8Array | undefined>): Promise<boolean> {
    const store = keyStore;
    if (!store) return false;
    const found = await unlock(store);
    if (!found) return false;
    seed = found;
    try {
      await loadProfilesAndSettings();
    } catch (error) {
      // The seed is known: the splash's "Try again" only loads the profiles again.
      batch(() => {
        state.bootError.value = PROFILE_LOAD_FAILURE;
        state.locked.value = false;
      });
      started = null;
      throw error;
    }
    state.locked.value = false;
    return true;
  }

  return {
    bootSession() {
      if (started) return started;
      state.bootError.value = null;
      const run = runStartUp().catch((error: unknown) => {
        if (started === run) started = null;
        state.bootError.value = bootFailureText(error);
      });
      started = run;
      return run;
    },
    unlockWithPin: (pin) => unlockWith((store) => store.unlockPIN(pin)),
    unlockWithBiometric: () => unlockWith((store) => store.unlockBiometric()),
    sessionSeed() {
      if (seed === null) throw new Error('session not booted');
      return seed;
    },
    sessionKeyStore() {
      if (keyStore === null) throw new Error('session not booted');
      return keyStore;
    },
    records: () => records?.access ?? null,
    loadProfilesAndSettings,
    notifications: () => notifications,
    async startOver() {
      const load = await loader();
      // the seed, once known, keeps the blocks (which outlive the wipe) readable to the next identity;
      // a tab left behind by another's wipe or change of lock reloads instead of wiping what it never read
      const watch = device;
      await load.wipeDevice(keyStore, seed, watch ? (store) => watch.asRead(store, seed !== null) : undefined);
    },
  };
}
