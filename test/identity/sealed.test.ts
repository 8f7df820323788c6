/*
 * Records are sealed under a key made from a seed, opened again, damaged in many ways, and
 * converted between plain and sealed form. A sealer is bound to its seed and takes the record's
 * name on both sealing and opening, and either one being wrong makes the opening fail. Failures
 * arrive as one error type with a reason, which the tests read to tell a locked, malformed,
 * truncated or unopenable record apart. The last group runs the conversion over a small in-memory
 * set of records that logs its writes.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { randomBytes, ready, utf8Encode } from '../../src/crypto/index.ts';
import {
  SEALED_FORMAT,
  SealedRecordError,
  followMethod,
  isSealed,
  readRecord,
  recordSealer,
  type SealableRecord,
} from '../../src/identity/index.ts';

beforeAll(async () => {
  await ready();
});

const profileSet = {
  active: 'p1',
  profiles: [{ id: 'p1', name: 'Work', bio: 'marmalade lighthouse', ages: [30, 40], photo: new Uint8Array([1, 2, 3]) }],
};

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

/**
 * Turns an expected failure into its reason text. Other errors are thrown on, and a run that
 * succeeds ends in the throw after the try block, where the catch cannot take it for a failure.
 */
async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    if (error instanceof SealedRecordError) return error.reason;
    throw error;
  }
  throw new Error('it opened');
}

describe('sealing a record', () => {
  it('round-trips structured values, byte arrays included, with a fresh IV per write and nothing readable', async () => {
    const sealer = await recordSealer(randomBytes(32));
    // The list includes 0 and an empty byte array, so a sealer that took falsy or empty values for
    // missing ones would be noticed.
    for (const value of [profileSet, { shareConnection: false }, ['a', 1, null], 'text', 0, new Uint8Array(0)]) {
      const sealed = await sealer.seal('profileSet', value);
      expect(await sealer.open('profileSet', sealed)).toEqual(value);
    }
    const [a, b] = [await sealer.seal('profileSet', profileSet), await sealer.seal('profileSet', profileSet)];
    expect(a.sealed).toBe(SEALED_FORMAT);
    // The first 12 bytes of the data are the IV. Sealing the same value twice has to give
    // different ones.
    expect(a.data.subarray(0, 12)).not.toEqual(b.data.subarray(0, 12));
    expect(contains(a.data, utf8Encode('marmalade'))).toBe(false);
    expect(isSealed(a)).toBe(true);
    expect(isSealed(profileSet)).toBe(false);
  });

  // A row gives the damage done to the sealed value, what differs on the opening side (the seed,
  // the record name or nothing) and the expected reason. Length matters: cut to 27 bytes the data
  // counts as truncated, while with just the last byte gone it is long enough to be tried and then
  // does not open.
  it.each<[string, (sealed: { sealed: string; data: Uint8Array }) => unknown, 'seed' | 'name' | undefined, string]>([
    ['under another seed', (s) => s, 'seed', 'does-not-open'],
    ['as another record', (s) => s, 'name', 'does-not-open'],
    ['with one byte changed', (s) => ({ ...s, data: s.data.map((x, i) => (i === 20 ? x ^ 1 : x)) }), undefined, 'does-not-open'],
    ['cut short', (s) => ({ ...s, data: s.data.subarray(0, 27) }), undefined, 'truncated'],
    ['with a byte missing', (s) => ({ ...s, data: s.data.subarray(0, s.data.length - 1) }), undefined, 'does-not-open'],
    ['without its data', (s) => ({ sealed: s.sealed }), undefined, 'malformed'],
    ['with its data as text', (s) => ({ ...s, data: 'AAAA' }), undefined, 'malformed'],
    ['as a plain value', () => profileSet, undefined, 'malformed'],
  ])('a sealed record %s fails with its reason and never opens to anything', async (_name, change, other, reason) => {
    const seed = randomBytes(32);
    const sealed = await (await recordSealer(seed)).seal('settings', profileSet);
    const opener = await recordSealer(other === 'seed' ? randomBytes(32) : seed);
    // The value was sealed as 'settings'. Opening it as 'profileSet' with the right seed must
    // fail, so one record's sealed data cannot stand in for another's.
    const record = other === 'name' ? 'profileSet' : 'settings';
    expect(await failureOf(opener.open(record, change(sealed)))).toBe(reason);
  });

  it('opening arbitrary stored values never fails with anything but the typed failure', async () => {
    const sealer = await recordSealer(randomBytes(32));
    const real = await sealer.seal('blocklist', { blocks: ['x'] });
    // Three kinds of input are mixed: arbitrary values, the right format around random bytes, and
    // a real sealed record with one byte altered. The altering XORs with 1 to 255; a 0 would leave
    // the byte as it was and the record would open.
    const stored = fc.oneof(
      fc.anything(),
      fc.uint8Array({ maxLength: 120 }).map((data) => ({ sealed: SEALED_FORMAT, data })),
      fc.nat({ max: real.data.length - 1 }).chain((at) =>
        fc.integer({ min: 1, max: 255 }).map((flip) => ({ ...real, data: real.data.map((x, i) => (i === at ? x ^ flip : x)) })),
      ),
    );
    await fc.assert(
      fc.asyncProperty(stored, async (value) => {
        await expect(sealer.open('blocklist', value)).rejects.toBeInstanceOf(SealedRecordError);
      }),
      { numRuns: 300 },
    );
  });

  it('a reader takes a plain record as it is, and a sealed one only once unlocked', async () => {
    const sealer = await recordSealer(randomBytes(32));
    const sealed = await sealer.seal('settings', { shareConnection: true });
    // The check is for the same object: with no sealer given, a plain value passes through without
    // being copied.
    expect(await readRecord(undefined, 'settings', profileSet)).toBe(profileSet);
    expect(await readRecord(undefined, 'settings', undefined)).toBeUndefined();
    expect(await failureOf(readRecord(undefined, 'settings', sealed))).toBe('locked');
    expect(await readRecord(sealer, 'settings', sealed)).toEqual({ shareConnection: true });
  });
});

