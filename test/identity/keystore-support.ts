/*
 * Builds simulated devices for the key store tests and looks at their raw storage from outside the
 * key store. A device has one IndexedDB factory and one key-value store, shared by everything
 * created on it, so a second key store sees what the first one stored. The seed search walks both
 * stores and hands each key and value to a recursive check that knows the seed's raw, hex and
 * Base64 forms, and returns the place of the first hit.
 */
import { IDBFactory } from 'fake-indexeddb';
import { fromBase64, toBase64, toHex, utf8Encode } from '../../src/crypto/index.ts';
import {
  GRACE_DB_NAME,
  GRACE_RECORD_KEY,
  GRACE_STORE_NAME,
  createMemoryKeyValueStore,
  indexedDbGraceKeyStore,
  openObjectDb,
  type KeyValueStore,
} from '../../src/platform/index.ts';
import { createMemoryAuthenticator, type MemoryAuthenticator, type MemoryAuthenticatorOptions } from '../support/twins/index.ts';
import {
  GraceSeedVault,
  KeyStore,
  createVaultStorage,
  openRecordStore,
  type RecordStore,
  type VaultStorage,
} from '../../src/identity/index.ts';

/** The seed's key store records. */
export const NS = 'kavellin-seed';
/**
 * The full record names, such as kavellin-seed.method, let tests damage or remove a record
 * directly. They have to match the names the key store uses.
 */
export const names = { method: `${NS}.method`, key: `${NS}.encryptedKey`, cred: `${NS}.credentialId` };

/** The grace key record as stored on the device, whatever its shape. */
export async function graceRecord(device: { factory: IDBFactory }): Promise<unknown> {
  const db = await openObjectDb(GRACE_DB_NAME, { store: GRACE_STORE_NAME, factory: device.factory });
  try {
    // The await keeps the finally block from closing the database before the read has finished.
    return await db.get(GRACE_RECORD_KEY);
  } finally {
    db.close();
  }
}

/** Enough to exercise PBKDF2 without the product's 600000-iteration wait. */
export const TEST_ITERATIONS = 1000;

/**
 * factory and kv are the raw stores, and storage is the layer the key store works through. The two
 * methods build a new object on each call, so nothing held in memory passes from one to the next,
 * as after a restart.
 */
export interface Device {
  factory: IDBFactory;
  kv: KeyValueStore;
  storage: VaultStorage;
  authenticator: MemoryAuthenticator;
  records: RecordStore;
  keyStore(): KeyStore;
  graceVault(): GraceSeedVault;
}

/** A fresh device: its own IndexedDB, key-value store and authenticator. */
export function freshDevice(auth: MemoryAuthenticatorOptions = {}): Device {
  const factory = new IDBFactory();
  const kv = createMemoryKeyValueStore();
  // The grace key store and the record store below get the same factory, so one walk over its
  // databases meets the records of both.
  const storage = createVaultStorage(kv, indexedDbGraceKeyStore({ factory }));
  const authenticator = createMemoryAuthenticator(auth);
  const config = { pbkdf2Iterations: TEST_ITERATIONS, rpId: 'kavellin.test' };
  return {
    factory,
    kv,
    storage,
    authenticator,
    records: openRecordStore({ factory }),
    keyStore: () => new KeyStore({ storage, authenticator, config }),
    graceVault: () => new GraceSeedVault({ storage, config }),
  };
}

/** Every value of every object store of every database of the factory. */
async function allDatabaseValues(factory: IDBFactory): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const { name } of await factory.databases()) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version number, so the database opens at its present version and no
      // upgrade runs.
      const req = factory.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      out.push(...values);
    }
    // A connection left open would hold up a later upgrade or deletion of this database.
    db.close();
  }
  return out;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The last start tried is the one where the needle still fits: 5 bytes and a needle of 3 give
  // starts 0 to 2. A needle longer than the haystack gives no start and so false.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    // The first differing byte moves on to the next start; getting through the whole needle is a
    // match.
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Where the seed shows in the clear inside `value`, as raw bytes, hex of either case or
 * Base64, also inside JSON texts and Base64 fields; undefined when nowhere.
 */
function seedLeak(value: unknown, seed: Uint8Array, path = '$'): string | undefined {
  const hex = toHex(seed);
  // The last form is the URL-safe Base64 without padding. For a 32-byte seed the padded text has
  // 44 characters and this one 43.
  const texts = [hex, hex.toUpperCase(), toBase64(seed), toBase64(seed).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')];
  // The text forms are searched as UTF-8 bytes too, so a hex or Base64 text that was stored as
  // bytes is also found.
  const byteForms = [seed, ...texts.map(utf8Encode)];
  if (typeof value === 'string') {
    if (texts.some((t) => value.includes(t))) return path;
    const decoded = fromBase64(value);
    // Finds a seed that sits inside a longer encoded run, where the Base64 of the whole need not
    // contain the Base64 of the seed.
    if (decoded && byteForms.some((b) => containsBytes(decoded, b))) return `${path} (Base64)`;
    try {
      const parsed: unknown = JSON.parse(value);
      // Only objects and arrays are followed. A Base64 field with the seed among other bytes is
      // reported with its whole path, for example kv "kavellin-seed.encryptedKey" (JSON).encrypted
      // (Base64).
      if (typeof parsed === 'object' && parsed !== null) return seedLeak(parsed, seed, `${path} (JSON)`);
    } catch {
      // not JSON
    }
    return undefined;
  }
  if (value instanceof ArrayBuffer) return seedLeak(new Uint8Array(value), seed, path);
  if (ArrayBuffer.isView(value)) {
    // Keeps to the view's own offset and length, so other bytes of a shared buffer are not blamed
    // on this value.
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return byteForms.some((b) => containsBytes(bytes, b)) ? path : undefined;
  }
  // The key's bytes cannot be read here, so an extractable key counts as a find whatever it holds.
  // This has to come before the general object case, which looks at listed properties only.
  if (value instanceof CryptoKey) return value.extractable ? `${path} (extractable key)` : undefined;
  if (typeof value === 'object' && value !== null) {
    for (const [key, member] of Object.entries(value)) {
      // Property names are searched as well as their values. Arrays take this path too, with the
      // index as the name.
      const found = seedLeak(key, seed, `${path}[key]`) ?? seedLeak(member, seed, `${path}.${key}`);
      if (found) return found;
    }
  }
  return undefined;
}

/** The first place on the device that holds the seed in the clear, or undefined. */
export async function findSeedOnDevice(device: Device, seed: Uint8Array): Promise<string | undefined> {
  for (const key of device.kv.keys()) {
    const found = seedLeak(key, seed, `kv key`) ?? seedLeak(device.kv.getItem(key), seed, `kv "${key}"`);
    if (found) return found;
  }
  const values = await allDatabaseValues(device.factory);
  // The number in the reported place is the position in the combined list of all databases and
  // stores, not a record key.
  for (const [i, value] of values.entries()) {
    const found = seedLeak(value, seed, `db value ${i}`);
    if (found) return found;
  }
  return undefined;
}
