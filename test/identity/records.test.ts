/*
 * The record store is exercised over in-memory databases: saving, loading and clearing six
 * records, the order of overlapping writes, and recovery after failures. Writes to one record take
 * effect in the order they were issued, while a slow write to another record does not delay them.
 * To provoke these cases, the tests wrap a real object database and delay, block or fail its puts.
 * The last group runs the wipe, which clears four records in a fixed order, ends at the first
 * failure, and leaves "blocklist" and "tally" in place.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { RecordStore, openRecordStore, wipeRecords } from '../../src/identity/index.ts';
import type { RecordName } from '../../src/identity/index.ts';
import { openObjectDb, type ObjectDb } from '../../src/platform/object-db.ts';

type Ops = { load: () => Promise<unknown>; save: (v: never) => Promise<void>; clear: () => Promise<void> };

/**
 * Builds the method names from the record name, so 'profileSet' leads to loadProfileSet,
 * saveProfileSet and clearProfileSet. The functions are taken off the store and called without it
 * as `this`, so they must work when detached.
 */
function opsOf(store: RecordStore, name: RecordName): Ops {
  const cap = name[0].toUpperCase() + name.slice(1);
  const s = store as unknown as Record<string, () => Promise<never>>;
  return { load: s[`load${cap}`], save: s[`save${cap}`] as Ops['save'], clear: s[`clear${cap}`] };
}

/**
 * The order of these entries matters: the wipe test loads the records in this order and compares
 * the results by position.
 */
const samples: [RecordName, unknown][] = [
  ['seed', new Uint8Array(32).fill(7)],
  ['profile', { match: { iam: 'man', herefor: [] }, optional: { interests: ['x'] } }],
  ['profileSet', { profiles: [{ id: 'a', scope: {} }], activeId: 'a' }],
  ['blocklist', { blocks: ['00ff'], persistent: [] }],
  ['settings', { messagePolicy: { mutedSenders: ['k'] }, shareConnection: false }],
  ['tally', { n: 3, list: [1, 2] }],
];

/** An object database whose puts wait for the given delays, in call order. */
function slowPuts(db: ObjectDb, delays: number[]): ObjectDb {
  let call = 0;
  return {
    ...db,
    put: async (key, value) => {
      // The delay is picked when put is called, before anything is awaited, so it follows call
      // order and not completion order. Calls past the end of the list wait 0 ms.
      const ms = delays[call++] ?? 0;
      await new Promise((r) => setTimeout(r, ms));
      return db.put(key, value);
    },
  };
}

