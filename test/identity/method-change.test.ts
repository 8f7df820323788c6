/*
 * Tests that changing how a device's seed is unlocked (grace, PIN or biometric) does not lose the
 * seed when a write fails, a restart finds half-finished state or two tabs overlap. The failure
 * tests measure how many writes a change makes, then repeat it on a new device per write with that
 * write throwing, and check unlocking, leftovers and record sealing. The restart tests build
 * interrupted states by hand in device storage and run clearStartLeftovers over them. The tab
 * tests give several key stores one device and one lock twin, using promises as gates to hold one
 * of them mid-step.
 */
import 'fake-indexeddb/auto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { randomBytes, ready } from '../../src/crypto/index.ts';
import { openObjectDb, type ObjectDb, type PlatformAuthenticator } from '../../src/platform/index.ts';
import {
  KeyStore,
  SecretVault,
  clearStartLeftovers,
  createVaultStorage,
  followMethod,
  isSealed,
  loadOrCreateSeed,
  readRecord,
  recordSealer,
  settleSteps,
  type SealableRecord,
  type StoredMethod,
  type VaultStorage,
} from '../../src/identity/index.ts';
import { createLockTwin, type LockTwin } from '../support/locks.ts';
import { NS, TEST_ITERATIONS, freshDevice, graceRecord, names, type Device } from './keystore-support.ts';

beforeAll(async () => {
  await ready();
});

/**
 * Shared by the key stores and by each SecretVault built directly on the same storage, so both
 * sides work with the same iteration count.
 */
const config = { pbkdf2Iterations: TEST_ITERATIONS, rpId: 'kavellin.test' };
/**
 * Each top-level key doubles as a record name and as the key it is stored under, so adding an
 * entry here adds a record to all the sealing checks.
 */
const PERSONAL = {
  profileSet: { profiles: [{ name: 'Work', bio: 'quince harbour' }] },
  settings: { shareConnection: true },
  blocklist: { blocks: ['peer-1'], persistent: [] },
};

/** A device whose writes (key store and records alike) can be made to fail, one at a time. */
interface Rig {
  device: Device;
  twin: LockTwin;
  /** Writes since counting began. */
  writes: number;
  /** The write, counted from 1, that throws; 0 for none. */
  failAt: number;
  keyStore(): KeyStore;
  records: SealableRecord[];
}

/**
 * The change tests match the word "quota" in this message to tell the planned failure from an
 * unrelated one.
 */
