/*
 * Checks the key store that holds a 32-byte seed, from the first start in grace mode through moves
 * to a PIN or biometric unlock and finally to a burn. Each test makes its own device, whose
 * key-value records, grace database and authenticator are shared by the key stores and vaults
 * built over it, so what one object writes another can read. Seeds are stored as hex text inside
 * the encrypted record. Failed unlocks give undefined, while failed moves and refused starts
 * throw, and the tests check that earlier records survive them. Property tests at the end feed
 * arbitrary records to the unlocks.
 */
import 'fake-indexeddb/auto';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { aesGcmGenerateKey, fromBase64, randomBytes, ready, toBase64, toHex } from '../../src/crypto/index.ts';
import { GRACE_DB_NAME, GRACE_RECORD_KEY, GRACE_STORE_NAME, openObjectDb, type PlatformAuthenticator } from '../../src/platform/index.ts';
import { createMemoryAuthenticator } from '../support/twins/index.ts';
import {
  KeyStore,
  SEED_LOCKED,
  SEED_MISSING,
  SecretVault,
  loadOrCreateSeed,
  seedFromHex,
  seedToHex,
  type VaultStorage,
} from '../../src/identity/index.ts';
import { TEST_ITERATIONS, findSeedOnDevice, freshDevice, type Device, NS, graceRecord, names } from './keystore-support.ts';

beforeAll(async () => {
  await ready();
});


/** First start as the shell runs it: grace mode over the legacy record and a random source. */
async function firstStart(device: Device): Promise<Uint8Array> {
  // The order of sources matters: the vault is asked first, then the legacy record, and random
  // bytes come last. Running this twice on one device stands for a restart, as several tests below
  // do.
  return loadOrCreateSeed(
    device.graceVault(),
    () => device.records.loadSeed(),
    () => device.records.clearSeed(),
    () => randomBytes(32),
  );
}

/**
 * An absent record makes JSON.parse fail on undefined, so a test that expected one stops here
 * instead of comparing against nothing.
 */
function storedRecord(device: Device): Record<string, unknown> {
  return JSON.parse(device.kv.getItem(names.key)!) as Record<string, unknown>;
}


describe('seed hex', () => {
  it('writes lower case and reads either case', () => {
    // Storing in a Uint8Array wraps modulo 256. Index 0 gives 170 (aa), which has letters for the
    // case check, and index 13 gives 261, stored as 5, which must be written as 05 to keep the
    // length at 64.
    const seed = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 170);
    const hex = seedToHex(seed);
    expect(hex).toMatch(/^[0-9a-f]{64}$/);
    expect(seedFromHex(hex)).toEqual(seed);
    expect(seedFromHex(hex.toUpperCase())).toEqual(seed);
  });

  // The last text has the right length of 64 but starts with a space, so checking the length
  // without the characters would let it through. Nothing is trimmed.
  it.each(['', 'ab', 'g'.repeat(64), 'a'.repeat(63), 'a'.repeat(66), ` ${'a'.repeat(63)}`])('rejects %j', (text) => {
    expect(() => seedFromHex(text)).toThrow('bad seed hex');
  });
});

describe('grace mode', () => {
  it('first start creates a seed that the next start unlocks without a prompt', async () => {
    const device = freshDevice();
    const seed = await firstStart(device);
    expect(seed).toHaveLength(32);
    expect(device.keyStore().method()).toBe('grace');
    // In grace mode the key-value store holds the method but no key record. The wrapped seed lives
    // in the grace database, next to the key handle that opens it.
    expect(device.kv.getItem(names.key)).toBeUndefined();
    const record = (await graceRecord(device)) as { handle: CryptoKey; wrapped: string };
    expect(record.handle.extractable).toBe(false);
    expect(typeof record.wrapped).toBe('string');

    expect(await firstStart(device)).toEqual(seed);
    // An empty call list over both starts is the proof that no prompt was shown.
    expect(device.authenticator.calls).toEqual([]);
  });

  it('a grace method whose record is gone refuses to start rather than making a new seed', async () => {
    const device = freshDevice();
    await firstStart(device);
    // Only the database record goes; the method record still says grace. That leftover is the sign
    // that a seed once existed, so a start must fail instead of quietly replacing an identity.
    await device.storage.clearGraceKey();
    await expect(firstStart(device)).rejects.toThrow(SEED_MISSING);
    expect(device.keyStore().method()).toBe('grace');
    expect(await graceRecord(device)).toBeUndefined();
  });

  it('does not load behind a PIN: it refuses, so start-up never takes the store for empty', async () => {
    const device = freshDevice();
    const seed = await firstStart(device);
    await device.keyStore().upgradeToPIN(seed, '1234');
    await expect(device.graceVault().load()).rejects.toThrow(SEED_LOCKED);
    await expect(firstStart(device)).rejects.toThrow(SEED_LOCKED);
    // The PIN record still opens, so the two refused starts did not overwrite it.
    expect(await device.keyStore().unlockPIN('1234')).toEqual(seed);
  });
});

