/**
 * The key tree: any number of purpose-named, indexed secp256k1 keys from one 32-byte secret.
 * Same secret, purpose and index always give the same key; distinct purposes or indexes give
 * independent HMAC outputs, so keys of one tree cannot be linked from their public keys.
 */
import { hmacSha256, isValidSecretKey, utf8Encode, xOnlyPublicKey, zeroize } from '../crypto/index.ts';
import { NsecTreeError, decodeNsec, encodeNpub, encodeNsec } from './nsec.ts';

export const MAX_INDEX = 0xffffffff;
export const MAX_PURPOSE_BYTES = 255;

const SECRET_BYTES = 32;
const ROOT_LABEL = utf8Encode('nsec-tree-root');
/** "nsec-tree" and a 0x00 separator: the fixed head of every child message. */
const CHILD_LABEL = utf8Encode('nsec-tree\0');
const PERSONA_PREFIX = 'nostr:persona:';
/** "|" separates the persona message's parts; control characters (U+0000–U+001F, U+007F) never belong in a name. */
function forbiddenInPersonaName(name: string): boolean {
  for (const char of name) {
    const code = char.codePointAt(0)!;
    if (char === '|' || code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

/** A tree's public face. The root key itself is reachable only through this module. */
export interface TreeRoot {
  /** "npub" of the root key's x-only public key; readable even after `destroy`. */
  readonly masterPubkey: string;
  /** Zero the root key and forget it; later derivations fail. */
  destroy(): void;
}

export interface ChildKey {
  readonly privateKey: Uint8Array;
  /** 32-byte x-only public key. */
  readonly publicKey: Uint8Array;
  /** The index at which a valid key was found (the requested one unless its candidate was rejected). */
  readonly actualIndex: number;
}

export interface DerivedKey {
  readonly nsec: string;
  readonly npub: string;
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly purpose: string;
  readonly index: number;
}

export interface PersonaKey {
  readonly identity: DerivedKey;
  readonly name: string;
  readonly index: number;
}

export interface StandardPersonas {
  readonly naturalPerson: PersonaKey;
  readonly persona: PersonaKey;
}

export interface SecretTree extends StandardPersonas {
  readonly root: TreeRoot;
}

const rootKeys = new WeakMap<TreeRoot, Uint8Array>();
// Holds the key bytes, never the root, so a dropped root can still be collected and its key zeroed.
const releasedRoots = new FinalizationRegistry<Uint8Array>(zeroize);

class Root implements TreeRoot {
  readonly masterPubkey: string;

  constructor(masterPubkey: string) {
    this.masterPubkey = masterPubkey;
    Object.freeze(this);
  }

  destroy(): void {
    const key = rootKeys.get(this);
    if (key === undefined) return;
    zeroize(key);
    rootKeys.delete(this);
    releasedRoots.unregister(this);
  }
}

function lengthOf(value: unknown): string {
  return String((value as { length?: unknown } | null | undefined)?.length);
}

/** A root from an "nsec" string or 32 secret bytes. Bytes passed in stay their owner's to wipe. */
export function createTreeRoot(secret: string | Uint8Array): TreeRoot {
  const fromText = typeof secret === 'string';
  let secretBytes: Uint8Array;
  if (fromText) {
    secretBytes = decodeNsec(secret);
  } else if (secret instanceof Uint8Array && secret.length === SECRET_BYTES) {
    secretBytes = secret;
  } else {
    throw new NsecTreeError(`Expected 32-byte nsec, got ${lengthOf(secret)}`);
  }
  const working = hmacSha256(secretBytes, ROOT_LABEL);
  if (fromText) zeroize(secretBytes);
  const key = working.slice();
  zeroize(working);
  const masterKey = isValidSecretKey(key) ? xOnlyPublicKey(key) : undefined;
  if (masterKey === undefined) {
    zeroize(key);
    throw new NsecTreeError('Root key is not a valid secp256k1 secret key');
  }
  const root = new Root(encodeNpub(masterKey));
  rootKeys.set(root, key);
  releasedRoots.register(root, key, root);
  return root;
}

function checkIndex(index: unknown): number {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > MAX_INDEX) {
    throw new NsecTreeError(`Index must be an integer in [0, ${MAX_INDEX}], got ${String(index)}`);
  }
  return index;
}

/** The purpose's UTF-8 bytes, after the checks in their fixed order. */
function purposeBytes(purpose: unknown): Uint8Array {
  if (typeof purpose !== 'string') throw new NsecTreeError('Purpose must be a string');
  if (purpose.length === 0) throw new NsecTreeError('Purpose must be non-empty');
  if (purpose.includes('\0')) throw new NsecTreeError('Purpose must not contain null bytes');
  if (purpose.trim().length === 0) throw new NsecTreeError('Purpose must not be whitespace-only');
  const bytes = utf8Encode(purpose);
  if (bytes.length > MAX_PURPOSE_BYTES) {
    throw new NsecTreeError(`Purpose exceeds ${MAX_PURPOSE_BYTES} bytes (got ${bytes.length})`);
  }
  return bytes;
}

/**
 * Candidate r = HMAC-SHA256(rootKey, "nsec-tree" 0x00 purpose 0x00 r32be) for r = index, index+1, …;
 * the first valid secp256k1 secret wins and every rejected candidate is zeroed.
 */
export function deriveChildKey(rootKey: Uint8Array, purpose: string, index = 0): ChildKey {
  const start = checkIndex(index);
  const p = purposeBytes(purpose);
  const message = new Uint8Array(CHILD_LABEL.length + p.length + 1 + 4);
  message.set(CHILD_LABEL, 0);
  message.set(p, CHILD_LABEL.length);
  const counterAt = message.length - 4;
  const view = new DataView(message.buffer);
  for (let r = start; r <= MAX_INDEX; r++) {
    view.setUint32(counterAt, r);
    const candidate = hmacSha256(rootKey, message);
    const publicKey = isValidSecretKey(candidate) ? xOnlyPublicKey(candidate) : undefined;
    if (publicKey !== undefined) return { privateKey: candidate, publicKey, actualIndex: r };
    zeroize(candidate);
  }
  throw new NsecTreeError(`Index overflow: no valid key found at or after index ${start}`);
}

function liveRootKey(root: TreeRoot): Uint8Array {
  const key = rootKeys.get(root);
  if (key === undefined) throw new NsecTreeError('TreeRoot has been destroyed');
  return key;
}

export function deriveFromRoot(root: TreeRoot, purpose: string, index = 0): DerivedKey {
  const child = deriveChildKey(liveRootKey(root), purpose, index);
  return {
    nsec: encodeNsec(child.privateKey),
    npub: encodeNpub(child.publicKey),
    privateKey: child.privateKey,
    publicKey: child.publicKey,
    purpose,
    index: child.actualIndex,
  };
}

function checkPersonaName(name: unknown): string {
  if (typeof name !== 'string') throw new NsecTreeError('Persona name must be a string');
  if (name.length === 0) throw new NsecTreeError('Persona name must not be empty');
  if (name.trim().length === 0) throw new NsecTreeError('Persona name must not be whitespace-only');
  if (forbiddenInPersonaName(name)) {
    throw new NsecTreeError('Persona name must not contain "|" or control characters');
  }
  return name;
}

/** The key under purpose "nostr:persona:{name}"; names over 241 UTF-8 bytes fail the purpose length check. */
export function derivePersonaKey(root: TreeRoot, name: string, index = 0): PersonaKey {
  const checked = checkPersonaName(name);
  const identity = deriveFromRoot(root, PERSONA_PREFIX + checked, index);
  return { identity, name: checked, index: identity.index };
}

export function deriveStandardPersonas(root: TreeRoot): StandardPersonas {
  return {
    naturalPerson: derivePersonaKey(root, 'natural-person', 0),
    persona: derivePersonaKey(root, 'persona', 0),
  };
}

/** Root and standard personas in one step; the root is destroyed again if the personas fail. */
export function deriveFromSecret(secret: string | Uint8Array): SecretTree {
  const root = createTreeRoot(secret);
  try {
    return { root, ...deriveStandardPersonas(root) };
  } catch (error) {
    root.destroy();
    throw error;
  }
}
