import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes, ready } from '../../src/crypto/index.ts';
import { createVaultStorage, KeyStore, type RecordStore } from '../../src/identity/index.ts';
import { indexedDbGraceKeyStore, localKeyValueStore, type KeyValueStore, type StorageBus, type StorageChangeListener } from '../../src/platform/index.ts';
import type { Profile } from '../../src/profile/types.ts';
import { freshDevice, TEST_ITERATIONS, type Device } from '../identity/keystore-support.ts';
import { createLockTwin } from '../support/locks.ts';
import { memoryStorage } from '../support/twins/storage-bus.ts';

const PROFILE: Profile = {
  match: {
    iam: 'woman',
    herefor: ['man'],
    intent: ['drinks'],
    dealbreakers: {},
    ageBucket: '25-34',
    acceptableAges: ['25-34'],
  },
  optional: { interests: ['music'] },
};

type Face = typeof import('../../src/app/index.ts');
/** A fresh application with its state's values and the face's failure texts at hand. */
type App = ReturnType<Face['createApp']> & ReturnType<Face['createAppState']> & Pick<Face, 'KEY_STORE_FAILURE' | 'PROFILE_LOAD_FAILURE'>;

let device: Device;
/** What the start-up builds its key store with, per test. */
let keyStoreOf: () => KeyStore;

beforeAll(async () => {
  await ready();
});

beforeEach(() => {
  vi.resetModules();
  vi.doUnmock('../../src/identity/burn.ts');
  // a fresh device database for the records and the grace key
  globalThis.indexedDB = new IDBFactory();
  device = freshDevice();
  keyStoreOf = () => device.keyStore();
  vi.doMock('../../src/app/boot-load.ts', async (original) => ({
    ...(await original<typeof import('../../src/app/boot-load.ts')>()),
    createKeyStore: () => keyStoreOf(),
  }));
});

/** The app's modules of this test, with the process-wide record store they use. */
async function loadApp(): Promise<{ app: App; records: RecordStore }> {
  const face = await import('../../src/app/index.ts');
  const made = face.createApp();
  const app: App = { ...made, ...made.state, KEY_STORE_FAILURE: face.KEY_STORE_FAILURE, PROFILE_LOAD_FAILURE: face.PROFILE_LOAD_FAILURE };
  const { recordStore } = await import('../../src/identity/records.ts');
  return { app, records: recordStore() };
}

describe('start-up without a lock', () => {
  it('a first run makes a seed, loads an empty set and writes no profile record', async () => {
    const { app, records } = await loadApp();
    const save = vi.spyOn(records, 'saveProfileSet');
    await app.bootSession();
    expect(app.bootError.value).toBeNull();
    expect(app.profilesLoaded.value).toBe(true);
    expect(app.locked.value).toBe(false);
    expect(app.profileSet.value).toEqual({ profiles: [], activeId: null });
    expect(app.sessionSeed()).toHaveLength(32);
    expect(app.sessionKeyStore()).toBeDefined();
    expect(save).not.toHaveBeenCalled();
    expect(await records.loadProfileSet()).toBeUndefined();
  });

  it('runs once: a second call neither loads nor makes another seed', async () => {
    const { app, records } = await loadApp();
    const first = app.bootSession();
    expect(app.bootSession()).toBe(first);
    await first;
    const seed = app.sessionSeed();
    const load = vi.spyOn(records, 'loadProfileSet');
    await app.bootSession();
    expect(load).not.toHaveBeenCalled();
    expect(app.sessionSeed()).toBe(seed);
  });

  it('moves a legacy single profile into a set with one active "Dating" entry, then clears it', async () => {
    const { app, records } = await loadApp();
    await records.saveProfile(PROFILE);
    await app.bootSession();
    const set = app.profileSet.value;
    expect(set.profiles).toHaveLength(1);
    expect(set.profiles[0]).toMatchObject({ name: 'Dating', purpose: 'dating', enabled: true, profile: PROFILE });
    expect(set.activeId).toBe(set.profiles[0].id);
    expect(app.activeProfile.value).toEqual(PROFILE);
    expect(await records.loadProfileSet()).toEqual(set);
    expect(await records.loadProfile()).toBeUndefined();
  });

  it('a stored set wins over a legacy profile, which stays untouched', async () => {
    const { app, records } = await loadApp();
    const { profileSetFromSingle } = await import('../../src/profile/profile-set.ts');
    const stored = profileSetFromSingle(PROFILE, 5, 'entry-1');
    await records.saveProfileSet(stored);
    await records.saveProfile({ ...PROFILE, optional: { interests: [] } });
    await app.bootSession();
    expect(app.profileSet.value).toEqual(stored);
    expect(await records.loadProfile()).toBeDefined();
  });

  it('a damaged stored set and settings record fall back and still start, writing no profile set', async () => {
    const { app, records } = await loadApp();
    const { openObjectDb } = await import('../../src/platform/object-db.ts');
    const db = await openObjectDb('kavellin-records');
    await db.put('profileSet', { profiles: [{ id: 'x', name: 7, profile: PROFILE }, 'junk'], activeId: 'x' });
    await db.put('settings', { messagePolicy: 'junk', shareConnection: 'yes', notifyPrefs: { enabled: 3 } });
    db.close();
    const save = vi.spyOn(records, 'saveProfileSet');
    await app.bootSession();
    expect(app.bootError.value).toBeNull();
    expect(app.profilesLoaded.value).toBe(true);
    expect(app.profileSet.value.profiles.map((e) => [e.id, e.name])).toEqual([['x', 'Profile']]);
    expect(app.activeProfile.value).toEqual(PROFILE);
    expect(app.shareConnection.value).toBe(false);
    expect(app.notifyPrefs.value.enabled).toBe(true);
    expect(save).not.toHaveBeenCalled();
  });
});

