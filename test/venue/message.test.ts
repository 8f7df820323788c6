/*
 * These tests follow a venue message from loose input to a verified result. parseVenueMessage
 * narrows unknown input to a fresh object with known members, venueMessageSigningString turns a
 * message into one exact text, and the verify functions combine the two with an ECDSA check
 * against the key named in from. The exact text matters most, because a signer and a verifier that
 * differ by one character no longer agree. Refused input yields undefined and not an exception,
 * which the property tests check with generated values.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { ecdsaGenerateKeyPair, ready, toBase64, type EcdsaKeyPair } from '../../src/crypto/index.ts';
import {
  isMessageExpired,
  messageKey,
  parseVenueMessage,
  signVenueMessage,
  venueMessageSigningString,
  verifyVenueMessage,
  verifyVenueMessageFrom,
} from '../../src/venue/index.ts';
import type { VenueMessage } from '../../src/venue/types.ts';
import { message, nodeVerifies } from './support.ts';
import { OPTIONAL, member, recordOf, tally } from '../support/arbitraries.ts';

/**
 * Sets every optional member, so tests can show that each one survives parsing and has its place
 * in the signed text. message() supplies the required ones.
 */
const full: VenueMessage = message({
  category: 'ad',
  expiresAt: 1_700_000_600_000,
  severity: 'critical',
  location: 'Main bar',
  payment: { proof: 'zap-1', amountSats: 50 },
  topic: 'food',
  campaign: 'spring',
  supersedes: 'm0',
});