describe('PIN', () => {
  it('upgrade from grace stores a PIN record and deletes the grace key record', async () => {
    const device = freshDevice();
    const seed = await firstStart(device);
    const ks = device.keyStore();
    await ks.upgradeToPIN(seed, '2468');
    expect(ks.method()).toBe('pin');
    const record = storedRecord(device);
    // The exact list also fails on an extra field, such as a copy of the seed stored beside the
    // ciphertext.
    expect(Object.keys(record)).toEqual(['encrypted', 'salt']);
    expect(fromBase64(record.salt)).toHaveLength(16);
    // The plaintext is the seed's 64 hex characters, not its 32 raw bytes, so the record measures
    // 92 bytes with IV and tag.
    expect(fromBase64(record.encrypted)!.length).toBe(12 + 64 + 16);
    expect(await graceRecord(device)).toBeUndefined();
    expect(await ks.unlockPIN('2468')).toEqual(seed);
  });

  it('a wrong PIN gives none and changes nothing', async () => {
    const device = freshDevice();
    const seed = randomBytes(32);
    const ks = device.keyStore();
    await ks.upgradeToPIN(seed, 'right pin');
    // Copies names and values together, so a rewritten, added or removed record would show up in
    // the comparison after the loop.
    const before = device.kv.keys().map((k) => [k, device.kv.getItem(k)]);
    // Besides the empty text, these differ from the PIN by case, by a trailing space and by a
    // missing end. PINs must be compared as typed, without trimming or case folding.
    for (const wrong of ['', 'Right pin', 'right pin ', 'right'])
      expect(await ks.unlockPIN(wrong)).toBeUndefined();
    expect(device.kv.keys().map((k) => [k, device.kv.getItem(k)])).toEqual(before);
    expect(await ks.unlockPIN('right pin')).toEqual(seed);
  });

  it('changing the PIN needs the current one', async () => {
    const device = freshDevice();
    const seed = randomBytes(32);
    const ks = device.keyStore();
    await ks.upgradeToPIN(seed, 'old1');
    const before = device.kv.getItem(names.key);
    // A wrong current PIN is an expected outcome and resolves to false. Compare the empty new
    // passphrase further down, which rejects.
    expect(await ks.changePIN('wrong', 'new1')).toBe(false);
    expect(device.kv.getItem(names.key)).toBe(before);

    expect(await ks.changePIN('old1', 'new1')).toBe(true);
    expect(await ks.unlockPIN('old1')).toBeUndefined();
    expect(await ks.unlockPIN('new1')).toEqual(seed);
    // A change of PIN draws a new salt instead of keeping the old one.
    expect(storedRecord(device).salt).not.toBe(JSON.parse(before!).salt);
  });

  it('an empty passphrase is refused before anything is written', async () => {
    const device = freshDevice();
    const seed = await firstStart(device);
    const ks = device.keyStore();
    await expect(ks.upgradeToPIN(seed, '')).rejects.toThrow('passphrase must not be empty');
    // The method must still read grace, because a method of pin without a matching record would
    // leave the seed out of reach.
    expect(ks.method()).toBe('grace');
    expect(await device.graceVault().load()).toEqual(seed);
    await ks.upgradeToPIN(seed, '1234');
    // The current PIN is right here, so the rejection comes from the new one alone. The old record
    // must survive it.
    await expect(ks.changePIN('1234', '')).rejects.toThrow('passphrase must not be empty');
    expect(await ks.unlockPIN('1234')).toEqual(seed);
  });

  it('unlocks a record made with the product work factor of 600000 iterations', async () => {
    const device = freshDevice();
    const seed = randomBytes(32);
    // a vault at the product settings writes the record a default key store must read
    await new SecretVault(device.storage, { namespace: NS }).setupPIN('9999', seedToHex(seed));
    const product = new KeyStore({ storage: device.storage, authenticator: device.authenticator });
    expect(await product.unlockPIN('9999')).toEqual(seed);
    // The record has no field for the iteration count, so the reader's setting must match the
    // writer's. With the test count the same PIN and salt derive another key, and the result looks
    // just like a wrong PIN.
    expect(await device.keyStore().unlockPIN('9999')).toBeUndefined();
  });

  it('a secret that is not a seed never unlocks as one', async () => {
    const device = freshDevice();
    const vault = new SecretVault(device.storage, { namespace: NS, pbkdf2Iterations: TEST_ITERATIONS });
    // The text has the length of a seed in hex but no hex digits. It decrypts properly, as the
    // vault shows, so the key store has to check the plaintext as well and turn the parse error
    // into undefined.
    await vault.setupPIN('1234', 'z'.repeat(64));
    expect(await vault.unlockPIN('1234')).toBe('z'.repeat(64));
    expect(await device.keyStore().unlockPIN('1234')).toBeUndefined();
  });
});

