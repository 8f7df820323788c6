import { createHmac } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { bech32, bech32m } from '@scure/base';
import { getPublicKey, nip19 } from 'nostr-tools';
import { randomBytes, ready, toHex } from '../../src/crypto/index.ts';
import {
  MAX_INDEX,
  NsecTreeError,
  createTreeRoot,
  decodeNsec,
  deriveChildKey,
  deriveFromRoot,
  deriveFromSecret,
  derivePersonaKey,
  deriveStandardPersonas,
  encodeNpub,
  encodeNsec,
  type TreeRoot,
} from '../../src/identity/index.ts';
import { bech32Decode, bech32Encode } from '../../src/identity/bech32.ts';

// Lets a test reject candidate keys (a real rejection needs a 2^-128 event) and watch the HMAC outputs.
const hooks = vi.hoisted(() => ({ reject: 0, record: false, outputs: [] as Uint8Array[], decoded: [] as Uint8Array[] }));

vi.mock('../../src/identity/nsec.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/identity/nsec.ts')>();
  return {
    ...real,
    decodeNsec(text: string): Uint8Array {
      const out = real.decodeNsec(text);
      hooks.decoded.push(out);
      return out;
    },
  };
});

vi.mock('../../src/crypto/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/crypto/index.ts')>();
  return {
    ...real,
    hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
      const out = real.hmacSha256(key, data);
      if (hooks.record) hooks.outputs.push(out);
      return out;
    },
    isValidSecretKey(key: Uint8Array): boolean {
      if (hooks.reject > 0) {
        hooks.reject--;
        return false;
      }
      return real.isValidSecretKey(key);
    },
  };
});

beforeAll(ready);
beforeEach(() => {
  hooks.reject = 0;
  hooks.record = false;
  hooks.outputs = [];
  hooks.decoded = [];
});

const secretArb = fc.uint8Array({ minLength: 32, maxLength: 32 });
const purposeArb = fc
  .string({ unit: 'grapheme', minLength: 1, maxLength: 40 })
  .filter((p) => !p.includes('\0') && p.trim().length > 0);

function hmac(key: Uint8Array, data: Uint8Array): Uint8Array {
  return new Uint8Array(createHmac('sha256', key).update(data).digest());
}

function referenceRootKey(secret: Uint8Array): Uint8Array {
  return hmac(secret, new TextEncoder().encode('nsec-tree-root'));
}

function referenceChild(rootKey: Uint8Array, purpose: string, index: number): Uint8Array {
  const counter = new Uint8Array(4);
  new DataView(counter.buffer).setUint32(0, index);
  const message = Buffer.concat([Buffer.from('nsec-tree', 'ascii'), Buffer.from([0]), Buffer.from(purpose, 'utf8'), Buffer.from([0]), counter]);
  return hmac(rootKey, message);
}

function failure(run: () => unknown): NsecTreeError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(NsecTreeError);
    expect((error as Error).name).toBe('NsecTreeError');
    return error as NsecTreeError;
  }
  throw new Error('expected an NsecTreeError');
}

const key32 = new Uint8Array(32).fill(7);
const npubText = nip19.npubEncode(toHex(key32));
const nsecText = nip19.nsecEncode(key32);
const mixedCase = nsecText.slice(0, 10) + nsecText.slice(10).toUpperCase();
const shortPayload = bech32.encode('nsec', bech32.toWords(new Uint8Array(31)), 1500);
const longPayload = bech32.encode('nsec', bech32.toWords(new Uint8Array(33)), 1500);
const bech32mNsec = bech32m.encode('nsec', bech32m.toWords(key32), 1500);
const lastChar = nsecText[nsecText.length - 1];
const badChecksum = nsecText.slice(0, -1) + (lastChar === 'q' ? 'p' : 'q');