describe('start-up with a lock', () => {
  const PIN = '2468';

  async function withPin(): Promise<Uint8Array> {
    const seed = randomBytes(32);
    await device.keyStore().upgradeToPIN(seed, PIN);
    return seed;
  }

  it('the method "pin" locks and loads nothing until the right PIN', async () => {
    const seed = await withPin();
    const { app, records } = await loadApp();
    await records.saveProfileSet((await import('../../src/profile/profile-set.ts')).profileSetFromSingle(PROFILE, 1));
    const load = vi.spyOn(records, 'loadProfileSet');
    await app.bootSession();
    expect(app.locked.value).toBe(true);
    expect(app.unlockMethod.value).toBe('pin');
    expect(app.profilesLoaded.value).toBe(false);
    expect(load).not.toHaveBeenCalled();
    expect(() => app.sessionSeed()).toThrow('session not booted');

    expect(await app.unlockWithPin('1111')).toBe(false);
    expect(app.locked.value).toBe(true);
    expect(load).not.toHaveBeenCalled();

    expect(await app.unlockWithPin(PIN)).toBe(true);
    expect(app.locked.value).toBe(false);
    expect(app.profilesLoaded.value).toBe(true);
    expect(app.activeProfile.value).toEqual(PROFILE);
    expect(app.sessionSeed()).toEqual(seed);
    // the plain set an older version stored is sealed once the PIN opened the key store
    const { isSealed } = await import('../../src/identity/index.ts');
    expect(isSealed(await records.loadProfileSet())).toBe(true);
  });

  it('a sealed record that does not open shows the failure with "Try again", never defaults', async () => {
    await withPin();
    const { app, records } = await loadApp();
    await app.bootSession();
    const { SEALED_FORMAT } = await import('../../src/identity/index.ts');
    const damaged = { sealed: SEALED_FORMAT, data: new Uint8Array(40) };
    await records.saveProfileSet(damaged as never);
    await expect(app.unlockWithPin(PIN)).rejects.toThrow('does not open');
    expect(app.bootError.value).toBe(app.PROFILE_LOAD_FAILURE);
    expect(app.profilesLoaded.value).toBe(false);
    await app.bootSession();
    expect(app.bootError.value).toBe(app.PROFILE_LOAD_FAILURE);
    expect(await records.loadProfileSet()).toEqual(damaged);
  });

  it('the method "biometric" locks until the authenticator verifies the user', async () => {
    const seed = randomBytes(32);
    await device.keyStore().upgradeToBiometric(seed);
    const { app } = await loadApp();
    await app.bootSession();
    expect([app.locked.value, app.unlockMethod.value, app.profilesLoaded.value]).toEqual([true, 'biometric', false]);
    device.authenticator.setUserVerifies(false);
    expect(await app.unlockWithBiometric()).toBe(false);
    expect(app.locked.value).toBe(true);
    device.authenticator.setUserVerifies(true);
    expect(await app.unlockWithBiometric()).toBe(true);
    expect([app.locked.value, app.profilesLoaded.value]).toEqual([false, true]);
    expect(app.sessionSeed()).toEqual(seed);
  });

  it('unlocking before start-up made the key store is false, and nothing is booted', async () => {
    const { app } = await loadApp();
    expect(await app.unlockWithPin(PIN)).toBe(false);
    expect(await app.unlockWithBiometric()).toBe(false);
    expect(() => app.sessionKeyStore()).toThrow('session not booted');
    expect(() => app.sessionSeed()).toThrow('session not booted');
  });

  it('a profile load that fails after the unlock rejects, shows the failure, and "Try again" loads', async () => {
    await withPin();
    const { app, records } = await loadApp();
    await app.bootSession();
    const load = vi.spyOn(records, 'loadProfileSet').mockRejectedValueOnce(new Error('disk'));
    await expect(app.unlockWithPin(PIN)).rejects.toThrow('disk');
    expect(app.bootError.value).toBe(app.PROFILE_LOAD_FAILURE);
    expect(app.locked.value).toBe(false);
    expect(app.profilesLoaded.value).toBe(false);
    const failedAfter = load.mock.calls.length;
    await app.bootSession();
    expect(load.mock.calls.length).toBeGreaterThan(failedAfter);
    expect(app.bootError.value).toBeNull();
    expect(app.profilesLoaded.value).toBe(true);
  });
});

