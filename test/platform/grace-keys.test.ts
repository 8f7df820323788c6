/*
 * Checks the IndexedDB store that keeps one AES-GCM key handle with its wrapped text, the
 * validator that decides whether a value is such a record, and the in-memory twin of the store.
 * Each IndexedDB test passes a factory of its own, so no record carries over between tests.
 * `ready` is awaited before the first key is made.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { aesGcmDecrypt, aesGcmEncrypt, aesGcmGenerateKey, ready } from '../../src/crypto/index.ts';
import { asGraceKeyRecord, indexedDbGraceKeyStore, openObjectDb } from '../../src/platform/index.ts';
import { createMemoryGraceKeyStore } from '../support/twins/index.ts';

beforeAll(async () => {
  await ready();
});

describe('indexedDbGraceKeyStore', () => {
  it('keeps a non-exportable key that still works after the round trip', async () => {
    const factory = new IDBFactory();
    const store = indexedDbGraceKeyStore({ factory });
    expect(await store.getGraceKey()).toBeUndefined();
    const key = await aesGcmGenerateKey();
    // Opening the sealed bytes later needs this same IV.
    const iv = new Uint8Array(12);
    const sealed = await aesGcmEncrypt(key, iv, new Uint8Array([1, 2, 3]));
    await store.saveGraceKey(key, 'wrapped text');

    // A second store over the same factory: the key has to come from the database, not from
    // anything the first store object remembers.
    const again = await indexedDbGraceKeyStore({ factory }).getGraceKey();
    expect(again?.wrapped).toBe('wrapped text');
    expect(again?.handle.extractable).toBe(false);
    expect(await aesGcmDecrypt(again!.handle, iv, sealed)).toEqual(new Uint8Array([1, 2, 3]));

    // Looks past the store at the database: the record sits under the one key `current` in the
    // object store `grace`.
    const db = await openObjectDb('keystore-kit', { store: 'grace', factory });
    expect(await db.keys()).toEqual(['current']);
    db.close();

    await store.clearGraceKey();
    // Clearing when nothing is stored must resolve too.
    await store.clearGraceKey();
    expect(await store.getGraceKey()).toBeUndefined();
  });

  it('closes its connection after every call, so deleting the database is never blocked', async () => {
    const factory = new IDBFactory();
    const store = indexedDbGraceKeyStore({ factory });
    await store.saveGraceKey(await aesGcmGenerateKey(), 'w');
    await store.getGraceKey();
    // IndexedDB fires `blocked` on a delete while another connection stays open, so a connection
    // left open by either call above would settle this as 'blocked'.
    const outcome = await new Promise<string>((resolve) => {
      const req = factory.deleteDatabase('keystore-kit');
      req.onsuccess = () => resolve('deleted');
      req.onblocked = () => resolve('blocked');
    });
    expect(outcome).toBe('deleted');
    // The store opens the database anew on this call and finds it empty.
    expect(await store.getGraceKey()).toBeUndefined();
  });

  it('storage errors reject', async () => {
    // `open` throws synchronously here, yet callers must see a rejected promise.
    const broken = { open: () => { throw new Error('refused'); } } as unknown as IDBFactory;
    const store = indexedDbGraceKeyStore({ factory: broken });
    await expect(store.getGraceKey()).rejects.toThrow('refused');
    await expect(store.clearGraceKey()).rejects.toThrow('refused');
  });
});

describe('asGraceKeyRecord', () => {
  it.each([undefined, null, 'x', { wrapped: 'w' }, { handle: {}, wrapped: 'w' }, { handle: 'k', wrapped: 'w' }])(
    'is no record for %j',
    (value) => {
      expect(asGraceKeyRecord(value)).toBeUndefined();
    },
  );

  it('never throws', () => {
    // The property fails only if the call throws; `void` discards whatever it returns.
    fc.assert(fc.property(fc.anything(), (value) => void asGraceKeyRecord(value)));
  });

  it('takes a key with a text', async () => {
    const key = await aesGcmGenerateKey();
    // The result holds just `handle` and `wrapped`, so `extra` is dropped.
    expect(asGraceKeyRecord({ handle: key, wrapped: 'w', extra: 1 })).toEqual({ handle: key, wrapped: 'w' });
    expect(asGraceKeyRecord({ handle: key, wrapped: 5 })).toBeUndefined();
  });
});

describe('createMemoryGraceKeyStore', () => {
  it('keeps one record and can be made to fail', async () => {
    const store = createMemoryGraceKeyStore();
    const key = await aesGcmGenerateKey();
    await store.saveGraceKey(key, 'w');
    expect(await store.getGraceKey()).toEqual({ handle: key, wrapped: 'w' });
    store.setFailing(true);
    await expect(store.getGraceKey()).rejects.toThrow();
    store.setFailing(false);
    await store.clearGraceKey();
    expect(await store.getGraceKey()).toBeUndefined();
  });
});