describe('biometric', () => {
  it('with PRF: the record holds no salt and names its credential, the key comes from the PRF output', async () => {
    const device = freshDevice({ prf: true });
    const seed = await firstStart(device);
    const ks = device.keyStore();
    expect(await ks.isBiometricAvailable()).toBe(true);
    await ks.upgradeToBiometric(seed);
    expect(ks.method()).toBe('biometric');
    // Replaces each text value by a marker, since ciphertext and ids differ per run, but keeps the
    // field order and the real value of prf.
    expect(Object.entries(storedRecord(device)).map(([k, v]) => [k, typeof v === 'string' ? 'text' : v])).toEqual([
      ['encrypted', 'text'],
      ['prf', true],
      ['credId', 'text'],
    ]);
    // The credential id is kept twice, in a record of its own and inside the key record, and both
    // must name the credential just created.
    expect(device.kv.getItem(names.cred)).toBe(device.authenticator.credentialIds()[0]);
    expect(storedRecord(device).credId).toBe(device.authenticator.credentialIds()[0]);
    expect(await graceRecord(device)).toBeUndefined();

    const create = device.authenticator.calls.find((c) => c.op === 'createCredential');
    expect(create).toEqual({ op: 'createCredential', rpId: 'kavellin.test', rpName: 'Kavellin' });

    // Set-up has already made calls of its own, so the later slice starts here to leave only those
    // of the unlock.
    const before = device.authenticator.calls.length;
    expect(await ks.unlockBiometric()).toEqual(seed);
    const unlockCalls = device.authenticator.calls.slice(before);
    // getPRF alone must do: an extra assert would ask the user a second time for one unlock.
    expect(unlockCalls.map((c) => c.op)).toEqual(['getPRF']);
  });

  it('without PRF: the record holds a salt and prf false; unlocking asks for one assertion', async () => {
    const device = freshDevice({ prf: false });
    const seed = randomBytes(32);
    const ks = device.keyStore();
    await ks.upgradeToBiometric(seed);
    const record = storedRecord(device);
    expect(Object.keys(record)).toEqual(['encrypted', 'salt', 'prf', 'credId']);
    expect(record.prf).toBe(false);
    expect(fromBase64(record.salt)).toHaveLength(16);

    const before = device.authenticator.calls.length;
    expect(await ks.unlockBiometric()).toEqual(seed);
    // The prf value in the record decides the path. With false, the unlock asks for an assertion
    // and does not try getPRF.
    expect(device.authenticator.calls.slice(before).map((c) => c.op)).toEqual(['assert']);
  });

  it('PRF enabled but no output falls back to the salted record', async () => {
    // The credential reports PRF support, yet evaluating it yields nothing. Support is therefore
    // judged by an actual output, and the record must say prf false so that later unlocks take the
    // assertion path.
    const device = freshDevice({ prf: true, prfResults: false });
    const seed = randomBytes(32);
    await device.keyStore().upgradeToBiometric(seed);
    expect(storedRecord(device).prf).toBe(false);
    expect(await device.keyStore().unlockBiometric()).toEqual(seed);
  });

  it.each([
    ['the user cancels', (d: Device) => d.authenticator.setUserVerifies(false)],
    ['nothing is created', (d: Device) => d.authenticator.setCreatesNothing(true)],
  ])('a failed set-up (%s) raises and leaves grace mode as it was', async (_name, breakIt) => {
    const device = freshDevice();
    const seed = await firstStart(device);
    // The authenticator is broken only after a grace seed exists, so there is something to lose.
    breakIt(device);
    const ks = device.keyStore();
    // The key store turns a failed set-up into an error, whereas the vault's setupBiometric
    // reports it as ok: false.
    await expect(ks.upgradeToBiometric(seed)).rejects.toThrow('biometric setup failed');
    expect(ks.method()).toBe('grace');
    expect(device.kv.getItem(names.key)).toBeUndefined();
    expect(await device.graceVault().load()).toEqual(seed);
  });

  it('without an authenticator nothing is available or set up', async () => {
    const device = freshDevice();
    // No authenticator is passed, so each biometric call has to answer without one, and none may
    // leave a record behind.
    const vault = new SecretVault(device.storage, { namespace: NS });
    expect(await vault.isBiometricAvailable()).toBe(false);
    expect(await vault.setupBiometric('secret')).toEqual({ ok: false, prfSupported: false });
    expect(await vault.unlockBiometric()).toBeUndefined();
    expect(device.kv.keys()).toEqual([]);
  });

  it.each([true, false])('a failed verification gives none (prf %s)', async (prf) => {
    const device = freshDevice({ prf });
    const seed = randomBytes(32);
    const ks = device.keyStore();
    await ks.upgradeToBiometric(seed);
    device.authenticator.setUserVerifies(false);
    expect(await ks.unlockBiometric()).toBeUndefined();
    // Verification is switched back on first, so that the second undefined can only come from the
    // forgotten credential.
    device.authenticator.setUserVerifies(true);
    device.authenticator.forget(device.kv.getItem(names.cred)!);
    expect(await ks.unlockBiometric()).toBeUndefined();
  });

  it('from a PIN to biometric and back to a PIN', async () => {
    const device = freshDevice();
    const seed = await firstStart(device);
    const ks = device.keyStore();
    await ks.upgradeToPIN(seed, '1111');
    await ks.upgradeToBiometric(seed);
    expect(ks.method()).toBe('biometric');
    // PIN and biometric set-up write to the same key record, so the upgrade replaced the PIN's
    // ciphertext and the old PIN has nothing left to open.
    expect(await ks.unlockPIN('1111')).toBeUndefined();

    await ks.switchToPIN(seed, '2222');
    expect(ks.method()).toBe('pin');
    // The credential id must go with the biometric record; left behind, it would point at a
    // credential that no longer opens anything.
    expect(device.kv.getItem(names.cred)).toBeUndefined();
    expect(Object.keys(storedRecord(device))).toEqual(['encrypted', 'salt']);
    expect(await ks.unlockPIN('2222')).toEqual(seed);
    expect(await ks.unlockBiometric()).toBeUndefined();
  });

  it('switching to an empty PIN fails and biometric unlock still works', async () => {
    const device = freshDevice();
    const seed = randomBytes(32);
    const ks = device.keyStore();
    await ks.upgradeToBiometric(seed);
    await expect(ks.switchToPIN(seed, '')).rejects.toThrow('passphrase must not be empty');
    // The PIN is checked before the biometric records are touched, so the failed switch changes
    // neither the method nor the key record.
    expect(ks.method()).toBe('biometric');
    expect(await ks.unlockBiometric()).toEqual(seed);
  });
});

