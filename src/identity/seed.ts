/**
 * The seed at start-up: the grace vault's, the legacy plain seed moved into grace mode, or a
 * fresh one on a device that holds no identity.
 */
import { SEED_BYTES } from './keystore.ts';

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
