/*
 * Two simulated tabs change the same stored record at once, and the checks demand that neither
 * change is lost, that a burn beats a save, and that a record which does not open stays untouched.
 * Both tabs of a device work over one IndexedDB factory, key-value store, lock and event hub, but
 * with a store, access and bus of their own. Updates are passed as functions from the stored value
 * to the next one, so a change can build on what the other tab has just written. Raw reads that go
 * around the access show whether a record is held sealed or plain.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { randomBytes, ready } from '../../src/crypto/index.ts';
import { createMemoryKeyValueStore, type KeyValueStore, type StorageBus } from '../../src/platform/index.ts';
import {
  SealedRecordError,
  WipedElsewhereError,
  burnEverything,
  createRecordAccess,
  openRecordAccess,
  type KeyStore,
  isSealed,
  openRecordStore,
  rawRecordsOf,
  recordSealer,
  watchWipes,
} from '../../src/identity/index.ts';
import { createLockTwin } from '../support/locks.ts';
import { createMemoryStorageHub } from '../support/twins/index.ts';

beforeAll(async () => {
  await ready();
});

type Profiles = { profiles: { id: string; bio: string }[] };
type Blocks = { blocks: string[]; persistent: string[] };

/** One device: a shared IndexedDB, key-value store, lock and storage events; each tab opens its own view. */
function device(sealed: boolean) {
  const factory = new IDBFactory();
  const kv: KeyValueStore = createMemoryKeyValueStore();
  const twin = createLockTwin();
  const hub = createMemoryStorageHub();
  const seed = randomBytes(32);
  const tab = () => {
    const own = hub.open();
    // The value goes into the shared key-value store before the event is sent, so a tab that
    // reacts to the event by reading the store finds the new value there.
    const bus: StorageBus = { write: (k, v) => (kv.setItem(k, v), own.write(k, v)), onChange: own.onChange };
    const store = openRecordStore({ factory });
    const access = createRecordAccess({
      records: rawRecordsOf(store),
      lock: twin.tab(),
      seed,
      sealsRecords: () => sealed,
      wipes: watchWipes(kv, bus),
      bus,
    });
    // The lock handed out here is a second handle from the same twin the access uses. A burn given
    // this handle therefore competes with the record updates for one lock.
    return { access, store, bus, lock: twin.tab() };
  };
  return { tab, seed, factory };
}

/**
 * An absent record counts as two empty lists, so the first block needs no setup. The result is a
 * new object and the stored one is not mutated: adding 'bb' to blocks ['aa'] gives ['aa', 'bb']
 * and carries `persistent` over.
 */
const addBlock = (fp: string) => (stored: unknown) => {
  const list = (stored as Blocks | undefined) ?? { blocks: [], persistent: [] };
  return { ...list, blocks: [...list.blocks, fp] };
};
const addProfile = (id: string) => (stored: unknown) => ({ profiles: [...((stored as Profiles | undefined)?.profiles ?? []), { id, bio: '' }] });
/**
 * Spreading undefined adds nothing, so this also works on an absent record; members other than the
 * named one are carried over.
 */
const setMember = (member: string, value: unknown) => (stored: unknown) => ({ ...(stored as object | undefined), [member]: value });

/**
 * `a` and `b` run at the same time on the record, which holds `before` if that is given and is
 * absent otherwise. `after` is compared with list order included, so it describes the change of
 * `a` applied first and `b` on top of it.
 */
type Row = {
  name: string;
  record: 'blocklist' | 'profileSet' | 'settings';
  before?: unknown;
  a: (current: unknown) => unknown;
  b: (current: unknown) => unknown;
  after: unknown;
};

const rows: Row[] = [
  { name: 'block / block', record: 'blocklist', a: addBlock('aa'), b: addBlock('bb'), after: { blocks: ['aa', 'bb'], persistent: [] } },
  { name: 'add profile / add profile', record: 'profileSet', a: addProfile('Work'), b: addProfile('Dating'), after: { profiles: [{ id: 'Work', bio: '' }, { id: 'Dating', bio: '' }] } },
  {
    name: 'edit / delete',
    record: 'profileSet',
    before: { profiles: [{ id: 'p1', bio: 'old' }, { id: 'p2', bio: '' }] },
    // Profile p1 becomes 'new' here while the other tab drops p2. Had the delete worked from a
    // copy read before this edit, its write would bring the bio of p1 back to 'old'.
    a: (s) => ({ profiles: (s as Profiles).profiles.map((p) => (p.id === 'p1' ? { ...p, bio: 'new' } : p)) }),
    b: (s) => ({ profiles: (s as Profiles).profiles.filter((p) => p.id !== 'p2') }),
    after: { profiles: [{ id: 'p1', bio: 'new' }] },
  },
  {
    name: 'settings member / member',
    record: 'settings',
    before: { shareConnection: false, notifyPrefs: { intros: true } },
    a: setMember('shareConnection', true),
    b: setMember('notifyPrefs', { intros: false }),
    after: { shareConnection: true, notifyPrefs: { intros: false } },
  },
];

