/*
 * These tests pin down the door code, a Base64 JSON object that names a venue, its public key, an
 * epoch and a transport, held together by an ECDSA signature. A typical test signs with
 * signVenueCode at the fixed time NOW, may unpack the JSON, change it and pack it again with
 * codeJson and encodeCode, and hands the result to verifyVenueCode. Two keys made once in
 * beforeAll serve the whole file, so tests copy a key before changing its name. The failure table
 * also fixes which reason wins when a code has several faults, and property tests check that
 * verification answers with a result for wild input.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { ecdsaSign, fromBase64, ready, toBase64, utf8Encode } from '../../src/crypto/index.ts';
import { transportForLane, TRANSPORT_MODES, type TransportConfig } from '../../src/transport/config.ts';
import { BAD_VENUE_KEY, createVenueKey, legacyVenueCodeSigningText, MALFORMED_VENUE_CODE, MALFORMED_VENUE_TRANSPORT, NOT_A_VENUE_CODE, signVenueCode, VENUE_CODE_EXPIRED, VENUE_EPOCH_MS, VENUE_SIGNATURE_FAILED, venueCodeSigningText, venueEpoch, verifyVenueCode, type VenueCodeResult } from '../../src/venue/codes.ts';
import type { VenueHostKey } from '../../src/venue/types.ts';
import { nodeVerifies } from './support.ts';

const PAGE = { protocol: 'https:', host: 'door.example:8443' };
/**
 * An epoch is a slot of 600,000 ms, so this one starts at 2,833,333 × 600,000 = 1,699,999,800,000
 * ms and NOW is 1,700,000,399,999 ms, its last millisecond.
 */
const EPOCH = 2_833_333;
/** Late in its slot, so a code made now lapses at the earliest moment the rule allows. */
const NOW = EPOCH * VENUE_EPOCH_MS + VENUE_EPOCH_MS - 1;
/**
 * Gives the first millisecond of an epoch, so at(epoch + 1) - 1 is the last one of the same epoch.
 */
const at = (epoch: number) => epoch * VENUE_EPOCH_MS;

/** The JSON text inside a door code, one character per byte. */
function codeJson(code: string): Record<string, unknown> {
  // Each byte becomes the character with that code, which is Latin-1 and not UTF-8. Reading the
  // bytes as UTF-8 would spoil a name such as Café, whose é is the single byte 0xe9.
  return JSON.parse(String.fromCharCode(...fromBase64(code)!));
}

/** A door code of exactly this object, written as the signer writes one. */
function encodeCode(object: unknown): string {
  // JSON.stringify drops members that are undefined, which is how the tables below make a missing
  // name or sig. Characters up to U+00FF fit one byte; a higher one is cut to its low eight bits,
  // so named test codes keep to Latin-1.
  const text = JSON.stringify(object);
  return toBase64(Uint8Array.from(text, (c) => c.charCodeAt(0)));
}

/** A code signed by hand over `signedText`, for codes this application would not make. */
async function handSigned(key: VenueHostKey, fields: Record<string, unknown>, signedText: string): Promise<string> {
  // The signature covers the UTF-8 bytes of signedText, while encodeCode writes the fields one
  // byte per character. Nothing ties signedText to fields, so a caller can sign the legacy text or
  // leave out the transport.
  const sig = toBase64(await ecdsaSign(key.priv, utf8Encode(signedText)));
  return encodeCode({ ...fields, sig });
}

/**
 * Folds a result into one string, so a table can expect either 'ok' or a reason in the same
 * column.
 */
const failure = (result: VenueCodeResult) => (result.ok ? 'ok' : result.reason);

/**
 * Both keys are unset until beforeAll has run, and describe bodies and it.each tables are
 * evaluated earlier. Anything there that needs a key must therefore be a function called inside
 * the test.
 */
let key: VenueHostKey;
let other: VenueHostKey;

beforeAll(async () => {
  // The crypto module is awaited before the first key is made.
  await ready();
  key = await createVenueKey('The Anchor');
  other = await createVenueKey('Elsewhere');
});

describe('venue key', () => {
  it('has an 88-character Base64 public key of an uncompressed point and keeps its name', () => {
    expect(key.name).toBe('The Anchor');
    // 65 bytes make 22 groups of three, the last one padded, and 22 × 4 = 88 characters.
    expect(key.pubB64).toHaveLength(88);
    const raw = fromBase64(key.pubB64)!;
    expect(raw).toHaveLength(65);
    // A leading 4 marks an uncompressed point: one marker byte, then 32 bytes each for x and y.
    expect(raw[0]).toBe(4);
  });
});

