/**
 * Start-up: the key store and identity seed of this run, then the profiles and settings.
 *
 * This module stays light on purpose: the first screen imports it. The key store, the records
 * and the notification service load on demand (see `boot-load.ts`).
 */
import { batch, signal, type Signal } from '@preact/signals';
import type { KeyStore } from '../identity/keystore.ts';
import { locked, profilesLoaded, unlockMethod } from './state.ts';

/**
 * The short text of a failed start-up (the key store could not read its storage, the profiles
 * or settings could not be loaded), or null. `bootSession` clears it when it starts and sets it
 * when it fails; the splash shows it with "Try again" and "Start over".
 */
export const bootError: Signal<string | null> = signal(null);

/** Shown when the key store could not be read; the seed is then left alone, never replaced. */
export const KEY_STORE_FAILURE = 'Couldn’t read your key from this device’s storage.';
/** Shown when the profile set or the settings record could not be read or written. */
export const PROFILE_LOAD_FAILURE = 'Couldn’t load your profiles and settings from this device.';

let keyStore: KeyStore | null = null;
let seed: Uint8Array | null = null;
/** The start-up in progress or done; forgotten when it fails, so "Try again" runs it afresh. */
let started: Promise<void> | null = null;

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

function failureText(error: unknown): string {
  return error instanceof BootFailure ? error.text : PROFILE_LOAD_FAILURE;
}

async function step<T>(text: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new BootFailure(text, error);
  }
}

const loader = () => import('./boot-load.ts');

async function runStartUp(): Promise<void> {
  const load = await step(KEY_STORE_FAILURE, loader);
  if (seed === null) {
    const store = keyStore ?? (await step(KEY_STORE_FAILURE, async () => load.createKeyStore()));
    keyStore = store;
    const method = await step(KEY_STORE_FAILURE, async () => store.method());
    if (method === 'pin' || method === 'biometric') {
      batch(() => {
        unlockMethod.value = method;
        locked.value = true;
      });
      return;
    }
    seed = await step(KEY_STORE_FAILURE, () => load.obtainGraceSeed(store));
  }
  await step(PROFILE_LOAD_FAILURE, loadProfilesAndSettings);
}

/**
 * Runs the start-up once per run: a later call returns the same promise, unless the earlier
 * one failed, when it starts again (the splash's "Try again"). Never rejects: a failure is
 * reported in `bootError`, since the page load does not wait for it.
 */
export function bootSession(): Promise<void> {
  if (started) return started;
  bootError.value = null;
  const run = runStartUp().catch((error: unknown) => {
    if (started === run) started = null;
    bootError.value = failureText(error);
  });
  started = run;
  return run;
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
      bootError.value = PROFILE_LOAD_FAILURE;
      locked.value = false;
    });
    started = null;
    throw error;
  }
  locked.value = false;
  return true;
}

/**
 * True once the PIN opened the key store and the profiles loaded; false on a wrong PIN or
 * before start-up created the key store. A failed profile load rejects (and sets `bootError`).
 */
export function unlockWithPin(pin: string): Promise<boolean> {
  return unlockWith((store) => store.unlockPIN(pin));
}

/** As `unlockWithPin`, with the platform authenticator. */
export function unlockWithBiometric(): Promise<boolean> {
  return unlockWith((store) => store.unlockBiometric());
}

/** The identity seed of this run; throws "session not booted" before start-up or unlock found it. */
export function sessionSeed(): Uint8Array {
  if (seed === null) throw new Error('session not booted');
  return seed;
}

/** The key store of this run; throws "session not booted" before start-up created it. */
export function sessionKeyStore(): KeyStore {
  if (keyStore === null) throw new Error('session not booted');
  return keyStore;
}

/**
 * Loads the profile set (moving a legacy single profile into a set), then the settings, starts
 * the notification watchers and sets `profilesLoaded`. A read or write that fails rejects and
 * leaves `profilesLoaded` false.
 */
export async function loadProfilesAndSettings(): Promise<void> {
  const load = await loader();
  await load.loadProfilesAndSettingsNow();
  profilesLoaded.value = true;
}


/**
 * "Start over": wipes the key store and the user's records (`burnEverything`) and reloads.
 * When start-up failed before it had a key store, a fresh one is made for the wipe, so a
 * damaged key store record cannot outlive it. The caller asks for confirmation first.
 */
export async function startOver(): Promise<void> {
  const { burnEverything } = await import('../identity/burn.ts');
  let store = keyStore;
  if (!store) {
    try {
      const { KeyStore } = await import('../identity/keystore.ts');
      store = new KeyStore();
    } catch {
      store = null; // no storage at all: the records are wiped and the page reloads regardless
    }
  }
  await burnEverything({ keyStore: store });
}
