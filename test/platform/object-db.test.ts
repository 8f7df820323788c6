/*
 * Exercises `openObjectDb` against an in-memory IndexedDB: values go in under string keys, come
 * back as copies, and outlive the connection that wrote them. Each test builds its own
 * `IDBFactory`, which acts as one separate disk, so two tests can both use the name 'db' without
 * seeing each other's records. Connections are closed before the database is opened at a higher
 * version, because an open connection can hold up an upgrade.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openObjectDb } from '../../src/platform/index.ts';

describe('openObjectDb over an in-memory IndexedDB', () => {
  it('puts, gets copies, lists keys in order, deletes and clears', async () => {
    const db = await openObjectDb('local-records', { factory: new IDBFactory() });
    expect(await db.get('profiles')).toBeUndefined();
    const value = { list: [1, 2], bytes: new Uint8Array([7]) };
    await db.put('profiles', value);
    await db.put('blocklist', ['a']);
    // Changing the original after `put`, and further down the value that was read, shows copying
    // in both directions: the stored list stays [1, 2].
    value.list.push(3);
    const read = (await db.get('profiles')) as typeof value;
    expect(read).toEqual({ list: [1, 2], bytes: new Uint8Array([7]) });
    read.list.push(4);
    expect(await db.get('profiles')).toEqual({ list: [1, 2], bytes: new Uint8Array([7]) });
    // 'profiles' was written first but lists second, since IndexedDB sorts string keys.
    expect(await db.keys()).toEqual(['blocklist', 'profiles']);
    await db.put('blocklist', ['b']);
    expect(await db.get('blocklist')).toEqual(['b']);
    await db.delete('blocklist');
    // Deleting an absent key must resolve quietly.
    await db.delete('never-there');
    expect(await db.keys()).toEqual(['profiles']);
    await db.clear();
    expect(await db.keys()).toEqual([]);
    db.close();
  });

  it('persists across connections and keeps databases and stores apart', async () => {
    const factory = new IDBFactory();
    const first = await openObjectDb('keystore-kit', { factory, store: 'grace' });
    await first.put('current', { wrapped: 'abc' });
    first.close();
    const again = await openObjectDb('keystore-kit', { factory, store: 'grace', version: 1 });
    expect(await again.get('current')).toEqual({ wrapped: 'abc' });
    again.close();

    const other = await openObjectDb('local-records', { factory });
    expect(await other.keys()).toEqual([]);
    other.close();
    // The same names on a new factory give an empty store, so the data above lives in the factory.
    expect(await (await openObjectDb('keystore-kit', { factory: new IDBFactory(), store: 'grace' })).keys()).toEqual([]);
  });

  it('adds a store to an existing database when the version is raised', async () => {
    const factory = new IDBFactory();
    const v1 = await openObjectDb('db', { factory });
    await v1.put('k', 1);
    v1.close();
    const v2 = await openObjectDb('db', { factory, store: 'extra', version: 2 });
    await v2.put('k', 2);
    v2.close();
    const back = await openObjectDb('db', { factory, version: 2 });
    // Both stores use the key 'k', so reading 1 and not 2 shows that the upgrade kept the default
    // store and its data.
    expect(await back.get('k')).toBe(1);
    back.close();
  });

  it('rejects what cannot be stored and everything after close', async () => {
    const db = await openObjectDb('db', { factory: new IDBFactory() });
    // A function cannot be structured-cloned, so the write has to reject.
    await expect(db.put('k', { f: () => 1 })).rejects.toThrow();
    db.close();
    await expect(db.get('k')).rejects.toThrow();
  });
});
