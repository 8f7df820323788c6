/**
 * The grace key record: a platform-held AES-GCM key that cannot be exported, kept with the
 * text it encrypts in the object database "keystore-kit". A CryptoKey survives structured
 * cloning into IndexedDB without its bytes ever becoming readable to the page.
 */
import { openObjectDb, type ObjectDb } from './object-db.ts';

export const GRACE_DB_NAME = 'keystore-kit';
export const GRACE_STORE_NAME = 'grace';
export const GRACE_RECORD_KEY = 'current';
export const GRACE_RECORD_MALFORMED = 'grace key record is malformed';

export interface GraceKeyRecord {
  /** Not exportable: only this device's platform can use it. */
  handle: CryptoKey;
  /** The text encrypted under `handle`. */
  wrapped: string;
}

export interface GraceKeyStore {
  saveGraceKey(handle: CryptoKey, wrapped: string): Promise<void>;
  /**
   * The record, or undefined when there is none. A record not of the stored shape rejects
   * (`GRACE_RECORD_MALFORMED`), as storage errors do: it is there, so it is not "none".
   */
  getGraceKey(): Promise<GraceKeyRecord | undefined>;
  /** Clearing an absent record succeeds. */
  clearGraceKey(): Promise<void>;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  if (typeof CryptoKey === 'function') return value instanceof CryptoKey;
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

/** Never throws: anything but a key with a text is no record. */
export function asGraceKeyRecord(value: unknown): GraceKeyRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { handle, wrapped } = value as Record<string, unknown>;
  if (!isCryptoKey(handle) || typeof wrapped !== 'string') return undefined;
  return { handle, wrapped };
}

/**
 * The store over IndexedDB (or the given factory, in tests). Each call opens the database,
 * runs one transaction and closes it again, so no connection outlives an operation and a
 * wipe elsewhere is never blocked by us. Storage errors reject.
 */
export function indexedDbGraceKeyStore(options: { factory?: IDBFactory } = {}): GraceKeyStore {
  async function withDb<T>(op: (db: ObjectDb) => Promise<T>): Promise<T> {
    const db = await openObjectDb(GRACE_DB_NAME, { store: GRACE_STORE_NAME, version: 1, factory: options.factory });
    try {
      return await op(db);
    } finally {
      db.close();
    }
  }
  return {
    saveGraceKey: (handle, wrapped) => withDb((db) => db.put(GRACE_RECORD_KEY, { handle, wrapped })),
    getGraceKey: () =>
      withDb(async (db) => {
        const stored = await db.get(GRACE_RECORD_KEY);
        if (stored === undefined) return undefined;
        const record = asGraceKeyRecord(stored);
        if (!record) throw new Error(GRACE_RECORD_MALFORMED);
        return record;
      }),
    clearGraceKey: () => withDb((db) => db.delete(GRACE_RECORD_KEY)),
  };
}
