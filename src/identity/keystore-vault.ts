/**
 * `SecretVault`: one secret text kept encrypted at rest under a namespace, unlocked in one of
 * three ways. Grace mode encrypts it under a platform-held key that cannot be exported; a PIN
 * derives the key with PBKDF2; biometric unlock takes the key from the platform
 * authenticator's PRF output or, where the authenticator has no PRF, gates a stored key on a
 * user-verified assertion. The secret itself is never written anywhere in the clear. A change
 * of method takes the stored steps of `unlock-method.ts`, in their order.
 *
 * Unlocks never throw: every failure is `undefined`. Set-ups throw their fixed messages.
 */
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  aesGcmGenerateKey,
  aesGcmImportKey,
  fromBase64,
  fromHex,
  hkdfAesKey,
  isRecord,
  pbkdf2Sha256,
  randomBytes,
  toBase64,
  utf8Decode,
  utf8Encode,
} from '../crypto/index.ts';
import {
  defaultRelyingPartyId,
  indexedDbGraceKeyStore,
  localKeyValueStore,
  type GraceKeyStore,
  type KeyValueStore,
  type PlatformAuthenticator,
  type PrfOutlook,
} from '../platform/index.ts';
import { changeSteps, effectiveMethod, lockKeyShape, settleSteps, type ChangeStep, type StoredLock } from './unlock-method.ts';

export type VaultMethod = 'pin' | 'biometric' | 'grace';

/** The product's PBKDF2 work factor; only tests lower it, through `VaultConfig`. */
export const PBKDF2_ITERATIONS = 600000;

/**
 * The application's fixed PRF input and HKDF salt, the same on every install: SHA-256 of
 * "kavellin/keystore/prf-salt/v1". Changing it orphans every PRF-protected record.
 */
export const PRF_SALT_HEX = 'fbbddaa64b612e9bb7e32df4c794c54dab6d08c03270d3392891232ea5bb3f97';

export const DEFAULT_VAULT_NAMESPACE = 'keystore';
export const DEFAULT_HKDF_INFO = 'keystore-kit-encryption-key';
export const RP_NAME = 'Kavellin';

const IV_BYTES = 12;
const TAG_BYTES = 16;
const SALT_BYTES = 16;
/** IV, tag and at least one byte of ciphertext. */
const MIN_ENCRYPTED_BYTES = IV_BYTES + TAG_BYTES + 1;

export interface VaultConfig {
  rpId: string;
  rpName: string;
  /** 32 bytes; the PRF input and the HKDF salt. */
  prfSalt: Uint8Array;
  /** Prefix of the record names. */
  namespace: string;
  hkdfInfo: string;
  /** PBKDF2 iterations for PIN and non-PRF biometric keys. */
  pbkdf2Iterations: number;
}

/** The defaults with `overrides` applied; the salt is always a private copy. */
export function vaultConfig(overrides: Partial<VaultConfig> = {}): VaultConfig {
  const prfSalt = overrides.prfSalt ?? fromHex(PRF_SALT_HEX)!;
  return {
    rpId: overrides.rpId ?? defaultRelyingPartyId(),
    rpName: overrides.rpName ?? RP_NAME,
    namespace: overrides.namespace ?? DEFAULT_VAULT_NAMESPACE,
    hkdfInfo: overrides.hkdfInfo ?? DEFAULT_HKDF_INFO,
    pbkdf2Iterations: overrides.pbkdf2Iterations ?? PBKDF2_ITERATIONS,
    prfSalt: prfSalt.slice(),
  };
}

/** The key-value records and the grace key record the vault lives in. */
export interface VaultStorage extends GraceKeyStore {
  getItem(key: string): string | undefined;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createVaultStorage(
  records: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>,
  graceKeys: GraceKeyStore,
): VaultStorage {
  return {
    getItem: (key) => records.getItem(key),
    setItem: (key, value) => records.setItem(key, value),
    removeItem: (key) => records.removeItem(key),
    saveGraceKey: (handle, wrapped) => graceKeys.saveGraceKey(handle, wrapped),
    getGraceKey: () => graceKeys.getGraceKey(),
    clearGraceKey: () => graceKeys.clearGraceKey(),
  };
}

/** Where the page may not use `localStorage`: the method and lock records have no home. */
export const NO_KEY_VALUE_STORE = 'this device keeps no key-value records';

/** Every record operation fails: records kept in memory would vanish with the page, and a PIN with them. */
const refusingRecords: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'> = {
  getItem() {
    throw new Error(NO_KEY_VALUE_STORE);
  },
  setItem() {
    throw new Error(NO_KEY_VALUE_STORE);
  },
  removeItem() {
    throw new Error(NO_KEY_VALUE_STORE);
  },
};