describe('RecordStore', () => {
  it.each(samples)('"%s": absent, saved, copied, cleared', async (name, value) => {
    const store = openRecordStore({ factory: new IDBFactory() });
    const { load, save, clear } = opsOf(store, name);
    expect(await load()).toBeUndefined();
    await clear(); // clearing an absent record succeeds

    await save(value as never);
    const first = await load();
    expect(first).toEqual(value);
    // Equal content in a different object shows that a load hands out a copy; the change made to
    // it below must not reach the stored record.
    expect(first).not.toBe(value);
    // Neither the loaded copy nor the handed-over value is tied to the stored one.
    (first as Record<string, unknown>).extra = 1;
    expect(await load()).toEqual(value);

    await clear();
    expect(await load()).toBeUndefined();
  });

  it('keeps the six records apart and survives a restart', async () => {
    const factory = new IDBFactory();
    const store = openRecordStore({ factory });
    for (const [name, value] of samples) await opsOf(store, name).save(value as never);
    await store.clearTally();

    // A second store over the same factory stands for the restart: it shares the database but no
    // memory with the first one.
    const restarted = openRecordStore({ factory });
    for (const [name, value] of samples) {
      expect(await opsOf(restarted, name).load()).toEqual(name === 'tally' ? undefined : value);
    }
  });

  it('stores the value as it was when the save was called', async () => {
    const store = openRecordStore({ factory: new IDBFactory() });
    const value = { blocks: ['a'], persistent: [] as string[] };
    const saving = store.saveBlocklist(value);
    // The array changes after the save was called but before it finished. The save must therefore
    // copy the value at the call, or 'b' would be stored as well.
    value.blocks.push('b');
    await saving;
    expect(await store.loadBlocklist()).toEqual({ blocks: ['a'], persistent: [] });
  });

  it('applies overlapping writes to one record in issue order, even when the first is slowest', async () => {
    const db = await openObjectDb('t', { factory: new IDBFactory() });
    // Five saves use up the listed delays and the 'last' save gets 0 ms. If the puts overlapped,
    // fp1 with its 40 ms would land after 'last' and overwrite it.
    const store = new RecordStore(async () => slowPuts(db, [40, 0, 20, 0, 5]));
    const saves = [1, 2, 3, 4, 5].map((n) => store.saveBlocklist({ blocks: [`fp${n}`], persistent: [] }));
    const cleared = store.clearBlocklist();
    const last = store.saveBlocklist({ blocks: ['last'], persistent: [] });
    // The load is issued while the writes are still pending, and it must wait for them and return
    // the value of the last one.
    const loaded = store.loadBlocklist();
    await Promise.all([...saves, cleared, last]);
    expect(await loaded).toEqual({ blocks: ['last'], persistent: [] });
  });

  it('does not hold one record up behind a slow write to another', async () => {
    const db = await openObjectDb('t', { factory: new IDBFactory() });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const store = new RecordStore(async () => ({
      ...db,
      put: async (key, value) => {
        if (key === 'blocklist') await gate;
        return db.put(key, value);
      },
    }));
    const blocked = store.saveBlocklist({ blocks: ['x'], persistent: [] });
    // The gate opens only after this save and the load below are done. With a single queue for all
    // records, the test would hang here.
    await store.saveTally(1);
    expect(await store.loadTally()).toBe(1);
    release();
    await blocked;
  });

  it('passes a failed write to its caller and still runs the next one', async () => {
    const db = await openObjectDb('t', { factory: new IDBFactory() });
    let failNext = true;
    const store = new RecordStore(async () => ({
      ...db,
      put: async (key, value) => {
        if (failNext) {
          failNext = false;
          throw new Error('quota');
        }
        return db.put(key, value);
      },
    }));
    const failed = store.saveSettings({ shareConnection: true } as never);
    // This save is issued before the first one is seen to fail. The rejection must reach the first
    // caller alone and must not block the writes queued behind it.
    const next = store.saveSettings({ shareConnection: false } as never);
    await expect(failed).rejects.toThrow('quota');
    await next;
    expect(await store.loadSettings()).toEqual({ shareConnection: false });
  });

  it('rejects an uncloneable value without throwing', async () => {
    const store = openRecordStore({ factory: new IDBFactory() });
    // A function cannot be structured-cloned. The call stands apart from the expectation, so an
    // error thrown directly would fail the test here; it has to arrive as a rejected promise.
    const saving = store.saveTally({ f: () => 1 });
    await expect(saving).rejects.toThrow();
    expect(await store.loadTally()).toBeUndefined();
  });

  it('opens the database again after a failed open', async () => {
    const factory = new IDBFactory();
    let attempts = 0;
    // The first open fails and later ones succeed. A final count of 2 means that the failed
    // attempt is not reused, and that the save and the load after it share one opened database.
    const store = new RecordStore(() => (++attempts === 1 ? Promise.reject(new Error('blocked')) : openObjectDb('t', { factory })));
    await expect(store.loadSeed()).rejects.toThrow('blocked');
    await store.saveSeed(new Uint8Array([1]));
    expect(await store.loadSeed()).toEqual(new Uint8Array([1]));
    expect(attempts).toBe(2);
  });
});

describe('wipeRecords', () => {
  async function filled() {
    const store = openRecordStore({ factory: new IDBFactory() });
    for (const [name, value] of samples) await opsOf(store, name).save(value as never);
    return store;
  }

  it('clears the user records but keeps "blocklist" and "tally"', async () => {
    const store = await filled();
    await wipeRecords(store);
    const left = await Promise.all(samples.map(([name]) => opsOf(store, name).load()));
    expect(left).toEqual([undefined, undefined, undefined, { blocks: ['00ff'], persistent: [] }, undefined, { n: 3, list: [1, 2] }]);
  });

  it('clears in order and stops at the first failure', async () => {
    const store = await filled();
    const calls: string[] = [];
    for (const name of ['profileSet', 'profile', 'settings', 'seed'] as const) {
      const cap = name[0].toUpperCase() + name.slice(1);
      const key = `clear${cap}` as 'clearSeed';
      // The original method is kept before the replacement goes onto the same store object, so the
      // logged version can still do the real clearing.
      const real = store[key];
      store[key] = () => {
        calls.push(name);
        return name === 'settings' ? Promise.reject(new Error('io')) : real();
      };
    }
    await expect(wipeRecords(store)).rejects.toThrow('io');
    expect(calls).toEqual(['profileSet', 'profile', 'settings']);
    // The seed comes after settings in the wipe order, so a failure at settings leaves it stored.
    expect(await store.loadSeed()).toEqual(new Uint8Array(32).fill(7));
  });
});
