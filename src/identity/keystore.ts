/**
 * The identity seed at rest: a `SecretVault` in the namespace "kavellin-seed" holding the
 * seed as 64 lowercase hex characters. `KeyStore` serves the lock methods; `GraceSeedVault`
 * serves start-up in grace mode.
 */
import { fromHex, toHex } from '../crypto/index.ts';
import { webAuthnAuthenticator, type PlatformAuthenticator } from '../platform/webauthn.ts';
import { SecretVault, platformVaultStorage, type VaultConfig, type VaultMethod, type VaultStorage } from './keystore-vault.ts';

export const SEED_NAMESPACE = 'kavellin-seed';
export const SEED_BYTES = 32;

const SEED_HEX = /^[0-9a-fA-F]{64}$/;

/** 64 lowercase hex characters; anything but 32 bytes is a programming error. */
export function seedToHex(seed: Uint8Array): string {
  if (!(seed instanceof Uint8Array) || seed.length !== SEED_BYTES) throw new Error('seed must be 32 bytes');
  return toHex(seed);
}

/** 64 hex characters of either case, else "bad seed hex". */
export function seedFromHex(text: string): Uint8Array {
  if (typeof text !== 'string' || !SEED_HEX.test(text)) throw new Error('bad seed hex');
  return fromHex(text)!;
}

/** Never throws: a text that is not a seed is none. */
function seedOf(text: string | undefined): Uint8Array | undefined {
  return typeof text === 'string' && SEED_HEX.test(text) ? fromHex(text) : undefined;
}

export interface KeyStoreOptions {
  /** Default: the device's key-value store and object database. */
  storage?: VaultStorage;
  /** Default: the page's WebAuthn platform authenticator. */
  authenticator?: PlatformAuthenticator;
  /** Overrides of the vault settings (tests lower `pbkdf2Iterations`); the namespace is fixed. */
  config?: Partial<Omit<VaultConfig, 'namespace'>>;
}

function seedVault(options: KeyStoreOptions, authenticator: PlatformAuthenticator | undefined): SecretVault {
  return new SecretVault(
    options.storage ?? platformVaultStorage(),
    { ...options.config, namespace: SEED_NAMESPACE },
    authenticator,
  );
}

/** The seed behind a PIN or the platform authenticator, and the moves between methods. */
export class KeyStore {
  readonly #vault: SecretVault;

  constructor(options: KeyStoreOptions = {}) {
    this.#vault = seedVault(options, options.authenticator ?? webAuthnAuthenticator());
  }

  method(): VaultMethod | undefined {
    return this.#vault.method();
  }

  isBiometricAvailable(): Promise<boolean> {
    return this.#vault.isBiometricAvailable();
  }

  /** The seed, or undefined on a wrong PIN or any other failure; never throws. */
  async unlockPIN(pin: string): Promise<Uint8Array | undefined> {
    return seedOf(await this.#vault.unlockPIN(pin));
  }

  /** The seed, or undefined when the user is not verified or anything fails; never throws. */
  async unlockBiometric(): Promise<Uint8Array | undefined> {
    return seedOf(await this.#vault.unlockBiometric());
  }

  /** From grace mode to a PIN; the grace key record is deleted once the PIN record exists. */
  upgradeToPIN(seed: Uint8Array, pin: string): Promise<void> {
    return this.#vault.endGraceWithPin(pin, seedToHex(seed));
  }

  /** From grace mode or a PIN to biometric; throws "biometric setup failed". */
  upgradeToBiometric(seed: Uint8Array): Promise<void> {
    return this.#vault.endGraceWithBiometric(seedToHex(seed));
  }

  /** False, changing nothing, when the old PIN is wrong. */
  changePIN(oldPin: string, newPin: string): Promise<boolean> {
    return this.#vault.changePIN(oldPin, newPin);
  }

  /** From biometric to a PIN; the credential id record goes. */
  switchToPIN(seed: Uint8Array, pin: string): Promise<void> {
    return this.#vault.disableBiometric(seedToHex(seed), pin);
  }

  /** Removes every key store record, the grace key record included. */
  burn(): Promise<void> {
    return this.#vault.burn();
  }
}

/** The seed in grace mode: no prompt, no authenticator. */
export class GraceSeedVault {
  readonly #vault: SecretVault;

  constructor(options: Omit<KeyStoreOptions, 'authenticator'> = {}) {
    this.#vault = seedVault(options, undefined);
  }

  /** The seed when the method is "grace" and the grace record unlocks to a seed; never throws. */
  async load(): Promise<Uint8Array | undefined> {
    try {
      if (this.#vault.method() !== 'grace') return undefined;
    } catch {
      return undefined;
    }
    return seedOf(await this.#vault.unlockGrace());
  }

  async store(seed: Uint8Array): Promise<void> {
    await this.#vault.setupGrace(seedToHex(seed));
  }
}