/**
 * The device's storage: `localStorage` and IndexedDB. Where the page may not use
 * `localStorage`, every record operation throws `NO_KEY_VALUE_STORE`, so start-up fails
 * plainly rather than making an identity that the next load would not find.
 */
export function platformVaultStorage(kv: KeyValueStore | undefined = localKeyValueStore()): VaultStorage {
  return createVaultStorage(kv ?? refusingRecords, indexedDbGraceKeyStore());
}

/** PBKDF2-HMAC-SHA256 of the UTF-8 text into a non-extractable AES-256-GCM key. */
export async function deriveKeyFromPassphrase(
  text: string,
  salt: Uint8Array,
  iterations: number = PBKDF2_ITERATIONS,
): Promise<CryptoKey> {
  const password = utf8Encode(text);
  const raw = await pbkdf2Sha256(password, salt, iterations, 32);
  try {
    return await aesGcmImportKey(raw);
  } finally {
    raw.fill(0);
    password.fill(0);
  }
}

/** Base64 of a fresh 12-byte IV followed by the AES-GCM ciphertext and its tag. */
export async function encryptWithKey(text: string, key: CryptoKey): Promise<string> {
  const iv = randomBytes(IV_BYTES);
  const plain = utf8Encode(text);
  try {
    const sealed = await aesGcmEncrypt(key, iv, plain);
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    return toBase64(out);
  } finally {
    plain.fill(0);
  }
}

/** The text `encryptWithKey` sealed; throws on anything that is not such a text under `key`. */
export async function decryptWithKey(encrypted: string, key: CryptoKey): Promise<string> {
  const bytes = fromBase64(encrypted);
  if (!bytes) throw new Error('ciphertext is not Base64');
  if (bytes.length < MIN_ENCRYPTED_BYTES) throw new Error('ciphertext too short');
  const plain = await aesGcmDecrypt(key, bytes.subarray(0, IV_BYTES), bytes.subarray(IV_BYTES));
  if (!plain) throw new Error('decryption failed');
  const text = utf8Decode(plain);
  plain.fill(0);
  if (text === undefined) throw new Error('plaintext is not UTF-8');
  return text;
}

export interface BiometricSetup {
  ok: boolean;
  prfSupported: boolean;
}

/**
 * What a change of method writes, made before its first write: the slow parts (key
 * derivation, the authenticator's prompts) happen before the change takes the device lock.
 */
export type MethodMaterial =
  | { method: 'pin'; lockKey: string; credId?: undefined; handle?: undefined; wrapped?: undefined }
  | { method: 'biometric'; lockKey: string; credId: string; handle?: undefined; wrapped?: undefined }
  | { method: 'grace'; handle: CryptoKey; wrapped: string; lockKey?: undefined; credId?: undefined };

/** What the steps write: each step takes the value it needs. */
interface StepValues {
  method: VaultMethod;
  lockKey?: string;
  credId?: string;
  handle?: CryptoKey;
  wrapped?: string;
}

/** The grace key record is there but does not give back its secret. */
const GRACE_UNREADABLE = 'grace record does not unlock';

const NOT_SET_UP: BiometricSetup = Object.freeze({ ok: false, prfSupported: false });

