/*
 * Covers the two ends of a seed's life on a device: finding or creating it at start, and burning
 * it with the user's records. At start the vault is asked first, then the legacy record, and a
 * random seed is made if neither has one; the legacy record is cleared only after the vault has
 * stored its seed. The burn removes the key store entries, then the records, and then reloads the
 * page. A device that logs its removals in one list proves the order and can fail at a chosen
 * step. With several tabs, a shared lock, a change bus and a wipe mark come in as well.
 */
import 'fake-indexeddb/auto';
import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { randomBytes, ready } from '../../src/crypto/index.ts';
import { LockTimeoutError, openObjectDb, type KeyValueStore, type ObjectDb, type StorageBus } from '../../src/platform/index.ts';
import { createLockTwin } from '../support/locks.ts';
import { createMemoryStorageHub } from '../support/twins/index.ts';
import {
  KeyStore,
  RecordStore,
  WIPE_MARK_KEY,
  WipedElsewhereError,
  burnEverything,
  createVaultStorage,
  watchWipes,
  loadOrCreateSeed,
  recordSealer,
  type SeedVault,
  type VaultStorage,
} from '../../src/identity/index.ts';
import { findSeedOnDevice, freshDevice, type Device } from './keystore-support.ts';

beforeAll(async () => {
  await ready();
});

/**
 * The legacy record is passed as two callbacks, one to load and one to clear it, and the vault is
 * fetched anew at each start. The random source can be replaced, so a test can see whether it was
 * used or fix the seed it returns.
 */
function start(device: Device, random: () => Uint8Array = () => randomBytes(32)): Promise<Uint8Array> {
  return loadOrCreateSeed(device.graceVault(), () => device.records.loadSeed(), () => device.records.clearSeed(), random);
}

describe('loadOrCreateSeed', () => {
  it('moves a legacy seed into grace mode, then clears the legacy record', async () => {
    const device = freshDevice();
    const legacy = randomBytes(32);
    await device.records.saveSeed(legacy);
    const random = vi.fn(() => randomBytes(32));
    expect(await start(device, random)).toEqual(legacy);
    // A legacy seed has to be taken over as it is. A new random one would give the device another
    // seed than the one it already had.
    expect(random).not.toHaveBeenCalled();
    expect(await device.records.loadSeed()).toBeUndefined();
    expect(await device.graceVault().load()).toEqual(legacy);
    expect(await findSeedOnDevice(device, legacy)).toBeUndefined();
  });

  it('a seed already in the vault wins; a legacy seed left by an interrupted move is cleared then', async () => {
    const device = freshDevice();
    const legacy = randomBytes(32);
    // the move stored the seed in grace mode, then the page died before the legacy record went
    await device.graceVault().store(legacy);
    await device.records.saveSeed(legacy);
    expect(await start(device)).toEqual(legacy);
    expect(await device.records.loadSeed()).toBeUndefined();
    expect(await findSeedOnDevice(device, legacy)).toBeUndefined();
  });

  it.each([
    ['31 bytes', new Uint8Array(31)],
    ['an array of numbers', Array.from({ length: 32 }, () => 1)],
    ['a text', 'a'.repeat(64)],
  ])('a legacy record holding %s is no seed and stays', async (_name, value) => {
    const device = freshDevice();
    // The value is put in through the object database directly, because the record store's own
    // save expects a proper seed. The connection is closed again before the start runs.
    const db = await openObjectDb('kavellin-records', { factory: device.factory });
    await db.put('seed', value);
    db.close();
    const fresh = randomBytes(32);
    expect(await start(device, () => fresh)).toEqual(fresh);
    // A value that is not a seed is neither used nor cleared: the start goes on with the fresh
    // seed and the record keeps what it held.
    expect(await device.records.loadSeed()).toEqual(value);
  });

  it('keeps the legacy record when storing the seed fails', async () => {
    const legacy = randomBytes(32);
    const vault: SeedVault = { load: async () => undefined, store: () => Promise.reject(new Error('db')) };
    const clear = vi.fn(async () => {});
    await expect(loadOrCreateSeed(vault, async () => legacy, clear, () => randomBytes(32))).rejects.toThrow('db');
    // When the vault fails to store the seed, the legacy record is the one place still holding it.
    // Clearing it at that point would lose the seed.
    expect(clear).not.toHaveBeenCalled();
  });

  it('takes any legacy value without throwing, and clears only a real seed', async () => {
    // Lengths from 30 to 34 are mixed in because arbitrary values would seldom come near the 32
    // bytes that make a legacy value count as a seed.
    const legacyValue = fc.oneof(fc.anything(), fc.uint8Array({ minLength: 30, maxLength: 34 }));
    await fc.assert(
      fc.asyncProperty(legacyValue, async (legacy) => {
        let stored: Uint8Array | undefined;
        const vault: SeedVault = { load: async () => undefined, store: async (s) => void (stored = s) };
        const clear = vi.fn(async () => {});
        const fresh = new Uint8Array(32).fill(3);
        const seed = await loadOrCreateSeed(vault, async () => legacy, clear, () => fresh);
        const isSeed = legacy instanceof Uint8Array && legacy.length === 32;
        expect(seed).toEqual(isSeed ? legacy : fresh);
        expect(stored).toEqual(seed);
        expect(clear).toHaveBeenCalledTimes(isSeed ? 1 : 0);
      }),
    );
  });

  it('runs its steps in order', async () => {
    const log: string[] = [];
    const vault: SeedVault = {
      // The result of push is discarded, so the vault logs the call and answers undefined, as an
      // empty one would.
      load: async () => void log.push('load') as undefined,
      store: async () => void log.push('store'),
    };
    await loadOrCreateSeed(
      vault,
      async () => (log.push('legacy'), new Uint8Array(32)),
      async () => void log.push('clear'),
      () => (log.push('random'), new Uint8Array(32)),
    );
    // There is no 'random' entry, since the legacy seed was found. Storing stands before clearing,
    // so a stop between the two leaves the seed in both places and not in neither.
    expect(log).toEqual(['load', 'legacy', 'store', 'clear']);
  });
});

