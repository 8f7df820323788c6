/*
 * Tests what a start does with the stored seed: it reads the grace record, makes a first seed only
 * on a device that holds nothing, and rejects when something is stored that it cannot read. Each
 * start builds a new key store over the same device, so it knows only what was stored. The watched
 * random source tells whether a seed was made, and snapshots taken before and after tell whether
 * anything was written. The second suite covers upgrades to a PIN or a biometric method, where
 * clearStartLeftovers removes what the old mode left.
 */
import 'fake-indexeddb/auto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { aesGcmGenerateKey, randomBytes, ready } from '../../src/crypto/index.ts';
import { GRACE_DB_NAME, GRACE_RECORD_KEY, GRACE_STORE_NAME, openObjectDb } from '../../src/platform/index.ts';
import {
  KeyStore,
  clearStartLeftovers,
  createVaultStorage,
  loadOrCreateSeed,
  platformVaultStorage,
  type VaultStorage,
} from '../../src/identity/index.ts';
import { NO_KEY_VALUE_STORE } from '../../src/identity/keystore-vault.ts';
import { findSeedOnDevice, freshDevice, type Device, graceRecord, names } from './keystore-support.ts';

beforeAll(async () => {
  await ready();
});


/** A start as the shell runs it, with its random source watched. */
function start(device: Device, storage: VaultStorage = device.storage) {
  // A call to this spy means that a new seed was made, so "not called" is the proof that no
  // identity was replaced.
  const random = vi.fn(() => randomBytes(32));
  const vault = new KeyStore({ storage, authenticator: device.authenticator, config: { pbkdf2Iterations: 1000 } }).graceVault();
  // Not awaited here: the caller gets the promise and can expect a rejection. Checks on `random`
  // count only after `run` has settled.
  const run = loadOrCreateSeed(vault, () => device.records.loadSeed(), () => device.records.clearSeed(), random);
  return { run, random };
}

async function putGraceRecord(device: Device, value: unknown): Promise<void> {
  const db = await openObjectDb(GRACE_DB_NAME, { store: GRACE_STORE_NAME, factory: device.factory });
  // Writes straight to the database, past the types of VaultStorage, so that a record of any shape
  // can be stored.
  await db.put(GRACE_RECORD_KEY, value);
  db.close();
}


/** The grace record as it was, and every key-value record. */
async function snapshot(device: Device): Promise<unknown> {
  // Takes the wrapped seed text only and leaves the key handle out. A record that is gone shows as
  // undefined, and a replaced one by its different text.
  const grace = (await graceRecord(device)) as { wrapped?: unknown } | undefined;
  return { wrapped: grace?.wrapped, kv: device.kv.keys().map((k) => [k, device.kv.getItem(k)]) };
}

/** A device in grace mode with its seed. */
async function graceDevice(): Promise<{ device: Device; seed: Uint8Array }> {
  const device = freshDevice();
  // The first start on an empty device makes the seed and leaves it in grace mode; the returned
  // bytes are what later starts are compared with.
  const { run } = start(device);
  return { device, seed: await run };
}

