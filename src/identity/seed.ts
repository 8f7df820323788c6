/**
 * The seed at start-up: the grace vault's, the legacy plain seed moved into grace mode, or a
 * fresh one on a device that holds no identity.
 */
import { SEED_BYTES, type KeyStore } from './keystore.ts';

/** Where start-up finds and keeps the seed in grace mode (a `GraceSeedVault`). */
export interface SeedVault {
  /** The seed; undefined only when the vault holds nothing at all; rejects when it cannot tell. */
  load(): Promise<Uint8Array | undefined>;
  store(seed: Uint8Array): Promise<void>;
}

/** The legacy record holds 32 raw bytes; anything else is not a seed. */
function legacySeedOf(value: unknown): Uint8Array | undefined {
  return value instanceof Uint8Array && value.length === SEED_BYTES ? value.slice() : undefined;
}

/**
 * The vault's seed; failing that, the legacy seed or a fresh random one, stored in grace mode
 * first. A fresh seed is made only when the vault holds nothing and there is no legacy seed:
 * a vault that cannot be read rejects, and so does every storage error. A legacy seed record
 * is cleared once the seed is safely in the vault, also when an earlier start was cut off
 * between the two steps.
 */
export async function loadOrCreateSeed(
  vault: SeedVault,
  loadLegacy: () => Promise<unknown>,
  clearLegacy: () => Promise<void>,
  randomSeed: () => Uint8Array,
): Promise<Uint8Array> {
  const found = await vault.load();
  const legacy = legacySeedOf(await loadLegacy());
  const seed = found ?? legacy ?? randomSeed();
  if (!found) await vault.store(seed);
  if (legacy) await clearLegacy();
  return seed;
}

/**
 * A start whose method is "pin" or "biometric" holds the seed safely behind it; what an
 * interrupted move left in the clear or unprompted goes: a grace key record and a legacy
 * plain seed. Storage errors reject. Other methods are left to `loadOrCreateSeed`.
 */
export async function clearStartLeftovers(
  keyStore: KeyStore,
  loadLegacy: () => Promise<unknown>,
  clearLegacy: () => Promise<void>,
): Promise<void> {
  const method = keyStore.method();
  if (method !== 'pin' && method !== 'biometric') return;
  await keyStore.clearLeftoverGrace();
  if (legacySeedOf(await loadLegacy())) await clearLegacy();
}
