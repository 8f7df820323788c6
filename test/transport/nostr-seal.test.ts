/*
 * Checks how a room's text becomes a public tag and a secret key, and how messages are sealed,
 * opened and addressed under that key. A payload is turned into a JSON form, written as compact
 * message text, encrypted with AES-256-GCM and sent as Base64; opening runs the same path
 * backwards and answers undefined for whatever does not fit. The last group covers a reader that
 * looks only at the end of a sealed text, to tell whom it is for without opening it. Fixed
 * examples pin the wire format, while generated ones look for inputs that throw or come back
 * changed. The two keys shared by the tests are derived once, after the crypto library is ready.
 */
import { createHash, hkdfSync } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { aesGcmDecrypt, aesGcmImportKey, fromBase64, ready, toBase64, utf8Decode, utf8Encode } from '../../src/crypto/index.ts';
import { CodecError } from '../../src/transport/frame.ts';
import type { Encodable } from '../../src/transport/types.ts';
import {
  ROOM_SEAL_LABEL,
  fromJsonForm,
  MAX_PACK_ITEMS,
  PACK_PAD_BYTES,
  openSealed,
  packMayHold,
  packText,
  parseSealedMessage,
  roomSealKey,
  roomTagOf,
  sealMessage,
  sealText,
  sealedMessageText,
  SealTail,
  toJsonForm,
} from '../../src/transport/nostr-seal.ts';
import { OPTIONAL, member, recordOf, tally } from '../support/arbitraries.ts';

/**
 * `key` seals and opens in most tests; `otherKey` comes from a different room text and serves to
 * show that a seal does not open under it.
 */
let key: CryptoKey;
let otherKey: CryptoKey;

beforeAll(async () => {
  await ready();
  key = await roomSealKey('venue:abcdefghijklmnop');
  otherKey = await roomSealKey('venue:qrstuvwxyz012345');
});