/** A device whose every storage step is logged, and whose chosen steps fail. */
function loggedDevice(failAt?: string) {
  const base = freshDevice();
  const log: string[] = [];
  // The name is logged before the error is thrown, so a failing step still shows up as the last
  // one tried. Callers run this ahead of the real removal, which therefore does not happen when
  // the step fails.
  const step = (name: string): void => {
    log.push(name);
    if (name === failAt) throw new Error(`${name} failed`);
  };
  // Only removals are logged and can fail. Reads and writes go straight to the underlying device,
  // so they leave no entries in the log.
  const storage: VaultStorage = createVaultStorage(
    {
      getItem: (k) => base.kv.getItem(k),
      setItem: (k, v) => base.kv.setItem(k, v),
      removeItem: (k) => {
        step(`remove ${k}`);
        base.kv.removeItem(k);
      },
    },
    {
      saveGraceKey: (h, w) => base.storage.saveGraceKey(h, w),
      getGraceKey: () => base.storage.getGraceKey(),
      clearGraceKey: async () => {
        step('clear grace key');
        await base.storage.clearGraceKey();
      },
    },
  );
  const records = new RecordStore(async () => {
    const db = await openObjectDb('kavellin-records', { factory: base.factory });
    const logged: ObjectDb = {
      ...db,
      delete: async (key) => {
        step(`clear ${key}`);
        await db.delete(key);
      },
    };
    return logged;
  });
  const keyStore = new KeyStore({ storage, authenticator: base.authenticator, config: { pbkdf2Iterations: 1000 } });
  // The reload writes to the same log as the removals, so its place after them can be checked.
  const reload = vi.fn(() => void log.push('reload'));
  return { base, log, keyStore, records, reload };
}

/**
 * Four key store steps come first, then four records, then the reload. The tests below cut this
 * list by position, so a step added or moved here shifts what they expect.
 */
