/**
 * Object database: one IndexedDB database per name, values (anything structured-cloneable,
 * platform keys included) under string keys in one object store. Every operation runs in
 * its own transaction; a write resolves once committed, and storage errors reject.
 *
 * In tests: `import 'fake-indexeddb/auto'` (idb checks results against the global IDB
 * classes) and pass `factory: new IDBFactory()` from 'fake-indexeddb' for a fresh device.
 */
import { wrap, type IDBPDatabase } from 'idb';

export interface ObjectDb {
  /** The stored value (a fresh copy), or undefined. Callers validate what they read. */
  get(key: string): Promise<unknown>;
  /** Stores a copy of `value` under `key`, replacing any earlier one. */
  put(key: string, value: unknown): Promise<void>;
  /** Deleting an absent key succeeds. */
  delete(key: string): Promise<void>;
  /** Every key, in the database's key order. */
  keys(): Promise<string[]>;
  clear(): Promise<void>;
  /** Closes the connection; later operations reject. */
  close(): void;
}

export interface ObjectDbOptions {
  /** Object store name; created when the database is first opened or upgraded. */
  store?: string;
  /** Database version; raise it to add a store to an existing database. */
  version?: number;
  /** IndexedDB to use instead of the platform's. */
  factory?: IDBFactory;
}

const DEFAULT_OBJECT_STORE = 'records';

export async function openObjectDb(name: string, options: ObjectDbOptions = {}): Promise<ObjectDb> {
  const store = options.store ?? DEFAULT_OBJECT_STORE;
  const factory = options.factory ?? globalThis.indexedDB;
  if (!factory) throw new Error('object database unavailable');
  const request = factory.open(name, options.version ?? 1);
  request.onupgradeneeded = () => {
    const raw = request.result;
    if (!raw.objectStoreNames.contains(store)) raw.createObjectStore(store);
  };
  const db = (await wrap(request)) as IDBPDatabase;
  return {
    get: (key) => db.get(store, key),
    put: async (key, value) => void (await db.put(store, value, key)),
    delete: (key) => db.delete(store, key),
    keys: async () => (await db.getAllKeys(store)).filter((k): k is string => typeof k === 'string'),
    clear: () => db.clear(store),
    close: () => db.close(),
  };
}
