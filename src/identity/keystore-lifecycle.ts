/**
 * The key store's start and end: the first seed (moving a legacy plain seed into grace mode),
 * the full wipe, and the rules for choosing a new PIN.
 */
import type { UnlockMethod } from '../app/types.ts';
import { reloadPage } from '../platform/page-reload.ts';
import { SEED_BYTES, type KeyStore } from './keystore.ts';
import { recordStore, wipeRecords, type RecordStore } from './records.ts';

/** Where start-up finds and keeps the seed in grace mode (a `GraceSeedVault`). */
export interface SeedVault {
  load(): Promise<Uint8Array | undefined>;
  store(seed: Uint8Array): Promise<void>;
}

/** The legacy record holds 32 raw bytes; anything else is not a seed. */
function legacySeedOf(value: unknown): Uint8Array | undefined {
  return value instanceof Uint8Array && value.length === SEED_BYTES ? value.slice() : undefined;
}

/**
 * The vault's seed; failing that, the legacy seed or a fresh random one, stored in grace mode
 * first. The legacy record is cleared only once its seed is safely in the vault. A grace
 * record that cannot be read yields a fresh seed, and with it a new identity.
 */
export async function loadOrCreateSeed(
  vault: SeedVault,
  loadLegacy: () => Promise<unknown>,
  clearLegacy: () => Promise<void>,
  randomSeed: () => Uint8Array,
): Promise<Uint8Array> {
  const found = await vault.load();
  if (found) return found;
  const legacy = legacySeedOf(await loadLegacy());
  const seed = legacy ?? randomSeed();
  await vault.store(seed);
  if (legacy) await clearLegacy();
  return seed;
}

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

/** The methods that lock the application at start-up. */
export function isLockMethod(method: unknown): method is UnlockMethod {
  return method === 'pin' || method === 'biometric';
}

export const MIN_PIN_LENGTH = 4;

export type PinCheck = { ok: true } | { ok: false; error: string };

/** A new PIN needs at least `MIN_PIN_LENGTH` characters and a matching confirmation, in that order. */
export function validateNewPin(pin: string, confirmation: string): PinCheck {
  if (pin.length < MIN_PIN_LENGTH) return { ok: false, error: `Use at least ${MIN_PIN_LENGTH} characters.` };
  if (pin !== confirmation) return { ok: false, error: 'The two entries don’t match.' };
  return { ok: true };
}