describe('epochs', () => {
  // The rows sit on both sides of a slot edge: 599,999 ms still rounds down to 0 and 600,000 ms is
  // already 1. The last row confirms that NOW belongs to EPOCH.
  it.each([
    [0, 0],
    [599_999, 0],
    [600_000, 1],
    [NOW, EPOCH],
  ])('%i ms is epoch %i', (now, epoch) => expect(venueEpoch(now)).toBe(epoch));
});

describe('signing and verifying door codes', () => {
  it.each(TRANSPORT_MODES)('round-trips a code for the %s lane', async (mode) => {
    const transport = transportForLane(mode, key.pubB64, PAGE);
    const code = await signVenueCode(key, transport, NOW);
    const result = await verifyVenueCode(code, NOW);
    // The id is not carried in the code. It is derived from the first 16 characters of the public
    // key, so it cannot disagree with the key that signed.
    expect(result).toEqual({
      ok: true,
      venue: { id: `venue:${key.pubB64.slice(0, 16)}`, name: 'The Anchor', pub: key.pubB64, transport },
    });
  });

  it('writes the code keys and transport fields in order, and signs what node:crypto verifies', async () => {
    const transport = transportForLane('webrtc-lan', key.pubB64, PAGE);
    const json = codeJson(await signVenueCode(key, transport, NOW));
    // Comparing the key lists as arrays makes their order count, which comparing the objects would
    // not.
    expect(Object.keys(json)).toEqual(['name', 'pub', 'epoch', 'sig', 'transport']);
    expect(Object.keys(json.transport as object)).toEqual(['mode', 'room', 'signallingUrl']);
    expect(json.epoch).toBe(EPOCH);
    // The signature is the raw pair of two 32-byte numbers, not the variable-length DER form.
    expect(fromBase64(json.sig)).toHaveLength(64);
    // The text is a JSON list of eight: key, epoch, name, mode, room, signalling URL, ICE servers,
    // relays. Fields the transport lacks keep their place as an empty list, so positions do not
    // shift.
    const signed = venueCodeSigningText(key.pubB64, EPOCH, 'The Anchor', transport);
    expect(signed).toBe(
      `["${key.pubB64}",${EPOCH},"The Anchor","webrtc-lan","${transport.room}","wss://door.example:8443/signal",[],[]]`,
    );
    // A second ECDSA implementation checks the signature, so an error shared by this application's
    // signer and verifier would still show.
    expect(nodeVerifies(key.pubB64, signed, json.sig as string)).toBe(true);
  });

  it('defaults to the broadcast config of the key', async () => {
    // Even with no transport given, the signer writes the default one into the code, so its codes
    // do not take the path for codes without transport.
    const json = codeJson(await signVenueCode(key, undefined, NOW));
    expect(json.transport).toEqual({ mode: 'broadcast', room: `venue:${key.pubB64.slice(0, 16)}` });
  });

  it('signs the ice servers and relays into the text', () => {
    // There is no signallingUrl here, so the sixth element of the expected text is an empty
    // string, while the ICE server keeps its JSON object form.
    const transport: TransportConfig = {
      mode: 'nostr',
      room: 'venue:x',
      iceServers: [{ urls: 'stun:stun.example:3478' }],
      relays: ['wss://a.example', 'wss://b.example/'],
    };
    expect(venueCodeSigningText('P', 7, 'N', transport)).toBe(
      '["P",7,"N","nostr","venue:x","",[{"urls":"stun:stun.example:3478"}],["wss://a.example","wss://b.example/"]]',
    );
    // The legacy text joins key, epoch and name with colons and says nothing about the transport.
    expect(legacyVenueCodeSigningText('P', 7, 'N')).toBe('P:7:N');
  });

  it('writes -0 as -0 in the signed texts and keeps it in the code, so it verifies', async () => {
    // Plain JSON.stringify turns -0 into 0, while JSON.parse reads -0 back as -0. Signed text and
    // carried JSON must therefore agree on the sign, or the verifier would rebuild a different
    // text and the signature would fail. The cast admits a port member that RTCIceServer does not
    // declare.
    const transport: TransportConfig = { mode: 'webrtc-lan', room: 'venue:x', signallingUrl: 'ws://h/signal', iceServers: [{ urls: 'stun:h', port: -0 } as RTCIceServer] };
    expect(venueCodeSigningText('P', -0, 'N', transport)).toBe('["P",-0,"N","webrtc-lan","venue:x","ws://h/signal",[{"urls":"stun:h","port":-0}],[]]');
    expect(legacyVenueCodeSigningText('P', -0, 'N')).toBe('P:-0:N');
    const code = await signVenueCode(key, transport, NOW);
    expect(String.fromCharCode(...fromBase64(code)!)).toContain('"port":-0');
    expect((await verifyVenueCode(code, NOW)).ok).toBe(true);
  });

  it('carries a Latin-1 name one byte per character while signing its UTF-8 form', async () => {
    // Only the name changes; the key pair is the shared one, so key.pubB64 still verifies the
    // result.
    const café = { ...key, name: 'Café Zürich' };
    const code = await signVenueCode(café, undefined, NOW);
    // In Latin-1, é is the one byte 0xe9. In UTF-8 it would be 0xc3 0xa9 and ü would be 0xc3 0xbc,
    // so the absence of 0xc3 rules out UTF-8 for both letters.
    const bytes = fromBase64(code)!;
    expect(bytes).toContain(0xe9); // é as its own single byte
    expect(bytes.every((b) => b !== 0xc3)).toBe(true); // and not as UTF-8
    const result = await verifyVenueCode(code, NOW);
    expect(result.ok && result.venue.name).toBe('Café Zürich');
    const json = codeJson(code);
    const signed = venueCodeSigningText(key.pubB64, EPOCH, 'Café Zürich', json.transport as TransportConfig);
    expect(nodeVerifies(key.pubB64, signed, json.sig as string)).toBe(true);
  });

  // Each name holds a character above U+00FF, which has no single-byte form. Signing must reject,
  // since cutting the character down would put a different name in the code than in the signed
  // text.
  it.each(['Bar 🍸', 'Łódź', '中'])('refuses to sign the name %s, which a code cannot carry', async (name) => {
    await expect(signVenueCode({ ...key, name }, undefined, NOW)).rejects.toThrow();
  });

  it('accepts a code with surrounding spaces and line breaks inside', async () => {
    const code = await signVenueCode(key, undefined, NOW);
    // Puts a CRLF after each full run of 40 characters and mixed white space at both ends, as a
    // mail program or a copy from a screen might. White space has to go before the Base64 is
    // decoded.
    const wrapped = `  \n${code.replace(/(.{40})/g, '$1\r\n')}\t \n`;
    expect((await verifyVenueCode(wrapped, NOW)).ok).toBe(true);
  });
});

