/**
 * The personal records as every tab reads and changes them. A change is a read-modify-write
 * under the device lock that reads the record afresh inside the lock, so a write made by
 * another tab meanwhile is built on, never overwritten; it is refused once another tab wiped
 * the device; it stores the record sealed while the unlock method guards the seed (read at
 * the write, so a method another tab just changed is followed); and it tells the other tabs,
 * which refresh what they hold.
 */
import { deviceLock, platformStorageBus, randomUUID, type DeviceLock, type StorageBus } from '../platform/index.ts';
import { watchWipes, type WipeWatch } from './wipes.ts';
import type { KeyStore, MethodRecords } from './keystore.ts';
import { recordStore, type RecordStore } from './records.ts';
import { followMethod, isSealed, readRecord, recordSealer, type RecordSealer, type SealableRecord } from './sealed.ts';

/** The records that hold something of the user's, sealed while a PIN guards the seed. */
export const PERSONAL_RECORDS = ['profileSet', 'profile', 'settings', 'blocklist'] as const;
export type PersonalRecord = (typeof PERSONAL_RECORDS)[number];
/** Changed under the same lock, never sealed: it holds nothing of the user's. */
export type SharedRecord = PersonalRecord | 'tally';

/** The storage-bus record a change writes, one per record name. */
export const RECORD_CHANGED_PREFIX = 'kavellin.changed.';

/** The records as stored, whatever their form. */
export interface RawRecords {
  load(name: SharedRecord): Promise<unknown>;
  save(name: SharedRecord, value: unknown): Promise<void>;
}

/** The record store's operations by name; what it stores (sealed or plain) passes through as given. */
export function rawRecordsOf(store: RecordStore): RawRecords {
  const ops: Record<SharedRecord, [() => Promise<unknown>, (value: never) => Promise<void>]> = {
    profileSet: [store.loadProfileSet, store.saveProfileSet],
    profile: [store.loadProfile, store.saveProfile],
    settings: [store.loadSettings, store.saveSettings],
    blocklist: [store.loadBlocklist, store.saveBlocklist],
    tally: [store.loadTally, store.saveTally],
  };
  return {
    load: (name) => ops[name][0](),
    save: (name, value) => ops[name][1](value as never),
  };
}

export interface RecordAccessDeps {
  records: RawRecords;
  /** The device lock the key store holds too. */
  lock: DeviceLock;
  /** The seed of this run: grace mode's at start-up, a lock method's after unlock. */
  seed: Uint8Array;
  /** Whether the method guards the seed now (`KeyStore.sealsRecords`), read at every write. */
  sealsRecords: () => boolean;
  wipes: WipeWatch;
  /** Where the other tabs hear of a change; none in a page without storage events. */
  bus?: StorageBus;
}

export interface RecordAccess {
  /** The record's value, opened when sealed; a sealed one that does not open rejects (`SealedRecordError`). */
  load(name: SharedRecord): Promise<unknown>;
  /**
   * Under the device lock: reads the record afresh, gives it to `change` and stores what it
   * returns (`undefined` stores nothing), then tells the other tabs. Rejects without writing
   * when another tab wiped the device since this one started (`WipedElsewhereError`), when
   * the record does not open, or on storage errors, and passes on what `change` throws.
   */
  update<T>(name: SharedRecord, change: (current: unknown) => T | undefined): Promise<T | undefined>;
  /**
   * Stores `value` in the form the method asks for now (sealed while it guards the seed),
   * without taking the lock: for writers that hold it already (`updateLocked`).
   */
  save(name: SharedRecord, value: unknown): Promise<void>;
  /** Calls `listener` with the name of each record another tab changed; the result stops listening. */
  onChanged(listener: (name: SharedRecord) => void): () => void;
  /**
   * Brings every personal record to the form the method asks for, under the lock: a change
   * of method cut short before its last step, or records an older version stored plain.
   */
  settle(): Promise<void>;
}

/** The personal records as the last step of a change of method follows them (`KeyStoreOptions.records`). */
export function methodRecordsOf(records: RawRecords): MethodRecords {
  return followMethod(
    PERSONAL_RECORDS.map((name): SealableRecord => ({
      name,
      load: () => records.load(name),
      save: (value) => records.save(name, value),
    })),
  );
}

/** A page without storage events: nobody to tell. */
const NO_BUS: StorageBus = { write() {}, onChange: () => () => {} };

