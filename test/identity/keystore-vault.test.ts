/*
 * Checks a vault that keeps one secret text encrypted under a PIN, a biometric credential or a
 * grace key. Most tests build a fresh in-memory device, then either let the vault write a record
 * and open it with plain crypto calls, or plant a record made by hand and let the vault read it.
 * This ties the tests to the stored bytes and key derivations, so a format change made to reader
 * and writer together still fails. Other cases cover damaged records, failed set-ups, namespaces,
 * defaults and the order in which one record replaces another.
 */
import 'fake-indexeddb/auto';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  aesGcmGenerateKey,
  aesGcmImportKey,
  fromBase64,
  fromHex,
  hkdfSha256,
  pbkdf2Sha256,
  randomBytes,
  ready,
  toBase64,
  utf8Decode,
  utf8Encode,
} from '../../src/crypto/index.ts';
import {
  SecretVault,
  decryptWithKey,
  encryptWithKey,
  vaultConfig,
} from '../../src/identity/index.ts';
import { TEST_ITERATIONS, freshDevice } from './keystore-support.ts';

beforeAll(async () => {
  await ready();
});

/**
 * The same count goes into pinKey below. The two must stay equal, because a different count
 * derives a different key and every hand-made record would stop opening.
 */
const config = { pbkdf2Iterations: TEST_ITERATIONS };
/** Every install's PRF input and HKDF salt: a changed value would lock out every biometric record made before. */
const PRF_SALT = fromHex('fbbddaa64b612e9bb7e32df4c794c54dab6d08c03270d3392891232ea5bb3f97')!;

/**
 * Repeats the vault's derivation outside it: PBKDF2-SHA256 over the UTF-8 text, with a 32-byte
 * output imported as an AES-256 key. It also serves the biometric record without PRF, where the
 * credential id takes the place of the PIN.
 */
async function pinKey(text: string, salt: Uint8Array): Promise<CryptoKey> {
  return aesGcmImportKey(await pbkdf2Sha256(utf8Encode(text), salt, TEST_ITERATIONS, 32));
}

/** The stored format, built by hand: Base64 of IV then ciphertext and tag. */
async function sealByHand(text: string | Uint8Array, key: CryptoKey): Promise<string> {
  // The IV is stored in front of the sealed bytes because decryption needs it again. An empty text
  // therefore gives 12 + 0 + 16 = 28 bytes, one short of the smallest record the vault accepts.
  const iv = randomBytes(12);
  const sealed = await aesGcmEncrypt(key, iv, typeof text === 'string' ? utf8Encode(text) : text);
  return toBase64(new Uint8Array([...iv, ...sealed]));
}

describe('the encrypted format', () => {
  it('is Base64 of a 12-byte IV followed by ciphertext and 16-byte tag', async () => {
    const key = await aesGcmGenerateKey();
    const text = 'secret ✓ text';
    const encrypted = await encryptWithKey(text, key);
    const bytes = fromBase64(encrypted)!;
    // The check mark takes three bytes in UTF-8, so the 13 characters become 15 bytes and the
    // whole record 12 + 15 + 16 = 43.
    expect(bytes.length).toBe(12 + utf8Encode(text).length + 16);
    const plain = await aesGcmDecrypt(key, bytes.subarray(0, 12), bytes.subarray(12));
    expect(utf8Decode(plain!)).toBe(text);
    expect(await decryptWithKey(await sealByHand(text, key), key)).toBe(text);
    // Each call must draw a new IV, so the same text under the same key never gives the same
    // record twice. AES-GCM loses its protection when an IV repeats under one key.
    expect(await encryptWithKey(text, key)).not.toBe(encrypted);
  });

  // The rows follow the stages a record passes: Base64, length, tag, then UTF-8. 'x' under another
  // key makes exactly 29 bytes, so it clears the length check and fails at the tag. The last two
  // rows carry a valid tag and fail only when the plaintext is decoded; ED A0 80 would be U+D800,
  // which strict UTF-8 forbids.
  it.each([
    ['28 authentic bytes (empty text)', async (key: CryptoKey) => sealByHand('', key), 'ciphertext too short'],
    ['nothing', async () => '', 'ciphertext too short'],
    ['12 bytes', async () => toBase64(new Uint8Array(12)), 'ciphertext too short'],
    ['not Base64', async () => 'not base64!', 'ciphertext is not Base64'],
    ['another key', async () => encryptWithKey('x', await aesGcmGenerateKey()), 'decryption failed'],
    ['authentic bytes that are not UTF-8', async (key: CryptoKey) => sealByHand(new Uint8Array([0x61, 0xff, 0xc0, 0xaf]), key), 'plaintext is not UTF-8'],
    ['an authentic lone surrogate half', async (key: CryptoKey) => sealByHand(new Uint8Array([0x61, 0xed, 0xa0, 0x80]), key), 'plaintext is not UTF-8'],
  ])('refuses %s', async (_name, make, message) => {
    const key = await aesGcmGenerateKey();
    await expect(decryptWithKey(await make(key), key)).rejects.toThrow(message);
  });

  it('a PIN record shorter than 29 bytes never unlocks, even when authentic', async () => {
    const device = freshDevice();
    const salt = randomBytes(16);
    // PIN, salt and tag are all right here, so the length of 28 bytes is the only ground for
    // refusal.
    const encrypted = await sealByHand('', await pinKey('1234', salt));
    device.kv.setItem('keystore.method', 'pin');
    device.kv.setItem('keystore.encryptedKey', JSON.stringify({ encrypted, salt: toBase64(salt) }));
    expect(await new SecretVault(device.storage, config).unlockPIN('1234')).toBeUndefined();
  });

  it('an authentic record whose plaintext is not UTF-8 unlocks to nothing, never to an empty text', async () => {
    // The byte FF occurs nowhere in valid UTF-8. A lenient decoder would put a replacement
    // character there and hand back a text that was never stored.
    const notText = new Uint8Array([0x73, 0x65, 0xff, 0x64]);
    const device = freshDevice();
    const salt = randomBytes(16);
    device.kv.setItem('keystore.method', 'pin');
    device.kv.setItem('keystore.encryptedKey', JSON.stringify({ encrypted: await sealByHand(notText, await pinKey('1234', salt)), salt: toBase64(salt) }));
    const vault = new SecretVault(device.storage, config);
    expect(await vault.unlockPIN('1234')).toBeUndefined();
    const handle = await aesGcmGenerateKey();
    await device.storage.saveGraceKey(handle, await sealByHand(notText, handle));
    expect(await vault.unlockGrace()).toBeUndefined();
    // The two grace readers report failure differently: unlockGrace resolves to undefined, while
    // readGrace rejects, so its caller can tell a damaged record from none.
    await expect(vault.readGrace()).rejects.toThrow('grace record does not unlock');
  });
});