describe('burn', () => {
  it('removes every key store record and the grace key record, and leaves other records', async () => {
    const device = freshDevice();
    device.kv.setItem('kv-theme', 'dark');
    const seed = await firstStart(device);
    const ks = device.keyStore();
    await ks.upgradeToBiometric(seed);
    // The upgrade above has already deleted the grace record. Without a new one here, the check
    // after burn would pass even if burn ignored the database.
    await device.storage.saveGraceKey(await aesGcmGenerateKey(), 'x');
    await ks.burn();
    expect(device.kv.keys()).toEqual(['kv-theme']);
    expect(await graceRecord(device)).toBeUndefined();
    expect(ks.method()).toBeUndefined();
  });
});

describe('the seed is never stored in the clear', () => {
  it('through every method and move, with a legacy record migrated first', async () => {
    const device = freshDevice({ prf: false });
    const legacy = randomBytes(32);
    await device.records.saveSeed(legacy);
    // Shows first that the scan can find this seed where the legacy record keeps it. Otherwise the
    // undefined results below would prove little.
    expect(await findSeedOnDevice(device, legacy)).toBe('db value 0');

    const seed = await firstStart(device);
    expect(seed).toEqual(legacy);
    const ks = device.keyStore();
    // The steps build on each other and must run in this order: the change, for example, needs the
    // PIN 1234 set one step earlier. The first step does nothing, so the state left by the first
    // start is scanned too.
    const steps: [string, () => Promise<unknown>][] = [
      ['grace', async () => {}],
      ['pin', () => ks.upgradeToPIN(seed, '1234')],
      ['change', () => ks.changePIN('1234', '5678')],
      ['biometric without PRF', () => ks.upgradeToBiometric(seed)],
      ['switch to PIN', () => ks.switchToPIN(seed, '4321')],
      ['biometric with PRF', async () => {
        // The device was made without PRF, so this step opens a second key store over the same
        // storage with an authenticator that has it.
        const prfDevice = new KeyStore({
          storage: device.storage,
          authenticator: createMemoryAuthenticator({ prf: true }),
          config: { pbkdf2Iterations: TEST_ITERATIONS },
        });
        await prfDevice.upgradeToBiometric(seed);
        expect(storedRecord(device).prf).toBe(true);
      }],
    ];
    for (const [name, step] of steps) {
      await step();
      // The step's name is part of the compared value, so a failure says which move left the seed
      // readable and where.
      expect([name, await findSeedOnDevice(device, seed)]).toEqual([name, undefined]);
    }
  });

  it('the scan does find a seed written plainly', async () => {
    const device = freshDevice();
    const seed = randomBytes(32);
    // Covers hex in both cases, Base64, and Base64 nested in JSON, so the scan must match inside a
    // longer text and not only whole values.
    for (const plain of [toHex(seed), toHex(seed).toUpperCase(), toBase64(seed), JSON.stringify({ s: toBase64(seed) })]) {
      device.kv.setItem('x', plain);
      expect(await findSeedOnDevice(device, seed)).toBeDefined();
    }
  });
});