describe('two tabs changing one record at once', () => {
  for (const sealed of [false, true]) {
    it.each(rows)(`$name keeps both writes (${sealed ? 'sealed' : 'grace mode'})`, async (row) => {
      const d = device(sealed);
      const [a, b] = [d.tab(), d.tab()];
      if (row.before !== undefined) await a.access.update(row.record, () => row.before);
      const heard = vi.fn();
      b.access.onChanged(heard);
      await Promise.all([a.access.update(row.record, row.a), b.access.update(row.record, row.b)]);
      // a tab started afterwards, and each of the two, read both changes
      for (const reader of [a, b, d.tab()]) expect(await reader.access.load(row.record)).toEqual(row.after);
      expect(heard).toHaveBeenCalledWith(row.record);
      // The raw read skips the opening done by the access, so it sees the stored form itself:
      // sealed in one run of the rows, plain in the other.
      expect(isSealed(await rawRecordsOf(a.store).load(row.record))).toBe(sealed);
    });
  }

  it('burn / save: the burn wins entirely, in either order', async () => {
    for (const burnFirst of [true, false]) {
      const d = device(true);
      const [a, b] = [d.tab(), d.tab()];
      // This first save gives the burn something to remove, and it shows that the tab could write
      // before the burn, so the later rejection comes from the wipe.
      await b.access.update('profileSet', addProfile('Work'));
      const burn = () => burnEverything({ keyStore: null, records: a.store, reload: () => {}, lock: a.lock, bus: a.bus });
      const save = () => b.access.update('profileSet', addProfile('Dating'));
      if (burnFirst) {
        await burn();
        await expect(save()).rejects.toBeInstanceOf(WipedElsewhereError);
      } else {
        // The save is called before the burn and neither is awaited alone. Both must succeed here,
        // and the record must still be gone at the end.
        await Promise.all([save(), burn()]);
      }
      // The flag is compared along with the value so that a failing assertion shows which of the
      // two orders it came from.
      expect([burnFirst, await d.tab().access.load('profileSet')]).toEqual([burnFirst, undefined]);
    }
  });
});

describe('a record that does not open', () => {
  it('is never replaced: the change rejects and the record stays as stored', async () => {
    const d = device(true);
    const { access, store } = d.tab();
    // The record is properly sealed, but under a random seed that is not the device's, so it has
    // the sealed form and still cannot be opened by this tab.
    const foreign = await (await recordSealer(randomBytes(32))).seal('settings', { shareConnection: true });
    await rawRecordsOf(store).save('settings', foreign);
    const change = vi.fn(setMember('shareConnection', false));
    await expect(access.update('settings', change)).rejects.toBeInstanceOf(SealedRecordError);
    await expect(access.load('settings')).rejects.toBeInstanceOf(SealedRecordError);
    // The failure has to come before the change function runs, since there is no opened value to
    // hand to it.
    expect(change).not.toHaveBeenCalled();
    expect(await rawRecordsOf(store).load('settings')).toEqual(foreign);
  });
});

describe('settling the records', () => {
  it('seals what an older version or a change cut short left plain, and opens what grace mode should hold plain', async () => {
    for (const sealed of [true, false]) {
      const d = device(sealed);
      const { access, store } = d.tab();
      const sealer = await recordSealer(d.seed);
      const raw = rawRecordsOf(store);
      // One record is stored plain and the other sealed, both around the access. In either mode
      // one of them is already in the right form and the other has to be converted by settle().
      await raw.save('profileSet', { profiles: [] });
      await raw.save('settings', await sealer.seal('settings', { shareConnection: true }));
      await access.settle();
      for (const name of ['profileSet', 'settings'] as const) expect([sealed, name, isSealed(await raw.load(name))]).toEqual([sealed, name, sealed]);
      expect(await access.load('settings')).toEqual({ shareConnection: true });
    }
  });
});


describe('opening the run’s record access', () => {
  it('settles the records first, and follows the method the key store names at each write', async () => {
    const factory = new IDBFactory();
    const store = openRecordStore({ factory });
    const seed = randomBytes(32);
    await store.saveProfileSet({ profiles: [] });
    let guarded = true;
    // The stub offers just sealsRecords(), and it reads `guarded` at the time of the call, so
    // flipping the variable later changes the answer without opening the access again.
    const keyStore = { sealsRecords: () => guarded } as unknown as KeyStore;
    const kv = createMemoryKeyValueStore();
    const access = await openRecordAccess({ keyStore, seed, store, lock: createLockTwin().tab(), wipes: watchWipes(kv, undefined) });
    expect(isSealed(await store.loadProfileSet())).toBe(true);
    guarded = false;
    // The stored set is sealed at this point. The update has to open it, add 'Work' to the empty
    // list and write the result plain, because the answer is now false.
    await access.update('profileSet', addProfile('Work'));
    expect(await store.loadProfileSet()).toEqual({ profiles: [{ id: 'Work', bio: '' }] });
  });
});