describe('parseVenueMessage', () => {
  it('keeps the required fields and the optional ones present, in a fresh object', () => {
    // The copy is shallow, so input.payment is still the object inside full. That is why the
    // payment gets its own identity check: a parser that copied only the outer object would hand
    // out the caller's payment.
    const input = { ...full };
    const parsed = parseVenueMessage(input);
    expect(parsed).toEqual(full);
    expect(parsed).not.toBe(input);
    expect(parsed!.payment).not.toBe(input.payment);
    // With no optional members given, the required ones alone are enough.
    expect(parseVenueMessage(message())).toEqual(message());
  });

  it('drops unknown members, also inside the payment', () => {
    // Both levels are filtered. An unknown member is not part of the signing string, so keeping it
    // would pass on data the signature does not cover.
    const parsed = parseVenueMessage({ ...full, extra: 1, payment: { proof: 'p', amountSats: 1, memo: 'x' } });
    expect(parsed).not.toHaveProperty('extra');
    expect(parsed!.payment).toEqual({ proof: 'p', amountSats: 1 });
  });

  // Each row makes one change to a valid message, so that change must be the cause of the refusal.
  // An optional member may be missing, but if present with a wrong type, null included, the whole
  // message is refused and the member is not just dropped.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown category', { category: 'spam' }],
    ['an empty from', { from: '' }],
    ['a numeric from', { from: 7 }],
    ['a missing scope', { scope: undefined }],
    ['an empty id', { id: '' }],
    ['a text issuedAt', { issuedAt: '1' }],
    ['a NaN issuedAt', { issuedAt: NaN }],
    ['an infinite issuedAt', { issuedAt: Infinity }],
    ['a missing title', { title: undefined }],
    ['a null body', { body: null }],
    ['a text expiresAt', { expiresAt: '5' }],
    ['a null expiresAt', { expiresAt: null }],
    ['an unknown severity', { severity: 'fatal' }],
    ['a numeric location', { location: 1 }],
    ['a null payment', { payment: null }],
    ['a payment that is text', { payment: 'zap' }],
    ['a payment that is a list', { payment: ['zap', 5] }],
    ['a payment without proof', { payment: { amountSats: 5 } }],
    ['a payment with text amount', { payment: { proof: 'p', amountSats: '5' } }],
    ['a numeric topic', { topic: 1 }],
    ['a boolean campaign', { campaign: true }],
    ['a null supersedes', { supersedes: null }],
  ])('rejects %s', (_case, change) => {
    const input: Record<string, unknown> = { ...message(), ...change };
    // Spreading a change of undefined leaves the key present with that value. Deleting it makes
    // the member truly missing, as it would be after JSON.parse.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete input[k];
    expect(parseVenueMessage(input)).toBeUndefined();
  });

  // null and lists also have typeof 'object', so they need checks of their own. Since some rows
  // are not arrays, vitest passes each row whole; a table made of arrays alone would be spread
  // into arguments.
  it.each([null, [], [message()], 'text', 5, undefined])('rejects the non-object %j', (value) => {
    expect(parseVenueMessage(value)).toBeUndefined();
  });

  it('accepts empty scope, title and body', () => {
    // Contrast with from and id, which must not be empty: together they form the key of a message.
    expect(parseVenueMessage(message({ scope: '', title: '', body: '' }))).toBeDefined();
  });

  it('never throws, on arbitrary values and JSON', () => {
    // The callback returns nothing, so a run fails only if parsing throws.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.jsonValue()), (value) => {
        parseVenueMessage(value);
      }),
    );
  });

  it('never throws on message-shaped records with arbitrary members', () => {
    // The second choice for each member below. It can happen to produce a valid value, so the test
    // does not predict acceptance and instead checks what comes back.
    const any = fc.oneof(fc.jsonValue(), fc.string(), fc.double());
    const text = fc.string({ maxLength: 12 });
    const filled = fc.string({ minLength: 1, maxLength: 12 });
    // NaN and the infinities are left out because the parser refuses them; issuedAt gets them
    // through its second choice.
    const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
    // Each member pairs a well-formed generator with a wild one, so records come close to valid
    // and reach the later checks. For payment the wild choice is often an object with proof or
    // amountSats wrong or missing, which tests the inner checks as well.
    const shaped = recordOf({
      category: member(fc.constantFrom('announcement', 'ad', 'emergency', 'report'), any),
      from: member(filled, any),
      scope: member(text, any),
      id: member(filled, any),
      issuedAt: member(finite, fc.oneof(fc.constantFrom(NaN, Infinity, -Infinity), any)),
      title: member(text, any),
      body: member(text, any),
      expiresAt: member(finite, any, OPTIONAL),
      severity: member(fc.constantFrom('info', 'warning', 'critical'), any, OPTIONAL),
      location: member(text, any, OPTIONAL),
      payment: member(fc.record({ proof: text, amountSats: finite }), fc.oneof(fc.record({ proof: any, amountSats: any }, { requiredKeys: [] }), any), OPTIONAL),
      topic: member(text, any, OPTIONAL),
      campaign: member(text, any, OPTIONAL),
      supersedes: member(text, any, OPTIONAL),
    });
    // Takes the outcome of each run. It is asked for its verdict only after fc.assert, when the
    // runs are complete.
    const accepted = tally();
    fc.assert(
      fc.property(shaped, (value) => {
        const parsed = parseVenueMessage(value);
        accepted.note(parsed !== undefined);
        // toMatchObject lets value hold more than parsed, but what parsed holds must match, so the
        // parser may drop members and not invent or convert them. Parsing the result again must
        // change nothing.
        if (parsed) {
          // what it keeps is what it was given, and it keeps it again
          expect(value).toMatchObject(parsed as unknown as Record<string, unknown>);
          expect(parseVenueMessage(parsed)).toEqual(parsed);
        }
      }),
      { numRuns: 500 },
    );
    accepted.expectBoth();
  });
});