describe('nsec and npub strings', () => {
  it('encode exactly as NIP-19 does', () => {
    fc.assert(
      fc.property(secretArb, (bytes) => {
        expect(encodeNsec(bytes)).toBe(nip19.nsecEncode(bytes));
        expect(encodeNpub(bytes)).toBe(nip19.npubEncode(toHex(bytes)));
      }),
    );
  });

  it('decode what they encode, in either case but not mixed', () => {
    fc.assert(
      fc.property(secretArb, (bytes) => {
        const text = encodeNsec(bytes);
        expect(decodeNsec(text)).toEqual(bytes);
        expect(decodeNsec(text.toUpperCase())).toEqual(bytes);
      }),
    );
  });

  it('bech32 decoding never throws', () => {
    fc.assert(fc.property(fc.anything(), (value) => void bech32Decode(value)));
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => void bech32Decode(text)));
  });

  it('takes texts up to 1500 characters each way, not the 90 of plain bech32', () => {
    const bytes = randomBytes(931);
    const longest = bech32Encode('abc', bytes);
    expect(longest).toHaveLength(1500);
    expect(bech32Decode(longest)).toEqual({ prefix: 'abc', bytes });
    expect(bech32Decode(longest.toUpperCase())).toEqual({ prefix: 'abc', bytes });
    expect(() => bech32Encode('abc', randomBytes(932))).toThrow();
    expect(bech32Decode(bech32.encode('abc', bech32.toWords(randomBytes(932)), false))).toBeUndefined();
  });

  it('decodeNsec fails only with NsecTreeError on arbitrary text', () => {
    const nearNsec = fc.tuple(fc.nat(62), fc.constantFrom(...'qpzry9x8gf2tvdw0s3jn54khce6mua7lQP1')).map(([at, c]) => nsecText.slice(0, at) + c + nsecText.slice(at + 1));
    fc.assert(
      fc.property(fc.oneof(fc.string(), nearNsec), (text) => {
        try {
          expect(decodeNsec(text)).toHaveLength(32);
        } catch (error) {
          expect(error).toBeInstanceOf(NsecTreeError);
        }
      }),
    );
  });
});

