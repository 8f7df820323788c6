/**
 * The identity seed at rest: a `SecretVault` in the namespace "kavellin-seed" holding the
 * seed as 64 lowercase hex characters. `KeyStore` serves the lock methods; `GraceSeedVault`
 * serves start-up in grace mode. Every change of what is stored runs under the device lock,
 * so two tabs never interleave their steps.
 */
import { fromHex, toHex } from '../crypto/index.ts';
import { deviceLock, webAuthnAuthenticator, type DeviceLock, type PlatformAuthenticator, type PrfOutlook } from '../platform/index.ts';
import { SecretVault, platformVaultStorage, type MethodMaterial, type VaultConfig, type VaultMethod, type VaultStorage } from './keystore-vault.ts';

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
  /** The lock shared by every tab of the device. Default: the device lock. */
  lock?: DeviceLock;
  /** The personal records, which a change of method seals or opens as its last step. */
  records?: MethodRecords;
}

/** The user's personal records as a change of method sees them. */
export interface MethodRecords {
  /**
   * Brings every record to the form the method asks for: sealed under the seed's key when
   * `sealed`, else plain. Runs under the device lock; storage errors reject.
   */
  follow(seed: Uint8Array, sealed: boolean): Promise<void>;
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
  readonly #storage: VaultStorage;
  readonly #config: KeyStoreOptions['config'];
  readonly #lock: DeviceLock;
  readonly #records: MethodRecords | undefined;

  constructor(options: KeyStoreOptions = {}) {
    this.#storage = options.storage ?? platformVaultStorage();
    this.#config = options.config;
    this.#lock = options.lock ?? deviceLock();
    this.#records = options.records;
    this.#vault = seedVault({ ...options, storage: this.#storage }, options.authenticator ?? webAuthnAuthenticator());
  }