function quotaExceeded(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

/**
 * Wraps a new device so that key store writes and record saves share one counter; reads pass
 * through uncounted. Changes to this wiring shift which write a given failAt hits.
 */
function rig(prf: boolean): Rig {
  const device = freshDevice({ prf });
  const twin = createLockTwin();
  const state = { writes: 0, failAt: 0 };
  // Throws when the counter equals failAt exactly, so one write fails and later ones succeed: with
  // failAt 2, write 1 lands, write 2 throws and write 3 lands. With failAt 0 nothing throws,
  // because the counter is already 1 at the first comparison.
  const count = () => {
    state.writes += 1;
    if (state.writes === state.failAt) throw quotaExceeded();
  };
  const storage: VaultStorage = createVaultStorage(
    {
      getItem: (k) => device.kv.getItem(k),
      // The comma runs count() first, so a failing write throws before the device is touched and
      // leaves no trace of itself.
      setItem: (k, v) => (count(), device.kv.setItem(k, v)),
      removeItem: (k) => (count(), device.kv.removeItem(k)),
    },
    {
      // Being async, this turns the throw from count() into a rejected promise, while setItem and
      // removeItem above throw synchronously.
      saveGraceKey: async (h, w) => (count(), device.storage.saveGraceKey(h, w)),
      getGraceKey: () => device.storage.getGraceKey(),
      clearGraceKey: async () => (count(), device.storage.clearGraceKey()),
    },
  );
  // Opens the database for a single operation and closes it even if that operation fails. The data
  // lives in the device's factory, so it carries over from one key store to the next.
  const withDb = async <T,>(op: (db: ObjectDb) => Promise<T>): Promise<T> => {
    const db = await openObjectDb('kavellin-records', { factory: device.factory });
    try {
      return await op(db);
    } finally {
      db.close();
    }
  };
  const records: SealableRecord[] = Object.keys(PERSONAL).map((name) => ({
    name,
    load: () => withDb((db) => db.get(name)),
    save: async (value) => {
      count();
      await withDb((db) => db.put(name, value));
    },
  }));
  const r: Rig = {
    device,
    twin,
    // Accessors rather than plain fields, because count() works on the shared state object: a
    // copied number would go stale, and setting it would not reach the counter.
    get writes() {
      return state.writes;
    },
    set writes(n) {
      state.writes = n;
    },
    get failAt() {
      return state.failAt;
    },
    set failAt(n) {
      state.failAt = n;
    },
    records,
    // Each call builds a new key store with its own lock handle over the same stored data, which
    // is how the tests stand in for a restart.
    keyStore: () => new KeyStore({ storage, authenticator: device.authenticator, config, lock: twin.tab(), records: followMethod(records) }),
  };
  return r;
}

/** The seed through the method the store names, as the lock screen would offer it. */
async function unlockByNamedMethod(ks: KeyStore, pins: string[]): Promise<{ method: StoredMethod | undefined; seed: Uint8Array | undefined }> {
  const method = ks.method();
  // Stays undefined if the named method yields nothing. For a PIN, ??= stops trying once a seed is
  // found: with PINs 1111, 2222, 3333 and 2222 set, the third is not tried. A wrong PIN has to
  // give null or undefined for the next one to get its turn.
  let seed: Uint8Array | undefined;
  if (method === 'grace') seed = await ks.graceVault().load();
  else if (method === 'biometric') seed = await ks.unlockBiometric();
  else if (method === 'pin') for (const pin of pins) seed ??= await ks.unlockPIN(pin);
  return { method, seed };
}

/**
 * Reads back every record with a sealer made from the seed. The tests call it both before and
 * after the records follow the method, expecting the same plain values each time.
 */
async function personalRecords(r: Rig, seed: Uint8Array): Promise<Record<string, unknown>> {
  const sealer = await recordSealer(seed);
  const out: Record<string, unknown> = {};
  for (const record of r.records) out[record.name] = await readRecord(sealer, record.name, await record.load());
  return out;
}

/**
 * One row of the table below. prf decides whether the rig's authenticator offers PRF, and from
 * must be what the store names once before has run.
 */
type Change = {
  name: string;
  prf: boolean;
  from: StoredMethod;
  to: StoredMethod;
  /** Brings a grace device to `from`. */
  before(ks: KeyStore, seed: Uint8Array): Promise<unknown>;
  change(ks: KeyStore, seed: Uint8Array): Promise<unknown>;
};

const changes: Change[] = [
  { name: 'grace → PIN', prf: true, from: 'grace', to: 'pin', before: async () => {}, change: (ks, s) => ks.upgradeToPIN(s, '1111') },
  { name: 'grace → biometric', prf: true, from: 'grace', to: 'biometric', before: async () => {}, change: (ks, s) => ks.upgradeToBiometric(s) },
  { name: 'PIN → biometric', prf: true, from: 'pin', to: 'biometric', before: (ks, s) => ks.upgradeToPIN(s, '1111'), change: (ks, s) => ks.upgradeToBiometric(s) },
  { name: 'PIN → biometric without PRF', prf: false, from: 'pin', to: 'biometric', before: (ks, s) => ks.upgradeToPIN(s, '1111'), change: (ks, s) => ks.upgradeToBiometric(s) },
  { name: 'biometric → PIN', prf: true, from: 'biometric', to: 'pin', before: (ks, s) => ks.upgradeToBiometric(s), change: (ks, s) => ks.switchToPIN(s, '2222') },
  { name: 'biometric without PRF → PIN', prf: false, from: 'biometric', to: 'pin', before: (ks, s) => ks.upgradeToBiometric(s), change: (ks, s) => ks.switchToPIN(s, '2222') },
  { name: 'PIN → grace', prf: true, from: 'pin', to: 'grace', before: (ks, s) => ks.upgradeToPIN(s, '1111'), change: (ks, s) => ks.switchToGrace(s) },
  { name: 'biometric → grace', prf: true, from: 'biometric', to: 'grace', before: (ks, s) => ks.upgradeToBiometric(s), change: (ks, s) => ks.switchToGrace(s) },
  { name: 'new PIN', prf: true, from: 'pin', to: 'pin', before: (ks, s) => ks.upgradeToPIN(s, '1111'), change: (ks) => ks.changePIN('1111', '3333') },
];
/**
 * Covers every PIN the table sets, so an unlock works whether the old or the new PIN survived. A
 * row that sets another PIN needs it added here.
 */
const PINS = ['1111', '2222', '3333'];

/** A device in `from` with its seed and personal records, counting writes from here on. */
async function prepared(c: Change): Promise<{ r: Rig; seed: Uint8Array }> {
  const r = rig(c.prf);
  const ks = r.keyStore();
  const seed = await loadOrCreateSeed(ks.graceVault(), async () => undefined, async () => {}, () => randomBytes(32));
  // Written straight to the database, past the counter, and ahead of c.before, so the records
  // already exist when the first change of method runs.
  const db = await openObjectDb('kavellin-records', { factory: r.device.factory });
  for (const [name, value] of Object.entries(PERSONAL)) await db.put(name, value);
  db.close();
  await c.before(ks, seed);
  expect(ks.method()).toBe(c.from);
  // Drops the writes made by setup, so that write 1 is the first one of the change under test.
  r.writes = 0;
  return { r, seed };
}

describe('a change of method that one failed write cuts short', () => {
  it.each(changes)('$name: each write failing in turn leaves a method that unlocks the same seed, now and after a restart', async (c) => {
    // An undisturbed run measures how many writes the change makes; if it makes four, the loop
    // below runs with n from 1 to 4.
    const clean = await prepared(c);
    await c.change(clean.r.keyStore(), clean.seed);
    const total = clean.r.writes;
    // With a total of zero the loop would not run and the test would pass without checking
    // anything.
    expect(total).toBeGreaterThan(0);
    const seen = new Set<string>();

    for (let n = 1; n <= total; n++) {
      // A new device for each n, so damage from one failure cannot carry over into the next.
      const { r, seed } = await prepared(c);
      r.failAt = n;
      await expect(c.change(r.keyStore(), seed), `write ${n}`).rejects.toThrow('quota');

      // Checked before any cleanup: the stored state has to unlock as the failed write left it. n
      // sits on both sides of the comparison so that a mismatch shows which write caused it.
      const now = await unlockByNamedMethod(r.keyStore(), PINS);
      expect([n, now.method, now.seed]).toEqual([n, expect.toBeOneOf([c.from, c.to]), seed]);

      // the restart: a fresh key store settles what the failure left, then the records follow at unlock
      const ks = r.keyStore();
      // failAt is still n, but the counter has already reached it, so the writes made while
      // settling go through.
      await clearStartLeftovers(ks, async () => undefined, async () => {});
      const after = await unlockByNamedMethod(ks, PINS);
      expect([n, after.method, after.seed]).toEqual([n, expect.toBeOneOf([c.from, c.to]), seed]);
      // Pairs the method before the restart with the one after. For PIN → grace the set must end
      // as pin→pin and grace→grace, so a restart may not flip the method and both outcomes must
      // occur. The new PIN row is exempt, as its two methods are the same.
      seen.add(`${now.method}→${after.method}`);

      const vault = new SecretVault(r.device.storage, { namespace: NS, ...config });
      // An empty list means the restart left nothing more to settle in the stored lock.
      expect([n, settleSteps(await vault.storedLock())]).toEqual([n, []]);
      // Leftovers of the other methods must be gone: no key record under grace, no grace key
      // otherwise, and no credential id unless biometric won.
      if (after.method === 'grace') expect(r.device.kv.getItem(names.key)).toBeUndefined();
      else expect(await graceRecord(r.device)).toBeUndefined();
      if (after.method !== 'biometric') expect(r.device.kv.getItem(names.cred)).toBeUndefined();

      expect(await personalRecords(r, seed)).toEqual(PERSONAL);
      // Brings records into line with the surviving method. Where sealsRecords() is false, as with
      // grace or biometric without PRF, they must end up unsealed.
      await followMethod(r.records).follow(seed, ks.sealsRecords());
      for (const record of r.records) expect([n, record.name, isSealed(await record.load())]).toEqual([n, record.name, ks.sealsRecords()]);
      expect(await personalRecords(r, seed)).toEqual(PERSONAL);
    }
    // a failure before the deciding write keeps the old method, one after it gives the new
    if (c.from !== c.to) expect(seen).toEqual(new Set([`${c.from}→${c.from}`, `${c.to}→${c.to}`]));
  });
});

describe('records the current main stored, at a start of this version', () => {
  async function graceDevice(prf = true) {
    const device = freshDevice({ prf });
    const ks = device.keyStore();
    const seed = await loadOrCreateSeed(ks.graceVault(), async () => undefined, async () => {}, () => randomBytes(32));
    return { device, seed };
  }
  const restart = async (device: Device) => {
    const ks = device.keyStore();
    await clearStartLeftovers(ks, async () => undefined, async () => {});
    return ks;
  };

  it('a biometric record that names no credential itself unlocks through the credential id record', async () => {
    const { device, seed } = await graceDevice();
    await device.keyStore().upgradeToBiometric(seed);
    // Strips the credential id from the key record, leaving the separate names.cred entry as the
    // place to find it.
    const { credId: _dropped, ...older } = JSON.parse(device.kv.getItem(names.key)!);
    device.kv.setItem(names.key, JSON.stringify(older));
    const ks = await restart(device);
    expect(ks.method()).toBe('biometric');
    expect(await ks.unlockBiometric()).toEqual(seed);
    expect(ks.sealsRecords()).toBe(true);
  });

  it('the lock-out an interrupted move to biometric left (method "pin", biometric record) opens with biometric, and the method is mended', async () => {
    const { device, seed } = await graceDevice();
    await device.keyStore().upgradeToBiometric(seed);
    const { credId: _dropped, ...older } = JSON.parse(device.kv.getItem(names.key)!);
    device.kv.setItem(names.key, JSON.stringify(older));
    // Only the method entry is altered, so it contradicts the biometric record. The empty PIN list
    // below means the seed can come back through biometric alone.
    device.kv.setItem(names.method, 'pin');
    const ks = await restart(device);
    expect(device.kv.getItem(names.method)).toBe('biometric');
    expect(await unlockByNamedMethod(ks, [])).toEqual({ method: 'biometric', seed });
  });

  it('an interrupted move back to a PIN (method "biometric", PIN record) opens with the PIN, and the credential goes', async () => {
    const { device, seed } = await graceDevice();
    await device.keyStore().upgradeToBiometric(seed);
    // Writes the PIN record through the vault, past the key store. The method and credential id
    // are then set by hand, so the mixed state does not depend on what setupPIN leaves in those
    // entries.
    await new SecretVault(device.storage, { namespace: NS, ...config }).setupPIN('4444', Buffer.from(seed).toString('hex'));
    device.kv.setItem(names.method, 'biometric');
    device.kv.setItem(names.cred, device.authenticator.credentialIds()[0]!);
    const ks = await restart(device);
    expect(await unlockByNamedMethod(ks, ['4444'])).toEqual({ method: 'pin', seed });
    expect(device.kv.getItem(names.cred)).toBeUndefined();
    expect(device.kv.getItem(names.method)).toBe('pin');
  });

  it('an interrupted move to a PIN (method still "grace", PIN record beside the grace key) stays in grace mode and the PIN record goes', async () => {
    const { device, seed } = await graceDevice();
    await new SecretVault(device.storage, { namespace: NS, ...config }).setupPIN('4444', Buffer.from(seed).toString('hex'));
    device.kv.setItem(names.method, 'grace');
    // Puts a grace key for the same seed beside the PIN record, so the grace unlock can be
    // compared with the original seed.
    await device.storage.saveGraceKey(...(await graceOf(seed)));
    const ks = await restart(device);
    expect(await unlockByNamedMethod(ks, [])).toEqual({ method: 'grace', seed });
    expect(device.kv.getItem(names.key)).toBeUndefined();
  });

  it('before biometric is chosen, it is ruled out for sealing only where the platform says it has no PRF', async () => {
    const device = freshDevice();
    // Each call swaps in one prfOutlook answer. An unsure or rejected answer must give "depends";
    // a plain "absent" is what rules sealing out.
    const ask = (authenticator: PlatformAuthenticator) => new KeyStore({ storage: device.storage, authenticator, config }).biometricOutlook();
    expect(await ask(device.authenticator)).toBe('depends');
    expect(await ask({ ...device.authenticator, prfOutlook: async () => 'depends' })).toBe('depends');
    expect(await ask({ ...device.authenticator, prfOutlook: async () => 'absent' })).toBe('absent');
    expect(await ask({ ...device.authenticator, prfOutlook: () => Promise.reject(new Error('x')) })).toBe('depends');
  });

  it('biometric without PRF guards nothing for sealing; with PRF or a PIN it does', async () => {
    for (const [prf, change, seals] of [
      [false, (ks: KeyStore, s: Uint8Array) => ks.upgradeToBiometric(s), false],
      [true, (ks: KeyStore, s: Uint8Array) => ks.upgradeToBiometric(s), true],
      [true, (ks: KeyStore, s: Uint8Array) => ks.upgradeToPIN(s, '1234'), true],
      [true, async () => {}, false],
    ] as const) {
      const { device, seed } = await graceDevice(prf);
      await change(device.keyStore(), seed);
      expect(device.keyStore().sealsRecords()).toBe(seals);
    }
  });
});

/**
 * Encrypts the hex form of the seed under a new AES-GCM key and returns the pair in the order
 * saveGraceKey takes its arguments.
 */
async function graceOf(seed: Uint8Array): Promise<[CryptoKey, string]> {
  const { aesGcmGenerateKey } = await import('../../src/crypto/index.ts');
  const { encryptWithKey } = await import('../../src/identity/index.ts');
  const handle = await aesGcmGenerateKey();
  return [handle, await encryptWithKey(Buffer.from(seed).toString('hex'), handle)];
}

describe('two tabs', () => {
  // Every tab gets its own key store and lock handle, but all share one device and one twin, so
  // the lock is what keeps them in order.
  function tabs() {
    const device = freshDevice();
    const twin = createLockTwin();
    const tab = () => {
      const storage = createVaultStorage(device.kv, { ...device.storage });
      return new KeyStore({ storage, authenticator: device.authenticator, config, lock: twin.tab() });
    };
    return { device, twin, tab };
  }

  it('starting together on an empty device make one seed: the second waits and loads it', async () => {
    const { tab } = tabs();
    // One spy serves every start, so its call count shows how many seeds were made; two calls
    // would mean both tabs found the device empty.
    const random = vi.fn(() => randomBytes(32));
    const start = () => loadOrCreateSeed(tab().graceVault(), async () => undefined, async () => {}, random);
    const [a, b] = await Promise.all([start(), start()]);
    expect(a).toEqual(b);
    expect(random).toHaveBeenCalledTimes(1);
    expect(await start()).toEqual(a);
  });

  it('a biometric prompt the user takes long over does not keep the other tabs from the lock', async () => {
    const { device, twin, tab } = tabs();
    const seed = await loadOrCreateSeed(tab().graceVault(), async () => undefined, async () => {}, () => randomBytes(32));
    // The promise callback runs at once, so answer is assigned before it is used, which the !
    // promises the compiler.
    let answer!: () => void;
    const userAnswers = new Promise<void>((r) => (answer = r));
    const slowUser: PlatformAuthenticator = {
      ...device.authenticator,
      createCredential: async (rpId, rpName) => {
        await userAnswers;
        return device.authenticator.createCredential(rpId, rpName);
      },
    };
    const ks = new KeyStore({ storage: device.storage, authenticator: slowUser, config, lock: twin.tab() });
    const enrolling = ks.upgradeToBiometric(seed);
    // Runs while the prompt is still open. If enrolling held the lock across the prompt, this
    // would wait forever, since answer() comes after it.
    expect(await twin.tab().hold(async () => 'another tab wrote')).toBe('another tab wrote');
    answer();
    await enrolling;
    expect(await unlockByNamedMethod(ks, [])).toEqual({ method: 'biometric', seed });
  });

  it('a tab starting while another changes the method waits for the change instead of undoing it', async () => {
    const { device, twin, tab } = tabs();
    const seed = await loadOrCreateSeed(tab().graceVault(), async () => undefined, async () => {}, () => randomBytes(32));
    await tab().upgradeToPIN(seed, '5555');
    let resume!: () => void;
    const frozen = new Promise<void>((r) => (resume = r));
    let saved!: () => void;
    const graceSaved = new Promise<void>((r) => (saved = r));
    // this tab saves the new grace key, then stalls before the method names grace
    const changing = new KeyStore({
      storage: createVaultStorage(device.kv, {
        ...device.storage,
        // Saves the key, signals that it is stored, then blocks until resume(), holding the change
        // at the point where the grace key exists but the switch is unfinished.
        saveGraceKey: async (h, w) => {
          await device.storage.saveGraceKey(h, w);
          saved();
          await frozen;
        },
      }),
      authenticator: device.authenticator,
      config,
      lock: twin.tab(),
    });
    const change = changing.switchToGrace(seed);
    // Without this wait the second tab could start before the grace key is stored and miss the
    // state under test.
    await graceSaved;
    let settled = false;
    // unguarded, this start would take the new grace key for a leftover of the PIN and clear it
    const start = clearStartLeftovers(tab(), async () => undefined, async () => {}).then(() => (settled = true));
    // Gives the start a turn of the event loop to finish in if it does not wait for the lock;
    // settled must still be false afterwards.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    resume();
    await change;
    await start;
    expect(await unlockByNamedMethod(tab(), [])).toEqual({ method: 'grace', seed });
  });
});