describe('failure messages', () => {
  let root: TreeRoot;
  let destroyed: TreeRoot;
  beforeAll(() => {
    root = createTreeRoot(key32);
    destroyed = createTreeRoot(key32);
    destroyed.destroy();
  });
  const rootKey = referenceRootKey(key32);

  it.each<[string, () => unknown, string]>([
    ['encodeNsec of 31 bytes', () => encodeNsec(new Uint8Array(31)), 'Expected 32-byte key, got 31'],
    ['encodeNpub of 33 bytes', () => encodeNpub(new Uint8Array(33)), 'Expected 32-byte key, got 33'],
    ['decodeNsec of mixed case', () => decodeNsec(mixedCase), 'Invalid bech32 encoding'],
    ['decodeNsec of empty text', () => decodeNsec(''), 'Invalid bech32 encoding'],
    ['decodeNsec of a bad checksum', () => decodeNsec(badChecksum), 'Invalid bech32 encoding'],
    ['decodeNsec of bech32m', () => decodeNsec(bech32mNsec), 'Invalid bech32 encoding'],
    ['decodeNsec of text over 1500 chars', () => decodeNsec('nsec1' + 'q'.repeat(1496)), 'Invalid bech32 encoding'],
    ['decodeNsec of an npub', () => decodeNsec(npubText), 'Expected prefix "nsec", got "npub"'],
    ['decodeNsec of a 31-byte payload', () => decodeNsec(shortPayload), 'Expected 32-byte payload, got 31'],
    ['decodeNsec of a 33-byte payload', () => decodeNsec(longPayload), 'Expected 32-byte payload, got 33'],
    ['createTreeRoot of 16 bytes', () => createTreeRoot(new Uint8Array(16)), 'Expected 32-byte nsec, got 16'],
    ['createTreeRoot of an npub', () => createTreeRoot(npubText), 'Expected prefix "nsec", got "npub"'],
    ['index 2^32', () => deriveChildKey(rootKey, 'p', 4294967296), 'Index must be an integer in [0, 4294967295], got 4294967296'],
    ['index -1', () => deriveChildKey(rootKey, 'p', -1), 'Index must be an integer in [0, 4294967295], got -1'],
    ['index 1.5', () => deriveChildKey(rootKey, 'p', 1.5), 'Index must be an integer in [0, 4294967295], got 1.5'],
    ['index NaN', () => deriveChildKey(rootKey, 'p', NaN), 'Index must be an integer in [0, 4294967295], got NaN'],
    ['index checked before purpose', () => deriveChildKey(rootKey, '', -1), 'Index must be an integer in [0, 4294967295], got -1'],
    ['purpose not a string', () => deriveChildKey(rootKey, 42 as unknown as string), 'Purpose must be a string'],
    ['empty purpose', () => deriveChildKey(rootKey, ''), 'Purpose must be non-empty'],
    ['purpose with NUL', () => deriveChildKey(rootKey, 'a\0b'), 'Purpose must not contain null bytes'],
    ['long purpose with NUL', () => deriveChildKey(rootKey, '\0' + 'x'.repeat(300)), 'Purpose must not contain null bytes'],
    ['three spaces', () => deriveChildKey(rootKey, '   '), 'Purpose must not be whitespace-only'],
    ['Unicode white space and line terminators', () => deriveChildKey(rootKey, '\u3000\u2028\n\t\u00a0'), 'Purpose must not be whitespace-only'],
    ['256 ASCII bytes', () => deriveChildKey(rootKey, 'a'.repeat(256)), 'Purpose exceeds 255 bytes (got 256)'],
    ['128 two-byte chars', () => deriveChildKey(rootKey, 'é'.repeat(128)), 'Purpose exceeds 255 bytes (got 256)'],
    ['85 three-byte chars and one more byte', () => deriveChildKey(rootKey, '€'.repeat(85) + 'a'), 'Purpose exceeds 255 bytes (got 256)'],
    ['64 four-byte chars', () => deriveChildKey(rootKey, '😀'.repeat(64)), 'Purpose exceeds 255 bytes (got 256)'],
    ['persona name not a string', () => derivePersonaKey(root, null as unknown as string), 'Persona name must be a string'],
    ['empty persona name', () => derivePersonaKey(root, ''), 'Persona name must not be empty'],
    ['white space persona name', () => derivePersonaKey(root, ' \t '), 'Persona name must not be whitespace-only'],
    ['persona name with "|"', () => derivePersonaKey(root, 'a|b'), 'Persona name must not contain "|" or control characters'],
    ['persona name with a tab', () => derivePersonaKey(root, 'a\tb'), 'Persona name must not contain "|" or control characters'],
    ['persona name with U+007F', () => derivePersonaKey(root, 'a\u007f'), 'Persona name must not contain "|" or control characters'],
    ['persona name with NUL', () => derivePersonaKey(root, 'a\0'), 'Persona name must not contain "|" or control characters'],
    ['persona name of 242 bytes', () => derivePersonaKey(root, 'n'.repeat(242)), 'Purpose exceeds 255 bytes (got 256)'],
    ['persona index checked', () => derivePersonaKey(root, 'persona', -1), 'Index must be an integer in [0, 4294967295], got -1'],
    ['destroyed root', () => deriveFromRoot(destroyed, 'p'), 'TreeRoot has been destroyed'],
    ['destroyed root and a bad purpose', () => deriveFromRoot(destroyed, ''), 'TreeRoot has been destroyed'],
    ['destroyed root and a bad index', () => deriveFromRoot(destroyed, 'p', -1), 'TreeRoot has been destroyed'],
    ['persona from a destroyed root', () => derivePersonaKey(destroyed, 'persona'), 'TreeRoot has been destroyed'],
    ['standard personas from a destroyed root', () => deriveStandardPersonas(destroyed), 'TreeRoot has been destroyed'],
  ])('%s', (_, run, message) => {
    expect(failure(run).message).toBe(message);
  });
});