/** An authenticator that verifies anything and answers any salt, to reach the decryption. */
const permissive: PlatformAuthenticator = {
  isAvailable: async () => true,
  createCredential: async () => ({ credId: 'AAAA', prfEnabled: true }),
  // New random bytes on each call give a key that fits no record, so unlocking gets as far as
  // decryption and has to fail there.
  getPRF: async () => randomBytes(32),
  assert: async () => true,
};

const base64Of = (min: number, max: number) => fc.uint8Array({ minLength: min, maxLength: max }).map(toBase64);
/**
 * Ranges from plain junk to records that are nearly right. No field is required and each may have
 * the wrong type, so the reader cannot assume that a parsed object holds text. Ciphertexts of up
 * to 120 bytes exceed the 29-byte minimum, which lets some runs through to the decryption.
 */
const storedText = fc.oneof(
  fc.string(),
  base64Of(0, 80),
  fc.json(),
  fc
    .record(
      {
        encrypted: fc.oneof(base64Of(0, 120), fc.string(), fc.integer(), fc.constant(null)),
        salt: fc.oneof(base64Of(0, 32), fc.string(), fc.boolean()),
        prf: fc.oneof(fc.boolean(), fc.string(), fc.constant(1)),
      },
      { requiredKeys: [] },
    )
    .map((r) => JSON.stringify(r)),
);