describe('the time window', () => {
  // A code is good in its own epoch and the ones directly before and after it. The row before lets
  // a checking clock run somewhat behind the signing one.
  it.each([
    [EPOCH - 2, VENUE_CODE_EXPIRED],
    [EPOCH - 1, 'ok'],
    [EPOCH, 'ok'],
    [EPOCH + 1, 'ok'],
    [EPOCH + 2, VENUE_CODE_EXPIRED],
    [EPOCH + 1000, VENUE_CODE_EXPIRED],
  ])('a code signed in epoch E, checked in epoch %i: %s', async (epoch, expected) => {
    const code = await signVenueCode(key, undefined, NOW);
    // Checks the first and then the last millisecond of the epoch, so the answer must hold for the
    // whole slot. A code made at NOW lapses at at(EPOCH + 2), just 600,001 ms later.
    expect(failure(await verifyVenueCode(code, at(epoch)))).toBe(expected);
    expect(failure(await verifyVenueCode(code, at(epoch + 1) - 1))).toBe(expected);
  });

  it('reads the clock once: the code carries the epoch its signature covers', async () => {
    // Signs at the first millisecond of the slot, the edge opposite to NOW.
    const code = await signVenueCode(key, undefined, at(EPOCH));
    expect(codeJson(code).epoch).toBe(EPOCH);
  });
});