describe('accepted inputs at the bounds', () => {
  const rootKey = referenceRootKey(key32);

  it.each([
    ['255 ASCII bytes', 'a'.repeat(255)],
    ['127 two-byte chars and one byte', 'é'.repeat(127) + 'a'],
    ['85 three-byte chars', '€'.repeat(85)],
    ['63 four-byte chars and three bytes', '😀'.repeat(63) + 'abc'],
    ['white space around text', '  a  '],
  ])('purpose of %s', (_, purpose) => {
    const child = deriveChildKey(rootKey, purpose);
    expect(child.privateKey).toEqual(referenceChild(rootKey, purpose, 0));
  });

  it.each([
    ['natural-person', 'natural-person'],
    ['persona', 'persona'],
    ['241 bytes', 'n'.repeat(241)],
    ['non-ASCII', 'Zoë ☕'],
  ])('persona name %s', (_, name) => {
    const key = derivePersonaKey(createTreeRoot(key32), name);
    expect(key.name).toBe(name);
    expect(key.identity.purpose).toBe('nostr:persona:' + name);
  });

  it('index 4294967295 is tried, and only it', () => {
    hooks.record = true;
    const child = deriveChildKey(rootKey, 'p', MAX_INDEX);
    expect(child.actualIndex).toBe(MAX_INDEX);
    expect(hooks.outputs).toHaveLength(1);
    expect(child.privateKey).toEqual(referenceChild(rootKey, 'p', MAX_INDEX));
  });
});

describe('derivation', () => {
  it('follows the HMAC layout and agrees with NIP-19 and BIP-340 key rules', () => {
    fc.assert(
      fc.property(secretArb, purposeArb, fc.nat(), (secret, purpose, index) => {
        const root = createTreeRoot(secret);
        const rootKey = referenceRootKey(secret);
        expect(root.masterPubkey).toBe(nip19.npubEncode(getPublicKey(rootKey)));
        const key = deriveFromRoot(root, purpose, index);
        expect(key.privateKey).toEqual(referenceChild(rootKey, purpose, index));
        expect(toHex(key.publicKey)).toBe(getPublicKey(key.privateKey));
        expect(key.nsec).toBe(nip19.nsecEncode(key.privateKey));
        expect(key.npub).toBe(nip19.npubEncode(toHex(key.publicKey)));
        expect(key).toMatchObject({ purpose, index });
      }),
      { numRuns: 50 },
    );
  });

  it('is deterministic, and nsec text and bytes give the same tree', () => {
    const fromBytes = createTreeRoot(key32);
    const fromText = createTreeRoot(nsecText);
    expect(fromText.masterPubkey).toBe(fromBytes.masterPubkey);
    expect(deriveFromRoot(fromText, 'chat', 3)).toEqual(deriveFromRoot(fromBytes, 'chat', 3));
    expect(derivePersonaKey(fromText, 'work', 9)).toEqual(derivePersonaKey(fromBytes, 'work', 9));
  });

  it('gives unrelated keys for neighbouring purposes and indexes', () => {
    const root = createTreeRoot(key32);
    const keys = [deriveFromRoot(root, 'a'), deriveFromRoot(root, 'a', 1), deriveFromRoot(root, 'b'), deriveFromRoot(root, 'a ')];
    expect(new Set(keys.map((k) => k.npub)).size).toBe(keys.length);
  });

  it('leaves a secret passed as bytes to its owner but wipes one it decoded', () => {
    const secret = key32.slice();
    createTreeRoot(secret);
    expect(secret).toEqual(key32);
    createTreeRoot(nsecText);
    expect(hooks.decoded).toHaveLength(1);
    expect(hooks.decoded[0].every((b) => b === 0)).toBe(true);
  });

  it('derives the two standard personas', () => {
    const root = createTreeRoot(key32);
    const { naturalPerson, persona } = deriveStandardPersonas(root);
    expect(naturalPerson).toEqual(derivePersonaKey(root, 'natural-person'));
    expect(persona).toEqual(derivePersonaKey(root, 'persona'));
    expect(naturalPerson.identity.npub).not.toBe(persona.identity.npub);
    expect([naturalPerson.index, persona.index]).toEqual([0, 0]);

    const all = deriveFromSecret(nsecText);
    expect(all.root.masterPubkey).toBe(root.masterPubkey);
    expect(all.naturalPerson).toEqual(naturalPerson);
    expect(all.persona).toEqual(persona);
  });
});