function parseRecord(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export class SecretVault {
  readonly #storage: VaultStorage;
  readonly #config: VaultConfig;
  readonly #authenticator: PlatformAuthenticator | undefined;
  readonly #methodName: string;
  readonly #keyName: string;
  readonly #credentialName: string;

  constructor(storage: VaultStorage, config: Partial<VaultConfig> = {}, authenticator?: PlatformAuthenticator) {
    this.#storage = storage;
    this.#config = vaultConfig(config);
    this.#authenticator = authenticator;
    const ns = this.#config.namespace;
    this.#methodName = `${ns}.method`;
    this.#keyName = `${ns}.encryptedKey`;
    this.#credentialName = `${ns}.credentialId`;
  }

  /**
   * The method that unlocks (`effectiveMethod`): the stored one, except that between a PIN and
   * biometric the lock record's own kind decides. Any other stored value counts as none.
   */
  method(): VaultMethod | undefined {
    return effectiveMethod({ method: this.#storedMethod(), lockKey: lockKeyShape(this.#lockRecord()) });
  }

  #storedMethod(): VaultMethod | undefined {
    const stored = this.#storage.getItem(this.#methodName);
    return stored === 'pin' || stored === 'biometric' || stored === 'grace' ? stored : undefined;
  }

  #lockRecord(): Record<string, unknown> | undefined {
    return parseRecord(this.#storage.getItem(this.#keyName));
  }

  /** What the method, lock and credential records hold now, as one text; any change to them changes it. */
  lockState(): string {
    return JSON.stringify([this.#methodName, this.#keyName, this.#credentialName].map((name) => this.#storage.getItem(name) ?? null));
  }

  /** A method record exists, whatever it holds. */
  isSetUp(): boolean {
    return this.#storage.getItem(this.#methodName) !== undefined;
  }

  /**
   * Whether the secret is behind something the device's storage alone does not give: a PIN,
   * or biometric with the authenticator's PRF. Biometric without PRF keeps its key beside the
   * record (the assertion only gates the app), so it protects no more than grace mode.
   */
  guardsSecret(): boolean {
    const method = this.method();
    return method === 'pin' || (method === 'biometric' && this.#lockRecord()?.prf === true);
  }

  /** The records as the change of method sees them; storage errors reject. */
  async storedLock(): Promise<StoredLock> {
    const record = this.#lockRecord();
    const lockKey = lockKeyShape(record);
    const method = this.#storedMethod();
    let grace: boolean;
    if (effectiveMethod({ method, lockKey }) === 'grace') {
      grace = (await this.unlockGrace()) !== undefined;
    } else {
      // a record of the wrong shape is there all the same
      grace = await this.#storage.getGraceKey().then((found) => found !== undefined, () => true);
    }
    return {
      method,
      lockKey,
      lockCredential: lockKey === 'biometric' && typeof record?.credId === 'string' ? record.credId : undefined,
      credential: this.#storage.getItem(this.#credentialName),
      grace,
    };
  }

  /**
   * Finishes or undoes a change of method that a failed write interrupted (`settleSteps`);
   * a settled store is left as it is. Storage errors reject.
   */
  async settle(): Promise<void> {
    const stored = await this.storedLock();
    const method = effectiveMethod(stored);
    await this.#take(settleSteps(stored), {
      method: method ?? 'grace',
      credId: stored.lockCredential,
    });
  }

  /**
   * Moves to the method of `material`, one stored step at a time (`changeSteps`), everything
   * it writes made beforehand. `followRecords` is the last step. Storage errors reject; the
   * steps already taken stay, and `settle` finishes or undoes them.
   */
  async applyChange(material: MethodMaterial, followRecords?: () => Promise<void>): Promise<void> {
    const from = this.method() ?? 'grace';
    await this.#take(changeSteps(from, material.method), material, followRecords);
  }

  async #take(steps: readonly ChangeStep[], material: StepValues, followRecords?: () => Promise<void>): Promise<void> {
    const storage = this.#storage;
    for (const step of steps) {
      switch (step) {
        case 'grace-key-written':
          await storage.saveGraceKey(material.handle!, material.wrapped!);
          break;
        case 'lock-key-written':
          storage.setItem(this.#keyName, material.lockKey!);
          break;
        case 'credential-written':
          storage.setItem(this.#credentialName, material.credId!);
          break;
        case 'method-written':
          storage.setItem(this.#methodName, material.method);
          break;
        case 'grace-key-cleared':
          await storage.clearGraceKey();
          break;
        case 'lock-key-removed':
          storage.removeItem(this.#keyName);
          break;
        case 'credential-removed':
          storage.removeItem(this.#credentialName);
          break;
        case 'records-followed':
          await followRecords?.();
          break;
      }
    }
  }

  /** Moves to a PIN from any method; `followRecords` as for every change. */
  async setupPIN(passphrase: string, secret: string, followRecords?: () => Promise<void>): Promise<void> {
    await this.applyChange(await this.pinMaterial(passphrase, secret), followRecords);
  }

  /** The PIN record of `secret`, written nowhere yet; an empty passphrase raises. */
  async pinMaterial(passphrase: string, secret: string): Promise<MethodMaterial> {
    if (passphrase === '') throw new Error('passphrase must not be empty');
    const salt = randomBytes(SALT_BYTES);
    const key = await deriveKeyFromPassphrase(passphrase, salt, this.#config.pbkdf2Iterations);
    const encrypted = await encryptWithKey(secret, key);
    return { method: 'pin', lockKey: JSON.stringify({ encrypted, salt: toBase64(salt) }) };
  }

  async unlockPIN(passphrase: string): Promise<string | undefined> {
    try {
      if (typeof passphrase !== 'string') return undefined;
      const record = parseRecord(this.#storage.getItem(this.#keyName));
      if (typeof record?.encrypted !== 'string' || typeof record.salt !== 'string') return undefined;
      const salt = fromBase64(record.salt);
      if (!salt) return undefined;
      const key = await deriveKeyFromPassphrase(passphrase, salt, this.#config.pbkdf2Iterations);
      return await decryptWithKey(record.encrypted, key);
    } catch {
      return undefined;
    }
  }

  /** False when the old PIN does not unlock; then nothing changes. */
  async changePIN(oldPassphrase: string, newPassphrase: string): Promise<boolean> {
    const secret = await this.unlockPIN(oldPassphrase);
    if (secret === undefined) return false;
    await this.setupPIN(newPassphrase, secret);
    return true;
  }

  async isBiometricAvailable(): Promise<boolean> {
    if (!this.#authenticator) return false;
    try {
      return (await this.#authenticator.isAvailable()) === true;
    } catch {
      return false;
    }
  }

  /** What the platform says of PRF before a credential is made (see `PrfOutlook`); never throws. */
  async prfOutlook(): Promise<PrfOutlook> {
    const authenticator = this.#authenticator;
    if (!authenticator) return 'absent';
    try {
      return (await authenticator.prfOutlook?.()) === 'absent' ? 'absent' : 'depends';
    } catch {
      return 'depends';
    }
  }

  /** Never throws: a cancelled prompt, a failed write or any other failure is not ok. */
  async setupBiometric(secret: string, followRecords?: () => Promise<void>): Promise<BiometricSetup> {
    try {
      const material = await this.biometricMaterial(secret);
      if (!material) return NOT_SET_UP;
      await this.applyChange(material, followRecords);
      return { ok: true, prfSupported: material.prf };
    } catch {
      return NOT_SET_UP;
    }
  }

  /**
   * A new credential and the biometric record of `secret` under it, written nowhere yet;
   * undefined when the authenticator makes none. Authenticator errors reject.
   */
  async biometricMaterial(secret: string): Promise<(MethodMaterial & { method: 'biometric'; prf: boolean }) | undefined> {
    const authenticator = this.#authenticator;
    if (!authenticator) return undefined;
    const credential = await authenticator.createCredential(this.#config.rpId, this.#config.rpName);
    if (!credential) return undefined;
    const { credId } = credential;
    if (credential.prfEnabled) {
      const output = await authenticator.getPRF(credId, this.#config.prfSalt);
      if (output) {
        const key = await this.deriveKeyFromPRF(output);
        output.fill(0);
        const encrypted = await encryptWithKey(secret, key);
        return { method: 'biometric', prf: true, credId, lockKey: JSON.stringify({ encrypted, prf: true, credId }) };
      }
    }
    const salt = randomBytes(SALT_BYTES);
    const key = await deriveKeyFromPassphrase(credId, salt, this.#config.pbkdf2Iterations);
    const encrypted = await encryptWithKey(secret, key);
    return {
      method: 'biometric',
      prf: false,
      credId,
      lockKey: JSON.stringify({ encrypted, salt: toBase64(salt), prf: false, credId }),
    };
  }

  async unlockBiometric(): Promise<string | undefined> {
    const authenticator = this.#authenticator;
    if (!authenticator) return undefined;
    try {
      const record = this.#lockRecord();
      // the record's own credential; records of older versions name it only in the credential id record
      const credId = typeof record?.credId === 'string' ? record.credId : this.#storage.getItem(this.#credentialName);
      if (credId === undefined || typeof record?.encrypted !== 'string') return undefined;
      if (record.prf === true) {
        const output = await authenticator.getPRF(credId, this.#config.prfSalt);
        if (!output) return undefined;
        const key = await this.deriveKeyFromPRF(output);
        output.fill(0);
        return await decryptWithKey(record.encrypted, key);
      }
      // Without PRF the key is derivable from stored records; the assertion is the gate.
      if (typeof record.salt !== 'string') return undefined;
      const salt = fromBase64(record.salt);
      if (!salt || (await authenticator.assert(credId)) !== true) return undefined;
      const key = await deriveKeyFromPassphrase(credId, salt, this.#config.pbkdf2Iterations);
      return await decryptWithKey(record.encrypted, key);
    } catch {
      return undefined;
    }
  }

  async setupGrace(secret: string): Promise<void> {
    const handle = await aesGcmGenerateKey();
    const wrapped = await encryptWithKey(secret, handle);
    await this.#storage.saveGraceKey(handle, wrapped);
    this.#storage.setItem(this.#methodName, 'grace');
  }

  async unlockGrace(): Promise<string | undefined> {
    try {
      return await this.readGrace();
    } catch {
      return undefined;
    }
  }

  /**
   * As `unlockGrace`, but undefined only when there is no grace record: a storage error, or a
   * record that does not unlock, rejects. Start-up tells "nothing stored" from "unreadable" by it.
   */
  async readGrace(): Promise<string | undefined> {
    const record = await this.#storage.getGraceKey();
    if (!record) return undefined;
    try {
      return await decryptWithKey(record.wrapped, record.handle);
    } catch {
      throw new Error(GRACE_UNREADABLE);
    }
  }

  /** A PIN or biometric record (the encrypted record or a credential id) exists. */
  hasLockRecords(): boolean {
    return this.#storage.getItem(this.#keyName) !== undefined || this.#storage.getItem(this.#credentialName) !== undefined;
  }

  /** Names grace mode as the method again, for a grace record whose method record is missing or junk. */
  restoreGraceMethod(): void {
    this.#storage.setItem(this.#methodName, 'grace');
  }

  /** Removes the grace key record if there is one; storage errors reject. */
  clearGrace(): Promise<void> {
    return this.#storage.clearGraceKey();
  }

  enableBiometric(secret: string): Promise<BiometricSetup> {
    return this.setupBiometric(secret);
  }

  /** Back to a PIN: the PIN record decides the change, and the credential id goes after it. */
  disableBiometric(secret: string, passphrase: string, followRecords?: () => Promise<void>): Promise<void> {
    return this.setupPIN(passphrase, secret, followRecords);
  }

  /** The grace key record goes only once the method names the PIN. */
  endGraceWithPin(passphrase: string, secret: string, followRecords?: () => Promise<void>): Promise<void> {
    return this.setupPIN(passphrase, secret, followRecords);
  }

  /** Raises "biometric setup failed" when no credential is made; storage errors reject as they are. */
  async endGraceWithBiometric(secret: string, followRecords?: () => Promise<void>): Promise<void> {
    let material: MethodMaterial | undefined;
    try {
      material = await this.biometricMaterial(secret);
    } catch {
      material = undefined;
    }
    if (!material) throw new Error('biometric setup failed');
    await this.applyChange(material, followRecords);
  }

  /** From a PIN or biometric back to grace mode: the new grace key first, the old records after the method names grace. */
  async endLockWithGrace(secret: string, followRecords?: () => Promise<void>): Promise<void> {
    await this.applyChange(await this.graceMaterial(secret), followRecords);
  }

  /** The grace key record of `secret` under a fresh platform key, written nowhere yet. */
  async graceMaterial(secret: string): Promise<MethodMaterial> {
    const handle = await aesGcmGenerateKey();
    return { method: 'grace', handle, wrapped: await encryptWithKey(secret, handle) };
  }

  async burn(): Promise<void> {
    this.#storage.removeItem(this.#credentialName);
    this.#storage.removeItem(this.#keyName);
    this.#storage.removeItem(this.#methodName);
    await this.#storage.clearGraceKey();
  }

  /** HKDF-SHA256 of the PRF output, salted with `prfSalt`, into an AES-256-GCM key. */
  deriveKeyFromPRF(output: Uint8Array): Promise<CryptoKey> {
    return hkdfAesKey(output, this.#config.prfSalt, utf8Encode(this.#config.hkdfInfo));
  }

  encryptWithKey(text: string, key: CryptoKey): Promise<string> {
    return encryptWithKey(text, key);
  }

  decryptWithKey(encrypted: string, key: CryptoKey): Promise<string> {
    return decryptWithKey(encrypted, key);
  }
}