describe('tampering and the legacy form', () => {
  // The members of a code without transport or signature, built on call because key is set later.
  const base = () => ({ name: key.name, pub: key.pubB64, epoch: EPOCH });
  const defaultTransport = () => ({ mode: 'broadcast', room: `venue:${key.pubB64.slice(0, 16)}` });

  // Each change leaves the code well formed: the epoch stays inside the window and the new pub is
  // a real key. The code thus passes the earlier checks and fails on the signature itself.
  it.each<[string, (json: Record<string, unknown>) => void]>([
    ['room', (j) => ((j.transport as TransportConfig).room = 'venue:somewhere-else')],
    ['relays', (j) => ((j.transport as TransportConfig).relays = ['wss://evil.example'])],
    ['mode', (j) => ((j.transport as TransportConfig).mode = 'broadcast')],
    ['name', (j) => (j.name = 'The Anchor II')],
    ['epoch', (j) => (j.epoch = EPOCH + 1)],
    ['pub', (j) => (j.pub = other.pubB64)],
  ])('a code whose %s was altered after signing fails the signature', async (_field, alter) => {
    // The nostr lane is used because it has relays to alter and a mode that differs from
    // broadcast.
    const transport = transportForLane('nostr', key.pubB64, PAGE);
    const json = codeJson(await signVenueCode(key, transport, NOW));
    alter(json);
    expect(failure(await verifyVenueCode(encodeCode(json), NOW))).toBe(VENUE_SIGNATURE_FAILED);
  });

  it('verifies a code without transport over the eight-element text of the default config', async () => {
    const code = await handSigned(
      key,
      base(),
      venueCodeSigningText(key.pubB64, EPOCH, key.name, defaultTransport() as TransportConfig),
    );
    // The verifier fills in the default transport from the public key, checks the signature over
    // that, and returns it as if the code had carried it.
    const result = await verifyVenueCode(code, NOW);
    expect(result).toEqual({
      ok: true,
      venue: { id: defaultTransport().room, name: key.name, pub: key.pubB64, transport: defaultTransport() },
    });
  });

  it('falls back to the legacy text only for a code without transport', async () => {
    const legacy = legacyVenueCodeSigningText(key.pubB64, EPOCH, key.name);
    expect((await verifyVenueCode(await handSigned(key, base(), legacy), NOW)).ok).toBe(true);
    // The legacy text does not cover a transport, so one carried in the code would be unsigned. It
    // is refused even here, where the carried transport equals the default.
    const withTransport = await handSigned(key, { ...base(), transport: defaultTransport() }, legacy);
    expect(failure(await verifyVenueCode(withTransport, NOW))).toBe(VENUE_SIGNATURE_FAILED);
  });

  it('refuses a legacy signature by another key', async () => {
    // The signature is genuine and of the right length, but made by other over a text that names
    // key; the check has to use the pub in the code.
    const sig = toBase64(await ecdsaSign(other.priv, utf8Encode(legacyVenueCodeSigningText(key.pubB64, EPOCH, key.name))));
    expect(failure(await verifyVenueCode(encodeCode({ ...base(), sig }), NOW))).toBe(VENUE_SIGNATURE_FAILED);
  });
});