describe('rejected candidates', () => {
  const rootKey = referenceRootKey(key32);

  it('are zeroed and the search moves to the next index', () => {
    hooks.record = true;
    hooks.reject = 2;
    const child = deriveChildKey(rootKey, 'p', 5);
    expect(child.actualIndex).toBe(7);
    expect(child.privateKey).toEqual(referenceChild(rootKey, 'p', 7));
    expect(hooks.outputs).toHaveLength(3);
    expect(hooks.outputs.slice(0, 2).every((c) => c.every((b) => b === 0))).toBe(true);
  });

  it('report the actual index through the tree and persona results', () => {
    const root = createTreeRoot(key32);
    hooks.reject = 1;
    expect(deriveFromRoot(root, 'p', 5).index).toBe(6);
    hooks.reject = 1;
    const persona = derivePersonaKey(root, 'persona', 0);
    expect([persona.index, persona.identity.index]).toEqual([1, 1]);
  });

  it('at the last index overflow with the requested index', () => {
    hooks.record = true;
    hooks.reject = 1;
    expect(failure(() => deriveChildKey(rootKey, 'p', MAX_INDEX)).message).toBe('Index overflow: no valid key found at or after index 4294967295');
    expect(hooks.outputs).toHaveLength(1);
    expect(hooks.outputs[0].every((b) => b === 0)).toBe(true);
  });

  it('an invalid root key fails root creation and is zeroed', () => {
    hooks.record = true;
    hooks.reject = 1;
    expect(failure(() => createTreeRoot(key32)).message).toBe('Root key is not a valid secp256k1 secret key');
    expect(hooks.outputs.every((c) => c.every((b) => b === 0))).toBe(true);
  });
});

describe('root lifetime', () => {
  it('destroy keeps the master key readable, is idempotent and touches no other root', () => {
    const root = createTreeRoot(key32);
    const other = createTreeRoot(key32);
    const master = root.masterPubkey;
    root.destroy();
    root.destroy();
    expect(root.masterPubkey).toBe(master);
    expect(failure(() => deriveFromRoot(root, 'p')).message).toBe('TreeRoot has been destroyed');
    expect(deriveFromRoot(other, 'p').npub).toMatch(/^npub1/);
  });

  it('the root is frozen, with no readable key', () => {
    const root = createTreeRoot(key32);
    expect(Object.isFrozen(root)).toBe(true);
    expect(Object.keys(root)).toEqual(['masterPubkey']);
  });

  it('a released root has its key zeroed by the registry, which never holds the root', async () => {
    const registered: { target: object; held: Uint8Array; token: unknown }[] = [];
    const unregistered: unknown[] = [];
    let cleanup: (held: Uint8Array) => void = () => {};
    class WatchedRegistry {
      constructor(callback: (held: Uint8Array) => void) {
        cleanup = callback;
      }
      register(target: object, held: Uint8Array, token?: unknown): void {
        registered.push({ target, held, token });
      }
      unregister(token: unknown): boolean {
        unregistered.push(token);
        return true;
      }
    }
    vi.stubGlobal('FinalizationRegistry', WatchedRegistry);
    vi.resetModules();
    try {
      const crypto = await import('../../src/crypto/index.ts');
      await crypto.ready();
      const tree = await import('../../src/identity/keytree.ts');
      const root = tree.createTreeRoot(key32);
      expect(registered).toHaveLength(1);
      const [{ target, held, token }] = registered;
      expect(target).toBe(root);
      expect(token).toBe(root);
      expect(held).toBeInstanceOf(Uint8Array);
      expect(held).toEqual(referenceRootKey(key32));
      cleanup(held);
      expect(held.every((b) => b === 0)).toBe(true);

      const second = tree.createTreeRoot(key32);
      const secondKey = registered[1].held;
      second.destroy();
      expect(unregistered).toEqual([second]);
      expect(secondKey.every((b) => b === 0)).toBe(true);
    } finally {
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });
});
