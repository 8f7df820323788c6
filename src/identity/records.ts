/**
 * The named records the application keeps about its user between runs. A thin layer over the
 * object database that adds one guarantee: operations on one record apply in the order they
 * were issued, so overlapping saves end with the last snapshot.
 */

import { openObjectDb, type ObjectDb, type ObjectDbOptions } from '../platform/index.ts';
import type { Fingerprint } from './fingerprint.ts';

export type RecordName = 'seed' | 'profile' | 'profileSet' | 'blocklist' | 'settings' | 'tally';

/** Database that holds the records; the key store keeps its own. */
export const RECORDS_DB_NAME = 'kavellin-records';

/**
 * What the records the store only keeps for others hold. The store copies what it is given
 * and hands back `unknown` on load, so each owner names its own shape here.
 */
export interface RecordShapes {
  profile: unknown;
  profileSet: unknown;
  settings: unknown;
  tally: unknown;
}

/** Stored form of the "blocklist" record. */
export interface StoredBlocklist {
  blocks: Fingerprint[];
  persistent: Fingerprint[];
}

/**
 * Loads resolve to a fresh copy of the stored value, or undefined when absent. They are typed
 * `unknown`: what comes back from the device is checked by its reader before use. Saves take a
 * copy of the value when called, replace the whole record, and reject on storage errors; clears
 * succeed on absent records. Nothing is retried.
 */
export class RecordStore<S extends RecordShapes = RecordShapes> {
  readonly #open: () => Promise<ObjectDb>;
  #db: Promise<ObjectDb> | undefined;
  /** Settled tail of the queued operations, per record. */
  readonly #tails = new Map<RecordName, Promise<void>>();

  /** `open` runs on first use; if it fails, the next operation tries again. */
  constructor(open: () => Promise<ObjectDb>) {
    this.#open = open;
  }

  loadSeed = (): Promise<unknown> => this.#load('seed');
  saveSeed = (seed: Uint8Array): Promise<void> => this.#save('seed', seed);
  clearSeed = (): Promise<void> => this.#clear('seed');

  loadProfile = (): Promise<unknown> => this.#load('profile');
  saveProfile = (profile: S['profile']): Promise<void> => this.#save('profile', profile);
  clearProfile = (): Promise<void> => this.#clear('profile');

  loadBlocklist = (): Promise<unknown> => this.#load('blocklist');
  saveBlocklist = (stored: StoredBlocklist): Promise<void> => this.#save('blocklist', stored);
  clearBlocklist = (): Promise<void> => this.#clear('blocklist');

  loadTally = (): Promise<unknown> => this.#load('tally');
  saveTally = (tally: S['tally']): Promise<void> => this.#save('tally', tally);
  clearTally = (): Promise<void> => this.#clear('tally');

  loadProfileSet = (): Promise<unknown> => this.#load('profileSet');
  saveProfileSet = (set: S['profileSet']): Promise<void> => this.#save('profileSet', set);
  clearProfileSet = (): Promise<void> => this.#clear('profileSet');

  loadSettings = (): Promise<unknown> => this.#load('settings');
  saveSettings = (settings: S['settings']): Promise<void> => this.#save('settings', settings);
  clearSettings = (): Promise<void> => this.#clear('settings');

  #load(name: RecordName): Promise<unknown> {
    return this.#queue(name, (db) => db.get(name));
  }

  #save(name: RecordName, value: unknown): Promise<void> {
    // Snapshot now: the write may run later, and it must store what was handed over.
    let snapshot: unknown;
    try {
      snapshot = structuredClone(value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#queue(name, (db) => db.put(name, snapshot));
  }

  #clear(name: RecordName): Promise<void> {
    return this.#queue(name, (db) => db.delete(name));
  }

  /** Runs `op` after every earlier operation on the same record has settled. */
  #queue<T>(name: RecordName, op: (db: ObjectDb) => Promise<T>): Promise<T> {
    const before = this.#tails.get(name) ?? Promise.resolve();
    const result = before.then(() => this.#database()).then(op);
    const tail = result.then(settled, settled);
    this.#tails.set(name, tail);
    void tail.then(() => {
      if (this.#tails.get(name) === tail) this.#tails.delete(name);
    });
    return result;
  }

  #database(): Promise<ObjectDb> {
    if (!this.#db) {
      const opening = this.#open();
      this.#db = opening;
      opening.catch(() => {
        if (this.#db === opening) this.#db = undefined;
      });
    }
    return this.#db;
  }
}

function settled(): void {}

/** A store over the device's object database (or the given IndexedDB, in tests). */
export function openRecordStore(options: Pick<ObjectDbOptions, 'factory'> & { name?: string } = {}): RecordStore {
  return new RecordStore(() => openObjectDb(options.name ?? RECORDS_DB_NAME, { factory: options.factory }));
}

let processStore: RecordStore | undefined;

/** The one store the whole application uses, opened on first use. */
export function recordStore(): RecordStore {
  processStore ??= openRecordStore();
  return processStore;
}

/**
 * Clears the user's records after the key store has destroyed its own: "profileSet",
 * "profile", "settings", "seed", in that order. The first failure stops the clearing and is
 * passed on. Blocks outlive a wipe, so "blocklist" stays, and so does "tally".
 */
export async function wipeRecords(store: RecordStore = recordStore()): Promise<void> {
  await store.clearProfileSet();
  await store.clearProfile();
  await store.clearSettings();
  await store.clearSeed();
}