describe('a start never replaces an identity it cannot read', () => {
  const failingReads = (device: Device): VaultStorage =>
    createVaultStorage(device.kv, {
      // Saving and clearing still reach the real store. A start that went on after the failed read
      // could therefore do real damage, which the snapshot would show.
      saveGraceKey: (h, w) => device.storage.saveGraceKey(h, w),
      getGraceKey: () => Promise.reject(new Error('database read failed')),
      clearGraceKey: () => device.storage.clearGraceKey(),
    });

  it('a storage error reading the grace record rejects; the stored seed is still there afterwards', async () => {
    const { device, seed } = await graceDevice();
    const before = await snapshot(device);
    const { run, random } = start(device, failingReads(device));
    // Awaited before the other checks, since the start has to be over before a missing call or an
    // unchanged snapshot means anything.
    await expect(run).rejects.toThrow('database read failed');
    expect(random).not.toHaveBeenCalled();
    expect(await snapshot(device)).toEqual(before);
    // With reads working again the same seed comes back, so the error was a passing one for the
    // device.
    expect(await start(device).run).toEqual(seed);
  });

  // Each row damages a device that was in working grace mode. In all of them something is left
  // that points to an existing identity, a method or a record, so making a new seed would cut the
  // user off from the old one.
  it.each<[string, (device: Device) => Promise<void>]>([
    ['a grace method whose record is gone', (d) => d.storage.clearGraceKey()],
    ['a grace record of the wrong shape', (d) => putGraceRecord(d, { handle: 'not a key', wrapped: 5 })],
    [
      'a grace record under another key',
      async (d) => {
        const record = (await graceRecord(d)) as { wrapped: string };
        // The shape is right and the wrapped text is the real one, but the key is new, so AES-GCM
        // authentication fails on unwrapping. This reaches a later step than the record of the
        // wrong shape.
        await putGraceRecord(d, { handle: await aesGcmGenerateKey(), wrapped: record.wrapped });
      },
    ],
    ['a junk method with a PIN record', async (d) => {
      d.kv.setItem(names.method, 'PIN!');
      d.kv.setItem(names.key, '{"encrypted":"x","salt":"y"}');
      // Removes the grace record, so that only the PIN record shows that the device was in use.
      await d.storage.clearGraceKey();
    }],
    ['a junk method with a credential id', async (d) => {
      d.kv.setItem(names.method, '');
      d.kv.setItem(names.cred, 'AAAA');
      await d.storage.clearGraceKey();
    }],
    ['no method with a PIN record beside the grace record', async (d) => {
      // Two records and no method leave it open which one counts. With the grace record alone the
      // start recovers, as a later test shows.
      d.kv.removeItem(names.method);
      d.kv.setItem(names.key, '{"encrypted":"x","salt":"y"}');
    }],
  ])('%s rejects, makes no seed and writes nothing', async (_name, damage) => {
    const { device } = await graceDevice();
    await damage(device);
    // Taken after the damage, so any difference at the end was made by the start.
    const before = await snapshot(device);
    const { run, random } = start(device);
    await expect(run).rejects.toThrow();
    expect(random).not.toHaveBeenCalled();
    expect(await snapshot(device)).toEqual(before);
  });

  it('a junk method alone is no method: with nothing else stored, a first seed is made', async () => {
    const device = freshDevice();
    device.kv.setItem(names.method, 'none of them');
    const { run, random } = start(device);
    const seed = await run;
    expect(random).toHaveBeenCalledTimes(1);
    // The unknown method text has been replaced, and the second start below finds the same seed
    // through it.
    expect(device.kv.getItem(names.method)).toBe('grace');
    expect(await start(device).run).toEqual(seed);
  });

  it('a grace record whose method was never written (an interrupted set-up) gives its seed and names grace again', async () => {
    const { device, seed } = await graceDevice();
    // Leaves the grace record as the only trace, the state of a set-up that stopped after saving
    // the record and before naming the method.
    device.kv.removeItem(names.method);
    const { run, random } = start(device);
    expect(await run).toEqual(seed);
    expect(random).not.toHaveBeenCalled();
    expect(device.kv.getItem(names.method)).toBe('grace');
  });

  it('without a key-value store the key store refuses plainly instead of keeping its records in memory', async () => {
    const device = freshDevice();
    // No key-value store is passed in. The device serves only for its authenticator and its seed
    // records.
    const storage = platformVaultStorage(undefined);
    const keyStore = new KeyStore({ storage, authenticator: device.authenticator });
    // method() throws directly, hence the wrapping function. The start below reports the same
    // error as a rejected promise.
    expect(() => keyStore.method()).toThrow(NO_KEY_VALUE_STORE);
    const { run, random } = start(device, storage);
    await expect(run).rejects.toThrow(NO_KEY_VALUE_STORE);
    expect(random).not.toHaveBeenCalled();
  });
});

describe('leaving grace mode leaves nothing behind', () => {
  it('a grace record whose delete failed goes at the next start with a PIN', async () => {
    const { device, seed } = await graceDevice();
    // Only the delete fails; saving and reading the grace key go to the real store.
    const failingClear = createVaultStorage(device.kv, {
      saveGraceKey: (h, w) => device.storage.saveGraceKey(h, w),
      getGraceKey: () => device.storage.getGraceKey(),
      clearGraceKey: () => Promise.reject(new Error('delete failed')),
    });
    const upgrading = new KeyStore({ storage: failingClear, authenticator: device.authenticator, config: { pbkdf2Iterations: 1000 } });
    // The upgrade rejects, yet the two checks below find the method already set to pin with the
    // grace record still present. The delete thus comes after the PIN has taken over, and a
    // failure there costs no access to the seed.
    await expect(upgrading.upgradeToPIN(seed, '2468')).rejects.toThrow('delete failed');
    expect(device.kv.getItem(names.method)).toBe('pin');
    expect(await graceRecord(device)).toBeDefined();

    // Uses a key store over the working storage, as the next start would. The record functions are
    // passed without their object, so they must work without `this`.
    await clearStartLeftovers(device.keyStore(), device.records.loadSeed, device.records.clearSeed);
    expect(await graceRecord(device)).toBeUndefined();
    // A new key store opens the seed with the PIN alone, now that the grace record is gone.
    expect(await device.keyStore().unlockPIN('2468')).toEqual(seed);
  });

  it('a legacy plain seed still there with a biometric method goes at the next start', async () => {
    const { device, seed } = await graceDevice();
    await device.keyStore().upgradeToBiometric(seed);
    // Put back after the upgrade, so the plain copy lies beside a finished biometric method.
    await device.records.saveSeed(seed);
    await clearStartLeftovers(device.keyStore(), device.records.loadSeed, device.records.clearSeed);
    expect(await device.records.loadSeed()).toBeUndefined();
    // Looks through everything stored on the device, not only the place that clearSeed empties.
    expect(await findSeedOnDevice(device, seed)).toBeUndefined();
    expect(await device.keyStore().unlockBiometric()).toEqual(seed);
  });

  it('in grace mode it touches nothing: the grace record is the seed', async () => {
    const { device, seed } = await graceDevice();
    // The spy passes calls on to the real function, so an unwanted call would also have its
    // effect.
    const clearSeed = vi.fn(device.records.clearSeed);
    await clearStartLeftovers(device.keyStore(), device.records.loadSeed, clearSeed);
    expect(clearSeed).not.toHaveBeenCalled();
    // The grace record itself was not watched; a start that still returns the same seed shows that
    // it is intact.
    expect(await start(device).run).toEqual(seed);
  });
});