describe('records', () => {
  it('a PIN record written by hand unlocks, and one written by the vault opens by hand', async () => {
    const device = freshDevice();
    const vault = new SecretVault(device.storage, config);
    const salt = randomBytes(16);
    device.kv.setItem('keystore.method', 'pin');
    device.kv.setItem(
      'keystore.encryptedKey',
      JSON.stringify({ encrypted: await sealByHand('by hand', await pinKey('pass', salt)), salt: toBase64(salt) }),
    );
    expect(await vault.unlockPIN('pass')).toBe('by hand');

    await vault.setupPIN('other', 'by vault');
    const record = JSON.parse(device.kv.getItem('keystore.encryptedKey')!);
    // The salt is taken from the record, since setupPIN chooses its own and a reader has no other
    // source for it.
    expect(await decryptWithKey(record.encrypted, await pinKey('other', fromBase64(record.salt)!))).toBe('by vault');
  });

  it('PRF keys are HKDF-SHA256 of the output under the PRF salt and the info text', async () => {
    const device = freshDevice({ prf: true });
    const vault = new SecretVault(device.storage, config, device.authenticator);
    expect(await vault.setupBiometric('prf secret')).toEqual({ ok: true, prfSupported: true });
    const credId = device.kv.getItem('keystore.credentialId')!;
    // Looks for the call made during set-up, before the test makes its own getPRF call below.
    const prfCall = device.authenticator.calls.find((c) => c.op === 'getPRF');
    expect(prfCall).toMatchObject({ credId, salt: PRF_SALT });

    // Asking again works only because a PRF returns the same output for the same credential and
    // salt. Unlocking rests on the same property.
    const output = (await device.authenticator.getPRF(credId, PRF_SALT))!;
    // PRF_SALT is used twice: as input to the authenticator and again as the HKDF salt. The info
    // text is part of the derivation too, so changing either one yields another key.
    const raw = await hkdfSha256(output, PRF_SALT, utf8Encode('keystore-kit-encryption-key'), 32);
    const record = JSON.parse(device.kv.getItem('keystore.encryptedKey')!);
    expect(await decryptWithKey(record.encrypted, await aesGcmImportKey(raw))).toBe('prf secret');
  });

  it('without PRF the key is PBKDF2 of the credential id text and the salt', async () => {
    const device = freshDevice({ prf: false });
    const vault = new SecretVault(device.storage, config, device.authenticator);
    expect(await vault.setupBiometric('plain secret')).toEqual({ ok: true, prfSupported: false });
    const credId = device.kv.getItem('keystore.credentialId')!;
    const record = JSON.parse(device.kv.getItem('keystore.encryptedKey')!);
    expect(await decryptWithKey(record.encrypted, await pinKey(credId, fromBase64(record.salt)!))).toBe('plain secret');
  });

  it('a biometric set-up that fails after creating its credential keeps the previous record unlockable', async () => {
    const device = freshDevice({ prf: true });
    let failNextPrf = false;
    const authenticator = {
      ...device.authenticator,
      async getPRF(credId: string, salt: Uint8Array) {
        // The flag clears itself before throwing, so just one call fails and the unlock at the end
        // of the test reaches the real authenticator again.
        if (failNextPrf) {
          failNextPrf = false;
          throw new Error('NotAllowedError: the user cancelled');
        }
        return device.authenticator.getPRF(credId, salt);
      },
    };
    const vault = new SecretVault(device.storage, config, authenticator);
    expect(await vault.setupBiometric('first')).toEqual({ ok: true, prfSupported: true });
    const credId = device.kv.getItem('keystore.credentialId');

    failNextPrf = true;
    // getPRF needs a credential id, so this failure comes after the new credential exists. The
    // vault must not store that id until the whole set-up has succeeded; otherwise the old
    // ciphertext would be paired with the wrong credential.
    expect((await vault.setupBiometric('second')).ok).toBe(false);
    expect(device.kv.getItem('keystore.credentialId')).toBe(credId);
    expect(await vault.unlockBiometric()).toBe('first');
  });

  it('names its records after the namespace, and namespaces stay apart', async () => {
    const device = freshDevice();
    const a = new SecretVault(device.storage, config);
    const b = new SecretVault(device.storage, { ...config, namespace: 'other' });
    await a.setupPIN('1111', 'a');
    await b.setupPIN('2222', 'b');
    expect(device.kv.keys()).toEqual(['keystore.encryptedKey', 'keystore.method', 'other.encryptedKey', 'other.method']);
    // The third unlock tries the PIN of b on a, which shows that the namespaces separate the
    // secrets as well as the record names.
    expect([await a.unlockPIN('1111'), await b.unlockPIN('2222'), await a.unlockPIN('2222')]).toEqual(['a', 'b', undefined]);
  });

  // method() accepts three exact spellings, while isSetUp() asks only whether a record exists. An
  // unknown or empty value thus reads as no method but still counts as set up, so a damaged store
  // is not mistaken for a new one.
  it.each([
    [undefined, undefined, false],
    ['pin', 'pin', true],
    ['biometric', 'biometric', true],
    ['grace', 'grace', true],
    ['PIN', undefined, true],
    ['', undefined, true],
  ])('method record %j reads as %j (set up: %s)', (stored, method, setUp) => {
    const device = freshDevice();
    if (stored !== undefined) device.kv.setItem('keystore.method', stored);
    const vault = new SecretVault(device.storage, config);
    expect(vault.method()).toBe(method);
    expect(vault.isSetUp()).toBe(setUp);
  });

  it('the defaults', () => {
    const c = vaultConfig();
    expect(c).toMatchObject({ rpId: 'kavellin', rpName: 'Kavellin', namespace: 'keystore', hkdfInfo: 'keystore-kit-encryption-key', pbkdf2Iterations: 600000 });
    expect(c.prfSalt).toHaveLength(32);
    // Changes the returned array in place. The next call must still give the original bytes, so
    // the default salt cannot be a shared array that one caller could alter for the others.
    c.prfSalt[0] ^= 1;
    expect(vaultConfig().prfSalt).toEqual(PRF_SALT);
  });
});