describe('records following the method', () => {
  // The records share one map and one write log. Loading a name that was not given yields
  // undefined, and the list order here decides the order in which writes are logged.
  function memoryRecords(initial: Record<string, unknown>) {
    const stored = new Map(Object.entries(initial));
    const writes: string[] = [];
    const records: SealableRecord[] = ['profileSet', 'profile', 'settings', 'blocklist'].map((name) => ({
      name,
      load: async () => stored.get(name),
      save: async (value) => void (writes.push(name), stored.set(name, value)),
    }));
    return { stored, writes, records };
  }

  it('seals what is plain and opens what is sealed, writing only records not yet in that form', async () => {
    const seed = randomBytes(32);
    const { stored, writes, records } = memoryRecords({ profileSet, settings: { shareConnection: true } });
    const follower = followMethod(records);
    await follower.follow(seed, true);
    expect(writes).toEqual(['profileSet', 'settings']);
    expect([...stored.values()].every(isSealed)).toBe(true);
    // An absent record must stay absent; sealing "nothing" would create a record that was not
    // there before.
    expect(stored.has('profile')).toBe(false);
    // Following the same method again finds the records in the right form already, so the log
    // stays at two writes.
    await follower.follow(seed, true);
    expect(writes).toHaveLength(2);
    await follower.follow(seed, false);
    expect(Object.fromEntries(stored)).toEqual({ profileSet, settings: { shareConnection: true } });
  });

  it('a record that does not open is left as it is and the change fails', async () => {
    const sealed = await (await recordSealer(randomBytes(32))).seal('settings', { x: 1 });
    const { stored, writes, records } = memoryRecords({ settings: sealed });
    await expect(followMethod(records).follow(randomBytes(32), false)).rejects.toBeInstanceOf(SealedRecordError);
    expect(writes).toEqual([]);
    // The identical object is still in the map, and the write log is empty: the failed opening
    // came before any save.
    expect(stored.get('settings')).toBe(sealed);
  });
});