/** Payloads as the codec takes them: JSON values (no -0, no "$u8" keys) and byte strings. */
const payload: fc.Arbitrary<Encodable> = fc.letrec<{ value: Encodable }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Object.is(n, -0)),
    fc.string(),
    fc.uint8Array({ maxLength: 40 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string().filter((k) => k !== '$u8'), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/**
 * Passes through real JSON text and not just the object form, so anything that JSON.stringify
 * would drop or change shows up as a difference.
 */
const wire = (value: unknown) => fromJsonForm(JSON.parse(JSON.stringify(toJsonForm(value))));

describe('room tag and seal key', () => {
  it('uses a 21-byte ASCII seal label', () => {
    expect(utf8Encode(ROOM_SEAL_LABEL)).toHaveLength(21);
    // Printable ASCII only, so each character is one byte and the 21 characters make 21 bytes of
    // salt.
    expect(/^[\x20-\x7e]+$/.test(ROOM_SEAL_LABEL)).toBe(true);
  });

  it('tags a room with the lowercase hex SHA-256 of its UTF-8 text', () => {
    // The accented letter and the dash take two and three bytes in UTF-8, so hashing the text in
    // another encoding would give a different tag.
    const room = 'ambient:Café – Nord';
    expect(roomTagOf(room)).toBe(createHash('sha256').update(room, 'utf8').digest('hex'));
  });

  it('seals under HKDF-SHA-256(room text, salt = label, info = "aes-256-gcm"), 12-byte IV first', async () => {
    const room = 'venue:abcdefghijklmnop';
    // Derives the key a second time with Node's own HKDF, in the order key material, salt, info,
    // length. The label is spelled out here and not imported, so a change to the constant fails
    // this test instead of quietly cutting off peers that use the old key.
    const raw = new Uint8Array(hkdfSync('sha256', utf8Encode(room), utf8Encode('kavellin/room-seal/v1'), utf8Encode('aes-256-gcm'), 32));
    const content = fromBase64(await sealText(key, '{"k":"x","p":null,"f":"a"}'))!;
    // The first 12 bytes are the IV; the rest is the ciphertext with its GCM tag at the end, which
    // is the layout WebCrypto produces.
    const plain = await aesGcmDecrypt(await aesGcmImportKey(raw), content.subarray(0, 12), content.subarray(12));
    expect(utf8Decode(plain!)).toBe('{"k":"x","p":null,"f":"a"}');
  });

  it('derives a non-extractable AES-GCM key for encryption and decryption only', () => {
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // Sorted, because only the set of usages matters and not the order in which the platform lists
    // them.
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
  });
});

describe('JSON form of payloads', () => {
  it('survives a trip through JSON text for any encodable payload', () => {
    fc.assert(
      fc.property(payload, (value) => {
        expect(wire(value)).toEqual(value);
      }),
    );
  });

  it('writes byte strings as {"$u8": Base64}', () => {
    // The bytes 1, 2, 3 become "AQID", both as a member of an object and inside a list, so nested
    // values are converted as well.
    expect(toJsonForm({ b: new Uint8Array([1, 2, 3]), l: [new Uint8Array()] })).toEqual({
      b: { $u8: 'AQID' },
      l: [{ $u8: '' }],
    });
  });

  it.each([
    ['a "$u8" text that is not Base64', { $u8: 'not base64!' }],
    ['a "$u8" beside other keys', { $u8: 'AQI=', x: 1 }],
    ['a "$u8" that is not text', { $u8: 7 }],
  ])('keeps %s as an object', (_, value) => {
    // fromJsonForm may rewrite the object it is given, so it gets a clone and the comparison runs
    // against an untouched original. An object counts as bytes only when "$u8" is its sole key and
    // holds valid Base64: "AQI=" alone would be two bytes, but the extra "x" keeps it an object.
    expect(fromJsonForm(structuredClone(value))).toEqual(value);
  });

  it('keeps "__proto__" members as plain members both ways', () => {
    // JSON.parse creates "__proto__" as an own property, whereas an object literal or a plain
    // assignment would set the prototype instead. That is why the input is written as text.
    const parsed = JSON.parse('{"__proto__":{"x":{"$u8":"AQ=="}}}');
    const back = fromJsonForm(parsed) as Record<string, unknown>;
    // If the conversion copied members by plain assignment, the parsed object would become the
    // prototype here and the member would vanish.
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ x: new Uint8Array([1]) });
    // This works only because fromJsonForm has already put real bytes into `parsed`. Had the "$u8"
    // object still been there, toJsonForm would refuse it as a reserved key, as the cases below
    // require.
    expect(JSON.stringify(toJsonForm(parsed))).toBe('{"__proto__":{"x":{"$u8":"AQ=="}}}');
  });

  const cyclic: Record<string, unknown> = {};
  // An object that contains itself. It must be refused with a CodecError, not end in a stack
  // overflow.
  cyclic.self = cyclic;
  it.each([
    ['NaN', NaN],
    ['Infinity', [Infinity]],
    ['undefined', { a: undefined }],
    ['a big integer', 1n],
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a map', new Map()],
    ['a reserved "$u8" key', { $u8: 'AQ==' }],
    ['a cycle', cyclic],
  ])('refuses %s like the binary codec', (_, value) => {
    // The reserved key has to be refused because it could not survive the trip: { $u8: 'AQ==' }
    // would come back as the single byte 1. The others have no JSON form that reads back as the
    // same value.
    expect(() => toJsonForm(value)).toThrow(CodecError);
  });
});