  /** The grace seed vault over this key store's own records and lock. */
  graceVault(): GraceSeedVault {
    return new GraceSeedVault({ storage: this.#storage, config: this.#config, lock: this.#lock });
  }

  /**
   * Finishes or undoes a change of method that a failed write cut short, under the device
   * lock (so never one another tab is making). Storage errors reject.
   */
  settle(): Promise<void> {
    return this.#lock.hold(() => this.#vault.settle());
  }

  /** The method that unlocks the seed, or undefined before any is set up. */
  method(): VaultMethod | undefined {
    return this.#vault.method();
  }

  /**
   * What the lock records hold now, as one text: it differs once any tab changed the method,
   * the PIN or the credential, or wiped them. Read it under the device lock to see no change halfway.
   */
  lockState(): string {
    return this.#vault.lockState();
  }

  /** The method and `lockState`, read together under the device lock, so never halfway through another tab's change. */
  readLock(): Promise<{ method: VaultMethod | undefined; state: string }> {
    return this.#lock.hold(async () => ({ method: this.method(), state: this.lockState() }));
  }

  /**
   * Whether the personal records are to be kept sealed: with a PIN, or biometric backed by
   * the authenticator's PRF. Biometric without PRF keeps its key in storage, so for sealing
   * it counts as grace mode.
   */
  sealsRecords(): boolean {
    return this.#vault.guardsSecret();
  }

  isBiometricAvailable(): Promise<boolean> {
    return this.#vault.isBiometricAvailable();
  }

  /**
   * Before biometric is chosen, whether it could guard the records as a PIN does. "absent":
   * it cannot here. "depends": only the registration tells; after it, `sealsRecords` says.
   */
  biometricOutlook(): Promise<PrfOutlook> {
    return this.#vault.prfOutlook();
  }

  /** The seed, or undefined on a wrong PIN or any other failure; never throws. */
  async unlockPIN(pin: string): Promise<Uint8Array | undefined> {
    return seedOf(await this.#vault.unlockPIN(pin));
  }

  /** The seed, or undefined when the user is not verified or anything fails; never throws. */
  async unlockBiometric(): Promise<Uint8Array | undefined> {
    return seedOf(await this.#vault.unlockBiometric());
  }

  // Each change makes what it writes first (key derivation, the authenticator's prompt, which
  // may wait on the user for long), then takes the device lock only for the writes.

  /** From grace mode to a PIN; the grace key record is deleted once the PIN record exists. */
  async upgradeToPIN(seed: Uint8Array, pin: string): Promise<void> {
    const material = await this.#vault.pinMaterial(pin, seedToHex(seed));
    await this.#apply(material, seed);
  }

  /** From grace mode or a PIN to biometric; throws "biometric setup failed". */
  async upgradeToBiometric(seed: Uint8Array): Promise<void> {
    let material: MethodMaterial | undefined;
    try {
      material = await this.#vault.biometricMaterial(seedToHex(seed));
    } catch {
      material = undefined;
    }
    if (!material) throw new Error('biometric setup failed');
    await this.#apply(material, seed);
  }

  /** False, changing nothing, when the old PIN is wrong. */
  async changePIN(oldPin: string, newPin: string): Promise<boolean> {
    const secret = await this.#vault.unlockPIN(oldPin);
    if (secret === undefined) return false;
    const material = await this.#vault.pinMaterial(newPin, secret);
    await this.#lock.hold(() => this.#vault.applyChange(material));
    return true;
  }

  /** From biometric to a PIN; the credential id record goes. */
  async switchToPIN(seed: Uint8Array, pin: string): Promise<void> {
    const material = await this.#vault.pinMaterial(pin, seedToHex(seed));
    await this.#apply(material, seed);
  }

  /** From a PIN or biometric back to grace mode; the records are stored plain again. */
  async switchToGrace(seed: Uint8Array): Promise<void> {
    const material = await this.#vault.graceMaterial(seedToHex(seed));
    await this.#apply(material, seed);
  }

  #apply(material: MethodMaterial, seed: Uint8Array): Promise<void> {
    return this.#lock.hold(() => this.#vault.applyChange(material, this.#follow(seed)));
  }

  /** The last step of a change: the records in the form the new method asks for. */
  #follow(seed: Uint8Array): (() => Promise<void>) | undefined {
    const records = this.#records;
    return records && (() => records.follow(seed, this.#vault.guardsSecret()));
  }

  /** Removes every key store record, the grace key record included. The caller holds the device lock (`burnEverything` does). */
  burn(): Promise<void> {
    return this.#vault.burn();
  }
}

/** Why the grace vault holds no seed it can give, though the device holds a key store. */
export const SEED_LOCKED = 'the seed is behind a PIN or biometric';
export const SEED_MISSING = 'the key store has records but no grace seed';
const SEED_UNREADABLE = 'the grace record holds no seed';

/** The seed in grace mode: no prompt, no authenticator. */
export class GraceSeedVault {
  readonly #vault: SecretVault;
  readonly #lock: DeviceLock;

  constructor(options: Omit<KeyStoreOptions, 'authenticator' | 'records'> = {}) {
    this.#vault = seedVault(options, undefined);
    this.#lock = options.lock ?? deviceLock();
  }

  /** Runs `work` under the device lock: a first seed is made by one tab only. */
  hold<T>(work: () => Promise<T>): Promise<T> {
    return this.#lock.hold(work);
  }

  /**
   * The seed in grace mode, or undefined only when the device holds no key store at all: no
   * method (a junk one counts as none), no PIN or biometric record and no grace record. Every
   * other case rejects, so start-up never takes a store it cannot read for an empty one:
   * storage errors, a method that locks, a grace record that is missing, malformed or
   * undecryptable, or one whose text is no seed. A grace record without a usable method (an
   * interrupted set-up) gives its seed and names grace mode again, unless a lock record exists.
   */
  async load(): Promise<Uint8Array | undefined> {
    const vault = this.#vault;
    const method = vault.method();
    if (method === 'pin' || method === 'biometric') throw new Error(SEED_LOCKED);
    const text = await vault.readGrace();
    if (text === undefined) {
      if (method === 'grace' || vault.hasLockRecords()) throw new Error(SEED_MISSING);
      return undefined;
    }
    const seed = seedOf(text);
    if (!seed) throw new Error(SEED_UNREADABLE);
    if (method !== 'grace') {
      if (vault.hasLockRecords()) throw new Error(SEED_MISSING);
      vault.restoreGraceMethod();
    }
    return seed;
  }

  async store(seed: Uint8Array): Promise<void> {
    await this.#vault.setupGrace(seedToHex(seed));
  }
}