describe('grace', () => {
  it('keeps the secret under a key that cannot be exported, and burn clears it', async () => {
    const device = freshDevice();
    const vault = new SecretVault(device.storage, config);
    await vault.setupGrace('grace secret');
    expect(vault.method()).toBe('grace');
    const record = (await device.storage.getGraceKey())!;
    expect(record.handle.extractable).toBe(false);
    expect(await vault.unlockGrace()).toBe('grace secret');
    await vault.burn();
    expect(await vault.unlockGrace()).toBeUndefined();
    expect(vault.isSetUp()).toBe(false);
  });

  it('endGraceWithPin keeps the grace record when the PIN is refused', async () => {
    const device = freshDevice();
    const vault = new SecretVault(device.storage, config);
    await vault.setupGrace('s');
    // The PIN record has to be written before the grace record is deleted. In the reverse order a
    // refused PIN would leave the secret with no record at all.
    await expect(vault.endGraceWithPin('', 's')).rejects.toThrow('passphrase must not be empty');
    expect(await vault.unlockGrace()).toBe('s');
    await vault.endGraceWithPin('9876', 's');
    expect(await vault.unlockGrace()).toBeUndefined();
    expect(await vault.unlockPIN('9876')).toBe('s');
  });
});

describe('decryptWithKey', () => {
  it('rejects arbitrary texts without unlocking them', async () => {
    const key = await aesGcmGenerateKey();
    // Arrays of up to 80 bytes go past the 29-byte minimum, so some runs reach the decryption
    // itself. A random 16-byte tag matches with a chance of 2^-128, so a pass by luck can be ruled
    // out.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.uint8Array({ maxLength: 80 }).map(toBase64)), async (text) => {
        await expect(decryptWithKey(text, key)).rejects.toThrow();
      }),
      { numRuns: 200 },
    );
  });
});