describe('sealed messages', () => {
  it('writes the keys in wire order, with "t" and "i" only when present', () => {
    // The order is part of the format: sender, addressee and id come last, after a payload of any
    // length, so that SealTail can find the addressee from the end of the text.
    expect(sealedMessageText({ kind: 'presence', payload: null, from: 'aa' })).toBe('{"k":"presence","p":null,"f":"aa"}');
    expect(sealedMessageText({ kind: 'hs-ready', payload: 1, from: 'aa', to: 'bb', id: 'cc' })).toBe(
      '{"k":"hs-ready","p":1,"f":"aa","t":"bb","i":"cc"}',
    );
  });

  it('keeps -0 as -0, so a signed record carried inside still verifies after the hop', () => {
    // JSON.stringify writes -0 as 0, so the text has to be produced with extra care for this one
    // number; JSON.parse does read "-0" back as -0.
    const text = sealedMessageText({ kind: 'venue-msg', payload: { amount: -0 }, from: 'aa' });
    expect(text).toBe('{"k":"venue-msg","p":{"amount":-0},"f":"aa"}');
    // Object.is is needed, since -0 === 0 is true and would hide a lost sign.
    expect(Object.is((fromJsonForm(JSON.parse(text).p) as { amount: number }).amount, -0)).toBe(true);
  });

  it('opens what it sealed, and nothing sealed under another room key', async () => {
    const message = { kind: 'channel', payload: new Uint8Array([9, 8, 7]), from: 'a1', to: 'b2', id: 'x' };
    const content = await sealMessage(key, message);
    const bytes = fromBase64(content)!;
    // IV, text and GCM tag with no padding. The three payload bytes are written as "CQgH", the
    // whole text is 60 bytes long, and so the content has 12 + 60 + 16 = 88.
    expect(bytes.length).toBe(12 + utf8Encode(sealedMessageText(message)).length + 16);
    expect(await openSealed(key, content)).toEqual({ ...message });
    expect(await openSealed(otherKey, content)).toBeUndefined();
  });

  it('draws a fresh IV for every seal', async () => {
    const a = await sealMessage(key, { kind: 'k', payload: 1, from: 'f' });
    const b = await sealMessage(key, { kind: 'k', payload: 1, from: 'f' });
    // 16 Base64 characters hold exactly 12 bytes, so this compares the IVs alone. Reusing an IV
    // under the same key would break the protection AES-GCM gives.
    expect(a.slice(0, 16)).not.toBe(b.slice(0, 16));
  });

  it('drops altered, short or non-Base64 content', async () => {
    const content = await sealMessage(key, { kind: 'k', payload: 1, from: 'f' });
    const bytes = fromBase64(content)!;
    // Flips a single bit in the last byte, which belongs to the GCM tag, so decryption must fail
    // although the ciphertext itself is intact.
    bytes[bytes.length - 1] ^= 1;
    // Twelve bytes are an IV with nothing behind it, too short even for a tag. The number and the
    // null stand for events whose content is not text at all.
    for (const bad of [toBase64(bytes), toBase64(new Uint8Array(12)), '', 'a b', content.slice(1), 42, null]) {
      expect(await openSealed(key, bad)).toBeUndefined();
    }
  });

  it.each([
    ['a JSON array', '[1]'],
    ['a missing "k"', '{"p":1,"f":"a"}'],
    ['a non-text "f"', '{"k":"x","p":1,"f":1}'],
    ['a non-text "t"', '{"k":"x","p":1,"f":"a","t":null}'],
    ['a non-text "i"', '{"k":"x","p":1,"f":"a","i":5}'],
    ['invalid JSON', '{"k":'],
  ])('drops a sealed message with %s', async (_, text) => {
    // The text is sealed under the right key, so decryption succeeds and the refusal can come only
    // from the check of the message's shape.
    expect(await openSealed(key, await sealText(key, text))).toBeUndefined();
  });

  it('gives a null payload when "p" is missing, so the frame stays re-encodable', () => {
    expect(parseSealedMessage({ k: 'x', f: 'a' })).toEqual({ kind: 'x', payload: null, from: 'a', to: undefined, id: undefined });
  });

  it('never throws on arbitrary content, sealed or not', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.base64String(), fc.anything()), async (content) => {
        // None of these samples was made with the key, so undefined is the only right answer; a
        // rejected promise would fail the test as well.
        await expect(openSealed(key, content)).resolves.toBeUndefined();
      }),
    );
    // sealed texts that are mostly message-shaped, each member now and then wrong or missing
    const text = fc.string({ maxLength: 8 });
    const shaped = recordOf({
      k: member(text),
      p: member(fc.jsonValue(), fc.jsonValue(), OPTIONAL),
      f: member(text),
      t: member(text, fc.jsonValue(), OPTIONAL),
      i: member(text, fc.jsonValue(), OPTIONAL),
    });
    const opens = tally();
    await fc.assert(
      fc.asyncProperty(fc.oneof({ weight: 4, arbitrary: shaped.map((m) => JSON.stringify(m)) }, fc.string(), fc.json()), async (sealed) => {
        const opened = await openSealed(key, await sealText(key, sealed));
        opens.note(opened !== undefined);
        if (!opened) return;
        const sent = JSON.parse(sealed);
        // Once a message opens, its members must be those that were sent; a missing "t" or "i"
        // reads as undefined on both sides.
        expect([opened.kind, opened.from, opened.to, opened.id]).toEqual([sent.k, sent.f, sent.t, sent.i]);
        // A payload is null exactly when "p" was missing or null, so a value such as 0 or false
        // must not be turned into null on the way.
        expect(opened.payload === null).toBe(sent.p === undefined || sent.p === null);
      }),
      { numRuns: 300 },
    );
    opens.expectBoth();
  });
});