describe('a start-up that fails', () => {
  it('a key store that cannot read its storage sets the failure text; "Try again" starts afresh', async () => {
    let broken = true;
    keyStoreOf = () => {
      const store = device.keyStore();
      vi.spyOn(store, 'method').mockImplementation(() => {
        if (broken) throw new Error('storage refused');
        return undefined;
      });
      return store;
    };
    const { app } = await loadApp();
    await app.bootSession();
    expect(app.bootError.value).toBe(app.KEY_STORE_FAILURE);
    expect(app.profilesLoaded.value).toBe(false);
    expect(() => app.sessionSeed()).toThrow('session not booted');

    broken = false;
    const retry = app.bootSession();
    expect(app.bootError.value).toBeNull();
    await retry;
    expect(app.bootError.value).toBeNull();
    expect(app.profilesLoaded.value).toBe(true);
    expect(app.sessionSeed()).toHaveLength(32);
  });

  it('a profile set that cannot be read leaves profilesLoaded false with the load failure text', async () => {
    const { app, records } = await loadApp();
    vi.spyOn(records, 'loadProfileSet').mockRejectedValue(new Error('disk'));
    await app.bootSession();
    expect(app.bootError.value).toBe(app.PROFILE_LOAD_FAILURE);
    expect(app.profilesLoaded.value).toBe(false);
  });
});

describe('start over', () => {
  it('wipes with the key store of this run, or a fresh one when start-up never made one', async () => {
    const burnEverything = vi.fn(async () => {});
    vi.doMock('../../src/identity/burn.ts', () => ({ burnEverything }));
    keyStoreOf = () => {
      throw new Error('storage refused');
    };
    const { app } = await loadApp();
    await app.bootSession();
    expect(app.bootError.value).toBe(app.KEY_STORE_FAILURE);
    await app.startOver();
    const { KeyStore } = await import('../../src/identity/keystore.ts');
    expect(burnEverything).toHaveBeenLastCalledWith({ keyStore: expect.any(KeyStore), seed: null, asRead: expect.any(Function) });

    keyStoreOf = () => device.keyStore();
    await app.bootSession();
    await app.startOver();
    expect(burnEverything).toHaveBeenLastCalledWith({ keyStore: app.sessionKeyStore(), seed: app.sessionSeed(), asRead: expect.any(Function) });
  });
});