describe('failure reasons', () => {
  // A code that passes every check up to the signature, where its 64 zero bytes fail. Each row
  // spoils a part of it, so the reason shows which check stops it first.
  const valid = () => ({ name: key.name, pub: key.pubB64, epoch: EPOCH, sig: toBase64(new Uint8Array(64)) });
  // The length of 65 and the leading 4 are right, so only the test of x = 0, y = 7 against the
  // curve can refuse it.
  const offCurve = (() => {
    const raw = new Uint8Array(65);
    raw[0] = 4;
    raw[64] = 7;
    return toBase64(raw);
  })();

  // The rows follow the order of the checks: decoding and JSON, member types, transport, epoch,
  // key, signature. The row with an old epoch and a bad key proves that expiry is reported before
  // the key is looked at. A sig that is text but not Base64 counts as a failed signature, not as a
  // malformed code.
  it.each<[string, () => unknown, string]>([
    ['an empty text', () => '', NOT_A_VENUE_CODE],
    ['a text that is not Base64', () => 'not a code!', NOT_A_VENUE_CODE],
    ['unpadded Base64', () => 'eyJhIjoxfQ', NOT_A_VENUE_CODE],
    ['Base64 of something that is not JSON', () => toBase64(utf8Encode('{name:')), NOT_A_VENUE_CODE],
    ['no text at all', () => 42, NOT_A_VENUE_CODE],
    ['JSON that is a number', () => encodeCode(7), MALFORMED_VENUE_CODE],
    ['JSON null', () => encodeCode(null), MALFORMED_VENUE_CODE],
    ['a list', () => encodeCode([valid()]), MALFORMED_VENUE_CODE],
    ['an epoch given as text', () => encodeCode({ ...valid(), epoch: String(EPOCH) }), MALFORMED_VENUE_CODE],
    ['a missing name', () => encodeCode({ ...valid(), name: undefined }), MALFORMED_VENUE_CODE],
    ['a numeric pub', () => encodeCode({ ...valid(), pub: 5 }), MALFORMED_VENUE_CODE],
    ['a missing sig', () => encodeCode({ ...valid(), sig: undefined }), MALFORMED_VENUE_CODE],
    ['a nostr transport without relays', () => encodeCode({ ...valid(), transport: { mode: 'nostr', room: 'venue:x' } }), MALFORMED_VENUE_TRANSPORT],
    ['a transport of null', () => encodeCode({ ...valid(), transport: null }), MALFORMED_VENUE_TRANSPORT],
    ['a blank room', () => encodeCode({ ...valid(), transport: { mode: 'broadcast', room: '   ' } }), MALFORMED_VENUE_TRANSPORT],
    ['a LAN transport without URL', () => encodeCode({ ...valid(), transport: { mode: 'webrtc-lan', room: 'r' } }), MALFORMED_VENUE_TRANSPORT],
    ['an old epoch and a bad key', () => encodeCode({ ...valid(), epoch: EPOCH - 5, pub: 'junk' }), VENUE_CODE_EXPIRED],
    ['a pub that is not Base64', () => encodeCode({ ...valid(), pub: 'not base64' }), BAD_VENUE_KEY],
    ['a pub off the curve', () => encodeCode({ ...valid(), pub: offCurve }), BAD_VENUE_KEY],
    ['a compressed pub', () => encodeCode({ ...valid(), pub: toBase64(new Uint8Array(33).fill(2)) }), BAD_VENUE_KEY],
    ['a sig that is not Base64', () => encodeCode({ ...valid(), sig: '!!' }), VENUE_SIGNATURE_FAILED],
    ['a 63-byte sig', () => encodeCode({ ...valid(), sig: toBase64(new Uint8Array(63)) }), VENUE_SIGNATURE_FAILED],
    ['a zero sig', () => encodeCode(valid()), VENUE_SIGNATURE_FAILED],
  ])('%s gives its reason', async (_case, code, reason) => {
    expect(failure(await verifyVenueCode(code(), NOW))).toBe(reason);
  });

  // The other tests compare against the imported constants and would not notice a changed wording;
  // this one holds the literal texts.
  it('words every reason as the join screen shows it', () => {
    expect([
      NOT_A_VENUE_CODE,
      MALFORMED_VENUE_CODE,
      MALFORMED_VENUE_TRANSPORT,
      VENUE_CODE_EXPIRED,
      BAD_VENUE_KEY,
      VENUE_SIGNATURE_FAILED,
    ]).toEqual([
      'Not a valid venue code.',
      'Malformed venue code.',
      'Malformed venue transport.',
      'This door code has expired — grab a fresh one at the venue.',
      'Bad venue key.',
      'Signature check failed — not a genuine venue beacon.',
    ]);
  });

  it('takes an epoch too large to read as expired', async () => {
    // The number is patched into the text because JSON.stringify writes Infinity as null, which
    // would be a malformed code. JSON.parse reads 1e999 as Infinity, still a number, so it passes
    // the type check and fails the window.
    const text = JSON.stringify(valid()).replace(`"epoch":${EPOCH}`, '"epoch":1e999');
    const code = toBase64(Uint8Array.from(text, (c) => c.charCodeAt(0)));
    expect(failure(await verifyVenueCode(code, NOW))).toBe(VENUE_CODE_EXPIRED);
  });
});

describe('verifyVenueCode never throws', () => {
  // Checks the member that belongs to the arm ok selects, so a half-built result fails as well as
  // a thrown error.
  const isResult = (r: VenueCodeResult) => (r.ok ? typeof r.venue.id === 'string' : typeof r.reason === 'string');

  it('on arbitrary strings and values', async () => {
    // The await is needed: an asynchronous property reports failure by rejecting, and without it
    // the test would end before the runs do.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.base64String(), fc.anything()), async (input) => {
        expect(isResult(await verifyVenueCode(input, NOW))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('on the Base64 of arbitrary JSON', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (value) => {
        // Uses UTF-8 here, unlike encodeCode, so a character beyond ASCII arrives as several
        // bytes.
        const code = toBase64(utf8Encode(JSON.stringify(value)));
        expect(isResult(await verifyVenueCode(code, NOW))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('on code-shaped objects with arbitrary members', async () => {
    // Mixing in the real key and the current epoch lets some objects get past the type, epoch and
    // key checks, which random values alone would hardly do. It is built inside the test because
    // key is unset earlier.
    const field = fc.oneof(fc.jsonValue(), fc.constant(key.pubB64), fc.constant(EPOCH), fc.base64String());
    // An undefined transport vanishes in encodeCode and gives a code without one. With
    // requiredKeys empty, mode, room and relays may each be missing.
    const transport = fc.oneof(
      fc.constant(undefined),
      fc.jsonValue(),
      fc.record({ mode: fc.constantFrom(...TRANSPORT_MODES), room: fc.string(), relays: fc.array(fc.string()) }, { requiredKeys: [] }),
    );
    await fc.assert(
      fc.asyncProperty(fc.record({ name: field, pub: field, epoch: field, sig: field, transport }), async (object) => {
        expect(isResult(await verifyVenueCode(encodeCode(object), NOW))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