describe('SealTail', () => {
  // The same text that `key` was derived from, so this tail can read what the tests seal with
  // `key`. AES-GCM encrypts in counter mode, which allows the end of a text to be decrypted
  // without the blocks before it.
  const ROOM = 'venue:abcdefghijklmnop';
  // The 'binary' unit draws from nearly all code points, so names contain quotes, backslashes and
  // characters of several bytes, which could be mistaken for the end of a member or be cut in the
  // middle.
  const text = fc.string({ unit: 'binary', maxLength: 80 });

  it('names the addressee of a sealed message or nothing, never anyone else, whatever the payload', async () => {
    const tail = await SealTail.of(ROOM);
    const named = tally();
    await fc.assert(
      fc.asyncProperty(payload, text, fc.option(text, { nil: undefined }), fc.option(text, { nil: undefined }), async (p, from, to, id) => {
        const message = { kind: 'channel', payload: p, from, to, id };
        const sealed = await sealMessage(key, message);
        const read = tail.addressee(sealed);
        named.note(read !== undefined);
        // Undefined means that the end does not tell, and the caller then opens the whole seal.
        // That costs only time, whereas a wrong name would lose the message for its addressee.
        expect(read === undefined || read === to).toBe(true);
        // a message is never taken as only for others by its own addressee, nor a broadcast by anyone
        if (to !== undefined) expect(tail.onlyForOthers(sealed, to)).toBe(false);
        else expect(tail.onlyForOthers(sealed, from)).toBe(false);
        // plain addressees, as fingerprints are, are always read
        if (to !== undefined && /^[A-Za-z0-9_-]*$/.test(to) && (id === undefined || id.length < 40)) expect(read).toBe(to);
      }),
      { numRuns: 300 },
    );
    named.expectBoth();
  });

  it('reads a pack\u2019s whole addressee list, short or up to the most a pack holds, and what it may hold for whom', async () => {
    const tail = await SealTail.of(ROOM);
    const fingerprint = fc.stringMatching(/^[0-9a-f]{16}$/);
    const items = fc.array(fc.record({ to: fc.option(fingerprint, { nil: undefined }), payload }), { minLength: 1, maxLength: MAX_PACK_ITEMS });
    await fc.assert(
      fc.asyncProperty(items, fingerprint, fc.array(fingerprint, { maxLength: 3 }), async (list, self, more) => {
        const pack = packText('f', roomTagOf(ROOM), list.map(({ to, payload: p }) => ({ to, text: sealedMessageText({ kind: 'channel', payload: p, from: 'f', to }) })));
        const sealed = await sealText(key, pack);
        const read = tail.read(sealed);
        // The list keeps only the first six characters of each addressee, with '*' for a message
        // to all: 'a1b2c3d4e5f60718' is listed as 'a1b2c3'.
        expect(read.packAddressees).toEqual(list.map(({ to }) => (to === undefined ? '*' : to.slice(0, 6))));
        // Two ids that share their first six characters look the same in the list, so the
        // expectation compares prefixes too. Such a pack is opened needlessly but never missed.
        const forSelf = list.some(({ to }) => to === undefined || to.slice(0, 6) === self.slice(0, 6));
        expect(packMayHold(read.packAddressees!, self)).toBe(forSelf);
        // the map in the last block answers first; it may let a bystander through, never drop an addressee
        expect(tail.onlyForOthers(sealed, self)).toBe(!forSelf);
        for (const { to } of list) if (to !== undefined) expect(tail.onlyForOthers(sealed, to)).toBe(false);
        // for several ids at once (a bridge and the peers it carries for): dropped only when none may be inside
        const mayHold = (id: string) => list.some(({ to }) => to === undefined || to.slice(0, 6) === id.slice(0, 6));
        // With several ids, one possible match is enough to keep the pack; it may be dropped only
        // when every id is ruled out.
        expect(tail.onlyForOthers(sealed, [self, ...more])).toBe(![self, ...more].some(mayHold));
      }),
      { numRuns: 150 },
    );
  });

  it('still reads the one-bit map of earlier builds’ packs, in their last block', async () => {
    const tail = await SealTail.of(ROOM);
    const items = ['aaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbb'].map((to) => ({ to, text: sealedMessageText({ kind: 'channel', payload: 1, from: 'f', to }) }));
    // the same pack as they wrote it: 13 hex digits where the map now has 29, the padding 16 longer
    const earlier = (digits: string) =>
      packText('f', roomTagOf(ROOM), items)
        .replace('","to":', `${' '.repeat(16)}","to":`)
        .replace(/"m":\["[A-Za-z0-9_-]{29}"\]\}$/, `"m":["${digits}"]}`);
    // The map is 16 characters shorter here and 16 spaces make up for it, so the text still ends
    // on a padding boundary and the map stays where the reader looks for it.
    expect(earlier('f'.repeat(13)).length % PACK_PAD_BYTES).toBe(0);
    // a map with every bit set leaves it to the list; one with none drops it for anyone
    const full = await sealText(key, earlier('f'.repeat(13)));
    // The full map rules nobody out, so the list decides: the two listed ids are kept and the
    // third, which is not in it, is dropped.
    expect(['aaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbb', 'cccccccccccccccc'].map((id) => tail.onlyForOthers(full, id))).toEqual([false, false, true]);
    // The id is in the list, yet the answer is a drop: an empty map settles the matter before the
    // list is looked at.
    expect(tail.onlyForOthers(await sealText(key, earlier('0'.repeat(13))), 'aaaaaaaaaaaaaaaa')).toBe(true);
  });

  it('reads nothing from content of another room, or from anything that is not a seal; never throws', async () => {
    const tail = await SealTail.of('venue:qrstuvwxyz012345');
    // The tail belongs to another room, so the end of this seal decrypts to noise, and noise must
    // not be taken for an addressee.
    expect(tail.addressee(await sealMessage(key, { kind: 'k', payload: 1, from: 'a', to: 'b' }))).toBeUndefined();
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string(), fc.base64String(), fc.uint8Array().map(toBase64)), (content) => {
        expect(tail.addressee(content)).toBeUndefined();
        // Only the type is checked, because the point is that any input gets an answer and never
        // an exception.
        expect(typeof tail.onlyForOthers(content, ['a', 'b'])).toBe('boolean');
      }),
    );
  });
});
