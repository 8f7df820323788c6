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
  /** Runs `work` under the lock every tab of the device shares, where the vault has one. */
  hold?<T>(work: () => Promise<T>): Promise<T>;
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
 * between the two steps. It all runs under the vault's lock, reading the vault inside it: of two
 * tabs starting on an empty device, one makes the seed and the other waits and loads it.
 */
export function loadOrCreateSeed(
  vault: SeedVault,
  loadLegacy: () => Promise<unknown>,
  clearLegacy: () => Promise<void>,
  randomSeed: () => Uint8Array,
): Promise<Uint8Array> {
  const run = () => createOnce(vault, loadLegacy, clearLegacy, randomSeed);
  return vault.hold ? vault.hold(run) : run();
}

async function createOnce(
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
 * A change of method that a failed write cut short is finished or undone (`KeyStore.settle`);
 * then, when the method is "pin" or "biometric" and so holds the seed safely behind it, a
 * legacy plain seed left in the clear goes. Storage errors reject. The grace seed itself is
 * left to `loadOrCreateSeed`.
 */
export async function clearStartLeftovers(
  keyStore: KeyStore,
  loadLegacy: () => Promise<unknown>,
  clearLegacy: () => Promise<void>,
): Promise<void> {
  await keyStore.settle();
  const method = keyStore.method();
  if (method !== 'pin' && method !== 'biometric') return;
  if (legacySeedOf(await loadLegacy())) await clearLegacy();
}