const fullOrder = [
  'remove kavellin-seed.credentialId',
  'remove kavellin-seed.encryptedKey',
  'remove kavellin-seed.method',
  'clear grace key',
  'clear profileSet',
  'clear profile',
  'clear settings',
  'clear seed',
  'reload',
];

describe('burnEverything', () => {
  it('burns the key store, clears the records in order, keeps blocks and reloads', async () => {
    const { base, log, keyStore, records, reload } = loggedDevice();
    const seed = randomBytes(32);
    await keyStore.upgradeToBiometric(seed);
    await records.saveProfileSet({ profiles: [], activeId: null });
    await records.saveBlocklist({ blocks: ['00ff00ff00ff00ff'], persistent: [] });
    await records.saveTally({ n: 1 });
    base.kv.setItem('kv-theme', 'light');
    // Entries logged during the setup are dropped. The array is emptied in place because the
    // logging functions hold on to this very array.
    log.length = 0;

    await burnEverything({ keyStore, records, reload });
    expect(log).toEqual(fullOrder);
    expect(reload).toHaveBeenCalledTimes(1);
    // The unrelated theme entry survives. No bus was handed in, and the burn leaves no wipe mark
    // among the keys.
    expect(base.kv.keys()).toEqual(['kv-theme']);
    expect(await records.loadProfileSet()).toBeUndefined();
    expect(await records.loadBlocklist()).toEqual({ blocks: ['00ff00ff00ff00ff'], persistent: [] });
    expect(await records.loadTally()).toEqual({ n: 1 });
  });

  // Blocks outlive a burn only if they can be opened with the seed handed in; they are then stored
  // plain. With no seed or a different one they are removed, because the next identity could not
  // open them.
  it.each([
    ['sealed under the seed of this run, which is known', 'known', { blocks: ['00ff00ff00ff00ff'], persistent: ['11ee11ee11ee11ee'] }],
    ['sealed, the seed unknown (Start over with a forgotten PIN)', 'unknown', undefined],
    ['sealed under another seed', 'another', undefined],
  ] as const)('blocks %s: afterwards they open without that seed, or are gone', async (_name, seedKnown, kept) => {
    const device = freshDevice();
    const seed = randomBytes(32);
    const sealed = await (await recordSealer(seed)).seal('blocklist', { blocks: ['00ff00ff00ff00ff'], persistent: ['11ee11ee11ee11ee'] });
    await device.records.saveBlocklist(sealed as never);
    // Picks the seed given to the burn by the name in the row: the sealing one, none at all, or an
    // unrelated random one.
    const given = { known: seed, unknown: null, another: randomBytes(32) }[seedKnown];
    await burnEverything({ keyStore: null, records: device.records, reload: () => {}, seed: given });
    // what the next identity finds: never a record only the old seed opens
    expect(await device.records.loadBlocklist()).toEqual(kept);
  });

  // The reload entry is cut off the list, since it is the step that must still happen after any of
  // the others has failed.
  it.each(fullOrder.slice(0, -1))('a failing step (%s) ends the wipe, and the page still reloads', async (failing) => {
    const { log, keyStore, records, reload } = loggedDevice(failing);
    await expect(burnEverything({ keyStore, records, reload })).resolves.toBeUndefined();
    // For 'clear profile' the index is 5, so the log must hold the first six steps, that one
    // included, followed by 'reload'. The steps in between are skipped.
    const upTo = fullOrder.indexOf(failing);
    expect(log).toEqual([...fullOrder.slice(0, upTo + 1), 'reload']);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('without a key store clears the records only', async () => {
    const { log, records, reload } = loggedDevice();
    await burnEverything({ keyStore: null, records, reload });
    // Without a key store the first four steps fall away, and the list from index 4 on begins with
    // 'clear profileSet'.
    expect(log).toEqual(fullOrder.slice(4));
  });

  it('after a wipe the next start creates a new seed in grace mode', async () => {
    const device = freshDevice();
    const seed = await start(device);
    await burnEverything({ keyStore: device.keyStore(), records: device.records, reload: () => {} });
    // The first seed must be gone from both the vault and the legacy record, or this start would
    // return it again.
    const next = await start(device);
    expect(next).not.toEqual(seed);
    expect(device.keyStore().method()).toBe('grace');
  });
});

describe('burnEverything with other tabs', () => {
  /** Tabs over one device: one key-value store, its change events reaching the other tabs. */
  function tabs(kv: KeyValueStore) {
    const hub = createMemoryStorageHub();
    // A tab's bus writes to the common store first and sends the event second, so the tab that
    // hears it already finds the value in the store.
    const bus = (): StorageBus => {
      const own = hub.open();
      return { write: (k, v) => (kv.setItem(k, v), own.write(k, v)), onChange: own.onChange };
    };
    return { bus };
  }

  it('tells the other tabs first, then wipes; every tab started before it refuses to write afterwards', async () => {
    const { base, log, keyStore, records, reload } = loggedDevice();
    await keyStore.upgradeToPIN(randomBytes(32), '1234');
    const { bus } = tabs(base.kv);
    const [mine, other] = [bus(), bus()];
    const heard = vi.fn(() => void log.push('other tab told'));
    // Both watches must be created before the burn, because a watch counts wipes that come after
    // its own start. One created afterwards passes its check, as the last tab below shows.
    const otherWatch = watchWipes(base.kv, other);
    otherWatch.onWipe(heard);
    const ownWatch = watchWipes(base.kv, mine);
    // Passing here shows that the later refusal is caused by the burn and was not there from the
    // start.
    otherWatch.check();
    log.length = 0;

    await burnEverything({ keyStore, records, reload, bus: mine, lock: createLockTwin().tab() });
    // The other tab hears of the wipe before the first removal, so it can stop writing while there
    // is still something to remove.
    expect(log).toEqual(['other tab told', ...fullOrder]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(() => otherWatch.check()).toThrow(WipedElsewhereError);
    // The tab that did the burn is refused too, since it also started before the wipe; it can
    // write again only after its reload.
    expect(() => ownWatch.check()).toThrow(WipedElsewhereError);
    // the tab the reload starts is after the wipe
    expect(() => watchWipes(base.kv, bus()).check()).not.toThrow();
    expect(base.kv.getItem(WIPE_MARK_KEY)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('waits for a write in progress under the lock, then wipes it too', async () => {
    const { records, reload } = loggedDevice();
    const twin = createLockTwin();
    let finish!: () => void;
    // This tab takes the lock first and keeps it until `finish` is called, with its save still to
    // come. A burn that did not wait would clear the records, and the save would then bring the
    // profile set back.
    const writing = twin.tab().hold(async () => {
      await new Promise<void>((r) => (finish = r));
      await records.saveProfileSet({ profiles: ['Work'], activeId: null });
    });
    const burning = burnEverything({ keyStore: null, records, reload, lock: twin.tab() });
    // A turn of the event loop lets the holder reach its promise and set `finish`, and gives the
    // burn the chance to run ahead if it were not waiting for the lock.
    await new Promise((r) => setTimeout(r, 0));
    expect(reload).not.toHaveBeenCalled();
    finish();
    await writing;
    await burning;
    expect(await records.loadProfileSet()).toBeUndefined();
  });

  it('a lock never granted (a tab frozen holding it) fails plainly after the wait: nothing wiped, no reload', async () => {
    const { records, reload } = loggedDevice();
    await records.saveProfileSet({ profiles: ['Work'], activeId: null });
    const twin = createLockTwin();
    await twin.freeze();
    const burning = burnEverything({ keyStore: null, records, reload, lock: twin.tab() });
    // The waiting limit is fired by hand, so no real time passes. Nothing is awaited after the
    // burn was called, so the timer must be in the twin's list by now.
    twin.timers[0]!.fire();
    await expect(burning).rejects.toBeInstanceOf(LockTimeoutError);
    expect(reload).not.toHaveBeenCalled();
    // A failed wait is unlike a failed step: here the burn rejects, and neither the removals nor
    // the reload take place.
    expect(await records.loadProfileSet()).toEqual({ profiles: ['Work'], activeId: null });
  });
});