describe('venueMessageSigningString', () => {
  it('writes the fifteen fields in order with the domain label first', () => {
    const from = full.from;
    // The payment is written as a list of proof and amount, not as an object, so the order of its
    // members in the input cannot change the text. The same goes for the message, as each field
    // has a fixed position.
    expect(venueMessageSigningString(full)).toBe(
      `["kavellin/venue-message/v1","ad","${from}","venue:KKKKKKKKKKKKKKKK","m1",1700000000000,1700000600000,` +
        `"Hello","Welcome in","critical","Main bar",["zap-1",50],"food","spring","m0"]`,
    );
  });

  it('fills absent fields with 0, "" and []', () => {
    // An absent field keeps its position with a filler of its kind: 0 for expiresAt, an empty list
    // for the payment, empty text for the rest. The length stays at fifteen.
    expect(venueMessageSigningString(message({ scope: '', title: '', body: '' }))).toBe(
      `["kavellin/venue-message/v1","announcement","${'K'.repeat(88)}","","m1",1700000000000,0,"","","","",[],"","",""]`,
    );
  });

  it('signs expiresAt 0 and no expiresAt alike, though only the first is expired', () => {
    const none = message();
    const zero = message({ expiresAt: 0 });
    expect(venueMessageSigningString(zero)).toBe(venueMessageSigningString(none));
    // Expiry includes the moment itself, so expiresAt 0 is over at time 0. Absence has to be told
    // apart from 0 and not treated as falsy, because a message without expiresAt does not expire
    // even at the largest number.
    expect(isMessageExpired(zero, 0)).toBe(true);
    expect(isMessageExpired(none, Number.MAX_VALUE)).toBe(false);
  });

  // how one title is written inside the signing string
  const written = (title: string) => {
    // The text before the title for a default message; the single 0 near its end stands for the
    // absent expiresAt.
    const prefix = `["kavellin/venue-message/v1","announcement","${'K'.repeat(88)}","venue:KKKKKKKKKKKKKKKK","m1",1700000000000,0,`;
    const suffix = ',"Welcome in","","",[],"","",""]';
    const text = venueMessageSigningString(message({ title }));
    // Cutting by length is right only if both ends match, so this is checked before slice removes
    // them and leaves the title with its quotation marks.
    expect(text.startsWith(prefix) && text.endsWith(suffix)).toBe(true);
    return text.slice(prefix.length, -suffix.length);
  };

  it.each([
    ['quotation mark', 'a"b', '"a\\"b"'],
    ['backslash', 'a\\b', '"a\\\\b"'],
    ['backspace', '\b', '"\\b"'],
    ['form feed', '\f', '"\\f"'],
    ['line feed', 'a\nb', '"a\\nb"'],
    ['carriage return', '\r', '"\\r"'],
    ['tab', '\t', '"\\t"'],
    ['NUL', '\u0000', '"\\u0000"'],
    ['U+001B', '\u001b', '"\\u001b"'],
    ['U+001F', '\u001f', '"\\u001f"'],
    ['DEL, unescaped', '\u007f', '"\u007f"'],
    ['slash, unescaped', 'a/b</c>', '"a/b</c>"'],
    ['non-ASCII, unescaped', 'Café 🍸 \u2028', '"Café 🍸 \u2028"'],
    ['variation selector, unescaped', '🎟\ufe0f', '"🎟\ufe0f"'],
    ['lone surrogate, kept as its escape', 'a\ud800', '"a\\ud800"'],
  ])('writes a %s as JSON requires', (_case, title, expected) => {
    expect(written(title)).toBe(expected);
  });

  // Numbers take the shortest JavaScript form that reads back as the same value, with an exponent
  // from 1e21 upward. The exception is -0, which both String and JSON.stringify would write as 0.
  it.each([
    [1.5, '1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0'],
    [-42, '-42'],
    [5e-7, '5e-7'],
    [123456789012345680000, '123456789012345680000'],
    [1e21, '1e+21'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
  ])('writes the number %d as %s', (issuedAt, expected) => {
    // The id before and the absent expiresAt after the number pin down its whole length; a search
    // for 1.5 alone would also accept 11.5.
    expect(venueMessageSigningString(message({ issuedAt }))).toContain(`"m1",${expected},0,`);
  });
});

describe('signing and verification', () => {
  // Filled in beforeAll, so the forging rows further down read strangerPub inside functions and
  // not while the table is built.
  let venue: EcdsaKeyPair;
  let stranger: EcdsaKeyPair;
  let venuePub: string;
  let strangerPub: string;

  beforeAll(async () => {
    await ready();
    venue = await ecdsaGenerateKeyPair();
    stranger = await ecdsaGenerateKeyPair();
    venuePub = toBase64(venue.publicKey);
    strangerPub = toBase64(stranger.publicKey);
  });

  // The verifier takes its key from the message itself, so from must hold the real public key; the
  // default of message() would not verify.
  const fromVenue = (over: Partial<VenueMessage> = {}) => message({ from: venuePub, ...over });

  it('returns the message unchanged with a signature node:crypto verifies', async () => {
    // The title needs escapes and multi-byte UTF-8, and the payment adds a nested list, so both
    // JSON writing and encoding are exercised.
    const msg = fromVenue({ title: 'Café "night"\n/ 🍸', payment: { proof: 'zap', amountSats: 21 } });
    const envelope = await signVenueMessage(venue.privateKey, msg);
    // The envelope holds the very object it was given, while verification returns a parsed copy,
    // hence toBe here and toEqual below.
    expect(envelope.msg).toBe(msg);
    expect(nodeVerifies(venuePub, venueMessageSigningString(msg), envelope.sig)).toBe(true);
    expect(await verifyVenueMessage(envelope)).toEqual(msg);
    expect(await verifyVenueMessageFrom(envelope, venuePub)).toEqual(msg);
  });

  it('accepts an extra member covered by nothing, and does not keep it', async () => {
    const envelope = await signVenueMessage(venue.privateKey, fromVenue());
    // The note is not in the signing string, so the signature still holds, and the result is the
    // parsed message, from which the note has gone.
    const verified = await verifyVenueMessage({ ...envelope, msg: { ...envelope.msg, note: 'hi' } });
    expect(verified).toEqual(fromVenue());
  });

  it('refuses a message from any key other than the venue key inside a venue', async () => {
    // This envelope is sound in itself: the stranger signed it and names its own key. Only
    // verifyVenueMessageFrom also demands that the sender is the expected venue.
    const envelope = await signVenueMessage(stranger.privateKey, message({ from: strangerPub }));
    expect(await verifyVenueMessage(envelope)).toBeDefined();
    expect(await verifyVenueMessageFrom(envelope, venuePub)).toBeUndefined();
  });

  // The rows copy the envelope and do not change it in place. Cutting the signature to 84
  // characters still leaves proper Base64, but for 63 bytes and not 64. Adding expiresAt 1 turns
  // the 0 in the signed text into a 1.
  it.each<[string, (e: { msg: VenueMessage; sig: string }) => unknown]>([
    ['an altered title', (e) => ({ ...e, msg: { ...e.msg, title: 'Free drinks' } })],
    ['an added expiresAt', (e) => ({ ...e, msg: { ...e.msg, expiresAt: 1 } })],
    ['a from claiming another key', (e) => ({ ...e, msg: { ...e.msg, from: strangerPub } })],
    ['a from that is no key', (e) => ({ ...e, msg: { ...e.msg, from: 'abc' } })],
    ['a truncated signature', (e) => ({ ...e, sig: e.sig.slice(0, 84) })],
    ['a signature that is not Base64', (e) => ({ ...e, sig: '#'.repeat(88) })],
    ['a numeric signature', (e) => ({ ...e, sig: 5 })],
    ['a missing message', (e) => ({ sig: e.sig })],
    ['a message that fails validation', (e) => ({ ...e, msg: { ...e.msg, payment: null } })],
    ['an envelope that is a list', (e) => [e.msg, e.sig]],
    ['null', () => null],
  ])('yields nothing for %s', async (_case, forge) => {
    const envelope = await signVenueMessage(venue.privateKey, fromVenue());
    const forged = forge(envelope);
    // Both functions must refuse. In most rows the from still equals venuePub, so the sender check
    // alone would let them through.
    expect(await verifyVenueMessage(forged)).toBeUndefined();
    expect(await verifyVenueMessageFrom(forged, venuePub)).toBeUndefined();
  });

  it('yields nothing for a signature by a key other than the claimed one', async () => {
    // The message claims the venue key but the stranger signed it, so the claim and not the signer
    // decides which key is used.
    const envelope = await signVenueMessage(stranger.privateKey, fromVenue());
    expect(await verifyVenueMessage(envelope)).toBeUndefined();
  });

  it('never throws on arbitrary envelopes', async () => {
    // The third choice has a message that parses, so these runs get as far as the key and
    // signature checks. Its from decodes to 66 bytes, one more than a public key has.
    const envelope = fc.oneof(
      fc.anything(),
      fc.jsonValue(),
      fc.record({ msg: fc.oneof(fc.jsonValue(), fc.constant(message({ from: 'A'.repeat(88) }))), sig: fc.oneof(fc.string(), fc.base64String(), fc.jsonValue()) }),
    );
    // The expected sender is sometimes the from of the generated message, so the sender check can
    // pass and the later steps run too.
    await fc.assert(
      fc.asyncProperty(envelope, fc.oneof(fc.string(), fc.constant('A'.repeat(88))), async (value, key) => {
        expect(await verifyVenueMessage(value)).toBeUndefined();
        expect(await verifyVenueMessageFrom(value, key)).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });
});

describe('messageKey', () => {
  it('joins sender and id', () => {
    // A colon in the id is not escaped. The key can still be read one way, because a Base64 sender
    // has no colon and the first one ends it.
    expect(messageKey(message({ from: 'F', id: 'x:y' }))).toBe('F:x:y');
  });
});