describe('another tab, while this one waits locked', () => {
  const PIN = '2468';

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.doUnmock('../../src/platform/storage-bus.ts');
    vi.doUnmock('../../src/platform/page-reload.ts');
  });

  /**
   * This tab and another of one device: one `localStorage` and one lock; what the other writes
   * there this tab hears a task later, as a browser tells it. This tab's reloads are counted.
   */
  function twoTabs() {
    const storage = memoryStorage();
    vi.stubGlobal('localStorage', storage);
    vi.stubGlobal('navigator', { locks: createLockTwin().manager });
    const listeners = new Set<StorageChangeListener>();
    const tell = (key: string, value: string | null) => {
      for (const listener of [...listeners]) setTimeout(() => listener(key, value));
    };
    const thisTab: StorageBus = {
      write: (key, value) => storage.setItem(key, value),
      onChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const reload = vi.fn();
    vi.doMock('../../src/platform/storage-bus.ts', async (original) => ({
      ...(await original<typeof import('../../src/platform/storage-bus.ts')>()),
      platformStorageBus: () => thisTab,
    }));
    vi.doMock('../../src/platform/page-reload.ts', () => ({ reloadPage: reload }));
    const plain = localKeyValueStore(storage)!;
    const telling: KeyValueStore = {
      ...plain,
      setItem(key, value) {
        plain.setItem(key, value);
        tell(key, value);
      },
      removeItem(key) {
        plain.removeItem(key);
        tell(key, null);
      },
    };
    const keyStore = (kv: KeyValueStore) =>
      new KeyStore({
        storage: createVaultStorage(kv, indexedDbGraceKeyStore({ factory: device.factory })),
        authenticator: device.authenticator,
        config: { pbkdf2Iterations: TEST_ITERATIONS, rpId: 'kavellin.test' },
      });
    keyStoreOf = () => keyStore(plain);
    const otherBus: StorageBus = { write: (key, value) => telling.setItem(key, value), onChange: () => () => {} };
    return { reload, other: keyStore(telling), otherBus };
  }

  /** Lets the other tab's storage events and what they start run out. */
  async function heard(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 1));
  }

  it('a wipe there reloads this tab, whose "Start over" then wipes nothing of the identity made since', async () => {
    const { reload, other, otherBus } = twoTabs();
    await other.upgradeToPIN(randomBytes(32), PIN);
    const { app, records } = await loadApp();
    await app.bootSession();
    expect(app.locked.value).toBe(true);
    expect(reload).not.toHaveBeenCalled();

    const { burnEverything } = await import('../../src/identity/index.ts');
    await burnEverything({ keyStore: other, records, bus: otherBus, reload: () => {} });
    await heard();
    expect(reload).toHaveBeenCalled();

    // the other tab's reload made a new identity; this one missed its reload (a frozen tab)
    const fresh = randomBytes(32);
    await other.graceVault().store(fresh);
    const save = vi.spyOn(records, 'saveProfileSet');
    expect(await app.unlockWithPin(PIN)).toBe(false);
    reload.mockClear();
    await app.startOver();
    expect(reload).toHaveBeenCalledOnce();
    expect(await other.graceVault().load()).toEqual(fresh);
    expect(other.method()).toBe('grace');
    expect(save).not.toHaveBeenCalled();
  });

  it.each([
    ['the PIN removed', (other: KeyStore, seed: Uint8Array) => other.switchToGrace(seed)],
    ['a new PIN', async (other: KeyStore) => expect(await other.changePIN(PIN, '97531')).toBe(true)],
    ['biometric instead', (other: KeyStore, seed: Uint8Array) => other.upgradeToBiometric(seed)],
  ])('%s there reloads this tab once the change is done, so its lock screen reads the method again', async (_, change) => {
    const { reload, other } = twoTabs();
    const seed = randomBytes(32);
    await other.upgradeToPIN(seed, PIN);
    const { app } = await loadApp();
    await app.bootSession();
    expect([app.locked.value, app.unlockMethod.value]).toEqual([true, 'pin']);
    await change(other, seed);
    await heard();
    // one change of several writes: one reload
    expect(reload).toHaveBeenCalledOnce();
  });

  it('hears nothing but its lock: records changed there, or a method changed once this tab is unlocked, reload nothing', async () => {
    const { reload, other, otherBus } = twoTabs();
    const seed = randomBytes(32);
    await other.upgradeToPIN(seed, PIN);
    const { app } = await loadApp();
    await app.bootSession();
    otherBus.write('kavellin.changed.settings', 'x');
    await heard();
    expect(reload).not.toHaveBeenCalled();

    expect(await app.unlockWithPin(PIN)).toBe(true);
    await other.switchToGrace(seed);
    await heard();
    expect(reload).not.toHaveBeenCalled();
  });

  it('"Start over" in a tab that is current wipes as asked', async () => {
    const { reload, other } = twoTabs();
    await other.upgradeToPIN(randomBytes(32), PIN);
    const { app } = await loadApp();
    await app.bootSession();
    await app.startOver();
    expect(reload).toHaveBeenCalledOnce();
    expect(other.method()).toBeUndefined();
  });
});