describe('unlocks never throw', () => {
  it('over arbitrary records and PIN texts', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.option(fc.oneof(fc.constantFrom('pin', 'biometric', 'grace'), fc.string()), { nil: undefined }),
        fc.option(storedText, { nil: undefined }),
        fc.option(fc.oneof(base64Of(0, 40), fc.string()), { nil: undefined }),
        fc.string(),
        async (method, key, cred, pin) => {
          const device = freshDevice();
          if (method !== undefined) device.kv.setItem(names.method, method);
          if (key !== undefined) device.kv.setItem(names.key, key);
          if (cred !== undefined) device.kv.setItem(names.cred, cred);
          // The device's own authenticator knows no credential here and stops most attempts early;
          // the permissive one lets them through to the parsing and decryption behind it.
          for (const authenticator of [device.authenticator, permissive]) {
            // One iteration keeps the derivation cheap, since 150 runs with two authenticators and
            // three calls make up to 900 attempts.
            const ks = new KeyStore({ storage: device.storage, authenticator, config: { pbkdf2Iterations: 1 } });
            expect(await ks.unlockPIN(pin)).toBeUndefined();
            expect(await ks.unlockBiometric()).toBeUndefined();
            // changePIN has to open the record with the current PIN first, so on a record that
            // cannot be opened it returns false and writes nothing.
            expect(await ks.changePIN(pin, 'new pin')).toBe(false);
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it('over arbitrary grace key records', async () => {
    // Made once and shared by the runs. Pairing a genuine key with arbitrary wrapped data takes
    // some records past the handle check and into decryption.
    const realKey = await aesGcmGenerateKey();
    const value = fc.oneof(
      fc.jsonValue(),
      fc.record({ handle: fc.oneof(fc.constant(realKey), fc.jsonValue()), wrapped: fc.oneof(base64Of(0, 120), fc.jsonValue()) }),
    );
    await fc.assert(
      fc.asyncProperty(value, async (stored) => {
        const device = freshDevice();
        device.kv.setItem(names.method, 'grace');
        // Writes to the database directly, since saveGraceKey takes a key and a text and is not
        // meant for values of other shapes.
        const db = await openObjectDb(GRACE_DB_NAME, { store: GRACE_STORE_NAME, factory: device.factory });
        await db.put(GRACE_RECORD_KEY, stored);
        db.close();
        // the record is there: no seed from it, and no fresh one either
        await expect(device.graceVault().load()).rejects.toThrow();
        // The same record makes load throw but unlockGrace give undefined: start-up has to stop on
        // damage, while an unlock merely reports that it got nothing.
        expect(await new SecretVault(device.storage, { namespace: NS }).unlockGrace()).toBeUndefined();
      }),
      { numRuns: 100 },
    );
  });

  it('when storage itself fails', async () => {
    const broken: VaultStorage = {
      // This method throws at once, while the grace methods return rejected promises. The unlocks
      // must catch both kinds of failure.
      getItem: () => {
        throw new Error('storage refused');
      },
      setItem: () => {},
      removeItem: () => {},
      saveGraceKey: () => Promise.reject(new Error('db')),
      getGraceKey: () => Promise.reject(new Error('db')),
      clearGraceKey: () => Promise.reject(new Error('db')),
    };
    // The authenticator agrees to everything, so the failing storage is the one thing that can
    // stop these unlocks.
    const ks = new KeyStore({ storage: broken, authenticator: permissive });
    expect(await ks.unlockPIN('1234')).toBeUndefined();
    expect(await ks.unlockBiometric()).toBeUndefined();
    const vault = new SecretVault(broken, { namespace: NS });
    expect(await vault.unlockGrace()).toBeUndefined();
  });
});