export function createRecordAccess(deps: RecordAccessDeps): RecordAccess {
  const { records, lock, wipes } = deps;
  let sealer: Promise<RecordSealer> | undefined;
  const sealerOf = (): Promise<RecordSealer> => (sealer ??= recordSealer(deps.seed));
  const isPersonal = (name: SharedRecord): name is PersonalRecord => name !== 'tally';

  async function load(name: SharedRecord): Promise<unknown> {
    const stored = await records.load(name);
    return isSealed(stored) ? readRecord(await sealerOf(), name, stored) : stored;
  }

  const methodRecords = methodRecordsOf(records);
  // the method is read at the write, inside the lock: one another tab just changed is followed
  const save = async (name: SharedRecord, next: unknown): Promise<void> =>
    records.save(name, isPersonal(name) && deps.sealsRecords() ? await (await sealerOf()).seal(name, next) : next);

  return {
    load,
    save,
    update(name, change) {
      return updateLocked({
        name,
        lock,
        wipes,
        bus: deps.bus ?? NO_BUS,
        load: () => load(name),
        change,
        save: (next) => save(name, next),
      });
    },
    onChanged(listener) {
      if (!deps.bus) return () => {};
      return deps.bus.onChange((key) => {
        if (!key.startsWith(RECORD_CHANGED_PREFIX)) return;
        const name = key.slice(RECORD_CHANGED_PREFIX.length);
        if (name === 'tally' || (PERSONAL_RECORDS as readonly string[]).includes(name)) listener(name as SharedRecord);
      });
    },
    settle() {
      return lock.hold(async () => {
        wipes.check();
        await methodRecords.follow(deps.seed, deps.sealsRecords());
      });
    },
  };
}

/** The personal records of the store as `access` reads and writes them, in the record store's own shape. */
export type SealingRecords = Pick<
  RecordStore,
  'loadProfileSet' | 'saveProfileSet' | 'loadProfile' | 'saveProfile' | 'clearProfile' | 'loadSettings' | 'saveSettings' | 'loadBlocklist' | 'saveBlocklist'
>;

/**
 * The record store's operations over the run's access: loads open sealed records, saves seal
 * while the method asks for it. `access` is asked at each call, so a store made before start-up
 * found the seed works once it has. Clearing needs no key and goes to the store itself.
 */
export function sealingRecordsOf(access: () => RecordAccess, store: Pick<RecordStore, 'clearProfile'> = recordStore()): SealingRecords {
  const loadOf = (name: PersonalRecord) => (): Promise<unknown> => access().load(name);
  const saveOf = (name: PersonalRecord) => (value: unknown): Promise<void> => access().save(name, value);
  return {
    loadProfileSet: loadOf('profileSet'),
    saveProfileSet: saveOf('profileSet'),
    loadProfile: loadOf('profile'),
    saveProfile: saveOf('profile'),
    clearProfile: () => store.clearProfile(),
    loadSettings: loadOf('settings'),
    saveSettings: saveOf('settings'),
    loadBlocklist: loadOf('blocklist'),
    saveBlocklist: saveOf('blocklist'),
  };
}

export interface OpenRecordsOptions {
  keyStore: KeyStore;
  /** The seed of this run, once start-up (grace mode) or an unlock found it. */
  seed: Uint8Array;
  /** Default: the application's record store. */
  store?: RecordStore;
  /** Default: the device lock. */
  lock?: DeviceLock;
  /** Default: the page's storage and its events. */
  bus?: StorageBus;
  /** Default: read from the page's storage now. */
  wipes?: WipeWatch;
}

/**
 * The run's record access, opened once the seed is known, with the records settled first:
 * sealed or opened to match the method, whatever a change cut short or an older version left.
 */
export async function openRecordAccess(options: OpenRecordsOptions): Promise<RecordAccess> {
  const bus = options.bus ?? platformStorageBus();
  const access = createRecordAccess({
    records: rawRecordsOf(options.store ?? recordStore()),
    lock: options.lock ?? deviceLock(),
    seed: options.seed,
    sealsRecords: () => options.keyStore.sealsRecords(),
    wipes: options.wipes ?? watchWipes(undefined, bus),
    bus,
  });
  await access.settle();
  return access;
}

export interface LockedUpdate<T> {
  name: SharedRecord;
  load(): Promise<unknown>;
  save(value: T): Promise<void>;
  /** The new value from the record as stored now; `undefined` writes nothing. */
  change(stored: unknown): T | undefined;
  /** Default: the device lock. */
  lock?: DeviceLock;
  /** When given, a wipe in another tab since this one started refuses the write (`WipedElsewhereError`). */
  wipes?: WipeWatch;
  /** Where the other tabs hear of the change. Default: the page's storage events. */
  bus?: StorageBus;
}

/**
 * One read-modify-write of a record kept plain, under the device lock: the record is read
 * afresh inside the lock, so what another tab wrote meanwhile is built on; the other tabs are
 * told. What `change` throws, and storage errors, reject.
 */
export function updateLocked<T>(update: LockedUpdate<T>): Promise<T | undefined> {
  return (update.lock ?? deviceLock()).hold(async () => {
    update.wipes?.check();
    const next = update.change(await update.load());
    if (next === undefined) return undefined;
    await update.save(next);
    try {
      (update.bus ?? platformStorageBus())?.write(RECORD_CHANGED_PREFIX + update.name, randomUUID());
    } catch {
      // stored all the same; the other tabs see it at their next change of it
    }
    return next;
  });
}
