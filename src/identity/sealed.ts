/**
 * Personal records sealed at rest while a PIN (or biometric backed by the authenticator's PRF)
 * guards the seed: AES-256-GCM under a key that HKDF derives from the seed with a label of
 * ours, a fresh IV per write, the record's name bound in as associated data so a sealed
 * record cannot be passed off as another. In grace mode the records are stored plain, as
 * they always were; a reader takes either form.
 */
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  fromBase64,
  hkdfAesKey,
  isRecord,
  randomBytes,
  toBase64,
  utf8Decode,
  utf8Encode,
} from '../crypto/index.ts';
import type { MethodRecords } from './keystore.ts';

/** HKDF info for the sealing key. Changing it orphans every sealed record. */
export const SEALING_LABEL = 'kavellin/records/sealing-key/v1';
/** Marks a stored value as sealed; plain records never carry it. */
export const SEALED_FORMAT = 'kavellin-sealed/v1';

const IV_BYTES = 12;
const TAG_BYTES = 16;
// HKDF's own default: a hash length of zeros. The seed is uniformly random already.
const HKDF_SALT = new Uint8Array(32);

/** The stored form of a sealed record: the IV, then the ciphertext and its tag. */
export interface SealedForm {
  sealed: typeof SEALED_FORMAT;
  data: Uint8Array;
}

export type SealedFailure = 'malformed' | 'truncated' | 'does-not-open' | 'locked';

const FAILURE_TEXT: Record<SealedFailure, string> = {
  malformed: 'is not a sealed record',
  truncated: 'is cut short',
  'does-not-open': 'does not open with this identity’s key (another key, or changed)',
  locked: 'is sealed and the key store is still locked',
};

/** A sealed record that cannot be opened; it is never read as absent or as defaults. */
export class SealedRecordError extends Error {
  constructor(
    readonly record: string,
    readonly reason: SealedFailure,
  ) {
    super(`the stored ${record} ${FAILURE_TEXT[reason]}`);
    this.name = 'SealedRecordError';
  }
}

/** Never throws: whether the stored value claims to be sealed (it may still fail to open). */
export function isSealed(value: unknown): boolean {
  return isRecord(value) && value.sealed === SEALED_FORMAT;
}

export interface RecordSealer {
  seal(record: string, value: unknown): Promise<SealedForm>;
  /** The value sealed under `record`; anything else rejects with `SealedRecordError`, and only with it. */
  open(record: string, stored: unknown): Promise<unknown>;
}

/** The sealer of one identity: its key is derived from the seed once. */
export async function recordSealer(seed: Uint8Array): Promise<RecordSealer> {
  const key = await hkdfAesKey(seed, HKDF_SALT, utf8Encode(SEALING_LABEL));
  return {
    async seal(record, value) {
      const iv = randomBytes(IV_BYTES);
      const plain = utf8Encode(encodeValue(value));
      const sealed = await aesGcmEncrypt(key, iv, plain, utf8Encode(record));
      plain.fill(0);
      const data = new Uint8Array(IV_BYTES + sealed.length);
      data.set(iv);
      data.set(sealed, IV_BYTES);
      return { sealed: SEALED_FORMAT, data };
    },
    async open(record, stored) {
      if (!isRecord(stored) || stored.sealed !== SEALED_FORMAT || !(stored.data instanceof Uint8Array)) {
        throw new SealedRecordError(record, 'malformed');
      }
      const data = stored.data;
      if (data.length < IV_BYTES + TAG_BYTES) throw new SealedRecordError(record, 'truncated');
      let plain: Uint8Array | undefined;
      try {
        plain = await aesGcmDecrypt(key, data.subarray(0, IV_BYTES), data.subarray(IV_BYTES), utf8Encode(record));
      } catch {
        plain = undefined;
      }
      if (!plain) throw new SealedRecordError(record, 'does-not-open');
      const text = utf8Decode(plain);
      plain.fill(0);
      const value = text === undefined ? NOT_A_VALUE : decodeValue(text);
      // authentic bytes that are no value of ours were not written by us
      if (value === NOT_A_VALUE) throw new SealedRecordError(record, 'malformed');
      return value;
    },
  };
}

/**
 * The stored value as its owner reads it: a plain one as it is, a sealed one opened. A sealed
 * one without a sealer (still locked) or that does not open rejects with `SealedRecordError`.
 */
export function readRecord(sealer: RecordSealer | undefined, record: string, stored: unknown): Promise<unknown> {
  if (!isSealed(stored)) return Promise.resolve(stored);
  if (!sealer) return Promise.reject(new SealedRecordError(record, 'locked'));
  return sealer.open(record, stored);
}

/** One personal record as `followMethod` reaches it. */
export interface SealableRecord {
  name: string;
  load(): Promise<unknown>;
  save(value: unknown): Promise<void>;
}

/**
 * The records a change of method seals or opens, one write per record not yet in the form
 * asked for; absent records stay absent. A record that does not open rejects before anything
 * of it is written, so it is never replaced.
 */
export function followMethod(records: readonly SealableRecord[]): MethodRecords {
  return {
    async follow(seed, sealed) {
      const sealer = await recordSealer(seed);
      for (const record of records) {
        const stored = await record.load();
        if (stored === undefined || isSealed(stored) === sealed) continue;
        const value = await readRecord(sealer, record.name, stored);
        await record.save(sealed ? await sealer.seal(record.name, value) : value);
      }
    },
  };
}

// Byte arrays are structured values too; JSON carries them as one tagged member.
const BYTES_TAG = '\u0000bytes';
const NOT_A_VALUE = Symbol('not a value');

function encodeValue(value: unknown): string {
  return JSON.stringify({ v: value }, (_key, member: unknown) =>
    member instanceof Uint8Array ? { [BYTES_TAG]: toBase64(member) } : member,
  );
}

function decodeValue(text: string): unknown {
  try {
    const parsed: unknown = JSON.parse(text, (_key, member: unknown) => {
      if (isRecord(member) && typeof member[BYTES_TAG] === 'string' && Object.keys(member).length === 1) {
        return fromBase64(member[BYTES_TAG]) ?? member;
      }
      return member;
    });
    return isRecord(parsed) && 'v' in parsed ? parsed.v : NOT_A_VALUE;
  } catch {
    return NOT_A_VALUE;
  }
}
