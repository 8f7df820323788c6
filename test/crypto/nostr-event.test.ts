/*
 * Compares verifyNostrEvent with nostr-tools on freshly signed events. Input goes through two
 * stages: nostrEventFields checks the shape and gives undefined or an object with just the seven
 * event members, and only such an object goes on to verifyNostrEvent for the verdict.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { finalizeEvent, generateSecretKey, verifyEvent } from 'nostr-tools/pure';
import { nostrEventFields, ready, verifyNostrEvent } from '../../src/crypto/index.ts';

beforeAll(() => ready());

/**
 * Uses a new key on each call, and content with non-ASCII characters, so the id depends on correct
 * UTF-8 serialisation.
 */
const signed = () =>
  finalizeEvent({ kind: 20316, created_at: 1_700_000_000, tags: [['t', 'room'], ['x']], content: 'sealed “text” ✓' }, generateSecretKey());

describe('verifyNostrEvent', () => {
  it('agrees with nostr-tools on a signed event and on each member changed', () => {
    const event = signed();
    const fields = nostrEventFields({ ...event, extra: 'unsigned' })!;
    expect(Object.keys(fields).sort()).toEqual(['content', 'created_at', 'id', 'kind', 'pubkey', 'sig', 'tags']);
    expect(verifyNostrEvent(fields)).toBe(true);
    // Changes the first digit but keeps length and lower case, so '0a…' becomes '1a…' and 'f3…'
    // becomes '03…'. The value is wrong while its format stays right.
    const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
    for (const changed of [
      { content: 'other' },
      { created_at: event.created_at + 1 },
      { kind: 20317 },
      { tags: [['t', 'elsewhere']] },
      { id: flip(event.id) },
      { sig: flip(event.sig) },
      { pubkey: flip(event.pubkey) },
    ]) {
      const copy = { ...event, ...changed };
      const shaped = nostrEventFields(copy);
      // Either stage may turn the event down, so both undefined and false count.
      expect(shaped && verifyNostrEvent(shaped)).toBeFalsy();
      // a fresh object: nostr-tools caches its verdict on the object it was given
      expect(verifyEvent(JSON.parse(JSON.stringify(copy)))).toBe(false);
    }
  });

  it.each([
    ['upper-case id', (e: any) => ({ ...e, id: e.id.toUpperCase() })],
    ['short sig', (e: any) => ({ ...e, sig: e.sig.slice(2) })],
    ['fractional kind', (e: any) => ({ ...e, kind: 1.5 })],
    ['negative created_at', (e: any) => ({ ...e, created_at: -1 })],
    ['tag item not text', (e: any) => ({ ...e, tags: [['t', 5]] })],
    ['content not text', (e: any) => ({ ...e, content: null })],
    ['an array', () => []],
  ])('refuses the shape: %s', (_name, change) => {
    expect(nostrEventFields(change(signed()))).toBeUndefined();
  });

  it('never throws on anything', () => {
    const event = signed();
    const member = fc.oneof(fc.anything(), fc.string(), fc.integer(), fc.array(fc.array(fc.string())));
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ id: member, pubkey: member, sig: member, kind: member, tags: member, content: member })), (value) => {
        // Spreading random members over a valid event leaves the others intact, which lets some
        // values past the shape check and on to verification.
        const shaped = nostrEventFields(typeof value === 'object' && value ? { ...event, ...value } : value);
        if (shaped) verifyNostrEvent(shaped);
      }),
    );
  });
});
