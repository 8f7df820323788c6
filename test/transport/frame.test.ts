/*
 * Checks the binary frame codec: its exact byte layout, what each side refuses, and that encoding
 * and decoding undo each other. A frame is a 4-byte big-endian header length, a JSON header with
 * "k" and "p", and then byte strings as length-prefixed parts, which the header refers to by
 * {"$u8":n}. The two directions fail differently: encodeFrame throws CodecError, while decodeFrame
 * answers undefined. Hand-built frames cover input the encoder would not write, and the property
 * tests at the end feed both functions random values and damaged bytes.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CodecError, decodeFrame, encodeFrame, type Frame } from '../../src/transport/index.ts';
import { toHex, utf8Encode } from '../../src/crypto/index.ts';
import { tally } from '../support/arbitraries.ts';

/**
 * Big-endian, highest byte first, so 35 becomes 0, 0, 0, 35.
 */
const u32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

/** Frame bytes from a header text and parts, for inputs this encoder would never write. */
function rawFrame(header: string | Uint8Array, parts: number[][] = [], trailing: number[] = []): Uint8Array {
  // Text is encoded as UTF-8, while bytes go in untouched. That is how the tests below get
  // malformed UTF-8 into a header.
  const h = typeof header === 'string' ? utf8Encode(header) : header;
  const bytes = [...u32(h.length), ...h];
  for (const p of parts) bytes.push(...u32(p.length), ...p);
  // Trailing bytes get no length prefix, so they are leftovers after the last part.
  bytes.push(...trailing);
  return new Uint8Array(bytes);
}

/**
 * Reads back the length and decodes just that many bytes, leaving the parts out. It expects a
 * frame with a complete header.
 */
const headerOf = (bytes: Uint8Array) => {
  const n = (bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3];
  return new TextDecoder().decode(bytes.subarray(4, 4 + n));
};

describe('encodeFrame layout', () => {
  // The total is 4 length bytes, 35 of header, 4 more of length and 3 of data, which makes 46. Hex
  // 23 is 35. The expected bytes are spelled out instead of built with rawFrame, so a mistake
  // shared with that helper cannot hide.
  it('writes the 46-byte example byte for byte', () => {
    const bytes = encodeFrame({ kind: 'x', payload: { a: new Uint8Array([1, 2, 3]), b: 7 } });
    const header = '{"k":"x","p":{"a":{"$u8":0},"b":7}}';
    expect(header.length).toBe(35);
    expect(bytes.length).toBe(46);
    expect(toHex(bytes)).toBe('00000023' + toHex(utf8Encode(header)) + '00000003' + '010203');
  });

  // The layout has no count of parts, so the frame simply ends after the header.
  it('encodes a null payload with no parts', () => {
    expect(encodeFrame({ kind: 'hs-ready', payload: null })).toEqual(rawFrame('{"k":"hs-ready","p":null}'));
  });

  // The nested byte string gets number 0 because the walk finishes the first element before it
  // reaches its sibling, which gets 1. The parts follow in the same order.
  it('numbers byte strings in depth-first walk order', () => {
    const nested = new Uint8Array([1]);
    const after = new Uint8Array([2, 2]);
    const bytes = encodeFrame({ kind: 'x', payload: [{ a: nested }, after] });
    expect(bytes).toEqual(rawFrame('{"k":"x","p":[{"a":{"$u8":0}},{"$u8":1}]}', [[1], [2, 2]]));
  });

  // Sharing is not preserved. Each occurrence gets its own number and part, and since equality
  // cannot reveal a shared array, the test changes one copy and looks at the other.
  it('writes the same byte string placed twice as two parts, decoded as independent copies', () => {
    const b = new Uint8Array([9, 8]);
    const bytes = encodeFrame({ kind: 'x', payload: [b, b] });
    expect(bytes).toEqual(rawFrame('{"k":"x","p":[{"$u8":0},{"$u8":1}]}', [[9, 8], [9, 8]]));
    const payload = decodeFrame(bytes)!.payload as Uint8Array[];
    expect(payload[0]).not.toBe(payload[1]);
    payload[0][0] = 0;
    expect(payload[1][0]).toBe(9);
  });

  // The header carries the kind and payload alone, so a sender's name set on the frame is not
  // transmitted.
  it('ignores `from` and encodes the same frame to the same bytes', () => {
    const frame: Frame = { kind: 'k', payload: { z: 1, a: [true, false, null, 'é'] } };
    expect(encodeFrame({ ...frame, from: 'someone' })).toEqual(encodeFrame(frame));
  });

  // The numbers match what JSON.stringify writes, except for negative zero, which JSON.stringify
  // turns into "0". The encoder therefore has to treat that value separately.
  it.each([
    ['whole numbers without fraction', 1e20, '100000000000000000000'],
    ['10^21 with an exponent', 1e21, '1e+21'],
    ['shortest round-trip decimal', 0.1 + 0.2, '0.30000000000000004'],
    ['small numbers', 5e-324, '5e-324'],
    ['negative zero with its sign', -0, '-0'],
  ])('writes %s', (_name, n, text) => {
    expect(headerOf(encodeFrame({ kind: 'n', payload: n }))).toBe(`{"k":"n","p":${text}}`);
  });

  it('keeps -0 through a round trip, and re-encodes a peer\'s "-0" to the same bytes', () => {
    // Object.is is needed because === treats -0 and 0 as equal.
    expect(Object.is(decodeFrame(encodeFrame({ kind: 'n', payload: -0 }))!.payload, -0)).toBe(true);
    // A node that decodes a frame and encodes it again must produce the same bytes, which dropping
    // the sign would break.
    const fromPeer = rawFrame('{"k":"n","p":[-0,0]}');
    expect(encodeFrame(decodeFrame(fromPeer)!)).toEqual(fromPeer);
  });

  it('escapes only what JSON requires and writes other characters as UTF-8', () => {
    // Quote, backslash, newline and the control character come out escaped. U+2028, the emoji,
    // U+007F and the slash go out as they are, though some JSON writers escape them.
    const text = 'a"\\\n\u0001é\u2028😀\u007f/';
    const bytes = encodeFrame({ kind: 's', payload: text });
    expect(headerOf(bytes)).toBe('{"k":"s","p":"a\\"\\\\\\n\\u0001é\u2028😀\u007f/"}');
    expect(toHex(bytes)).toContain(toHex(utf8Encode('é\u2028😀')));
  });

  // A lone surrogate has no UTF-8 form, and TextEncoder would replace it with U+FFFD. Written as
  // an escape it survives, and this holds for the kind and for member names as well as for values.
  it('keeps a lone surrogate as its JSON escape and reads it back unchanged', () => {
    const text = 'x\ud800y\udfff';
    const bytes = encodeFrame({ kind: '\udbff', payload: { [text]: text } });
    expect(headerOf(bytes)).toBe('{"k":"\\udbff","p":{"x\\ud800y\\udfff":"x\\ud800y\\udfff"}}');
    expect(decodeFrame(bytes)).toEqual({ kind: '\udbff', payload: { [text]: text } });
  });

  // A null prototype counts as plain, so the check for class instances cannot simply demand
  // Object.prototype.
  it('accepts objects without a prototype as plain records', () => {
    const record = Object.assign(Object.create(null), { a: 1 });
    expect(encodeFrame({ kind: 'x', payload: record })).toEqual(encodeFrame({ kind: 'x', payload: { a: 1 } }));
  });
});

describe('encodeFrame errors', () => {
  // Its own members look just like those of { a: 1 }, so the prototype is what gives it away.
  class Thing {
    a = 1;
  }
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // eslint-disable-next-line no-sparse-arrays
  const sparse = [1, , 3];

  // JSON.stringify would quietly alter several of these: NaN becomes null, an undefined member
  // disappears and a Date turns into text. The encoder refuses them so that the receiver gets the
  // payload that was sent. Reading an array hole gives undefined, hence the shared message.
  it.each<[string, Frame, string]>([
    ['a non-string kind', { kind: 7 as unknown as string, payload: null }, 'frame.kind must be a string'],
    ['NaN', { kind: 'x', payload: [NaN] }, 'non-finite numbers are not encodable'],
    ['Infinity', { kind: 'x', payload: { a: -Infinity } }, 'non-finite numbers are not encodable'],
    ['a "$u8" member', { kind: 'x', payload: [{ ok: { $u8: 0 } }] }, 'payload object uses the reserved "$u8" key'],
    ['a class instance', { kind: 'x', payload: new Thing() }, 'only plain objects, arrays, primitives and byte arrays are encodable'],
    ['a date', { kind: 'x', payload: { d: new Date(0) } }, 'only plain objects, arrays, primitives and byte arrays are encodable'],
    ['a map', { kind: 'x', payload: new Map() }, 'only plain objects, arrays, primitives and byte arrays are encodable'],
    ['another typed array', { kind: 'x', payload: new Uint16Array(2) }, 'only plain objects, arrays, primitives and byte arrays are encodable'],
    ['a missing value', { kind: 'x', payload: { a: undefined } }, 'value of type undefined is not encodable'],
    ['an array hole', { kind: 'x', payload: sparse }, 'value of type undefined is not encodable'],
    ['a big integer', { kind: 'x', payload: 1n }, 'value of type bigint is not encodable'],
    ['a function', { kind: 'x', payload: [() => 1] }, 'value of type function is not encodable'],
    ['a symbol', { kind: 'x', payload: Symbol('s') }, 'value of type symbol is not encodable'],
    ['a cycle', { kind: 'x', payload: cyclic }, 'payload contains a reference cycle'],
  ])('refuses %s', (_name, frame, message) => {
    // Keeping the error allows its class, name and message to be checked separately. If nothing is
    // thrown, this stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      encodeFrame(frame);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CodecError);
    expect((caught as Error).name).toBe('CodecError');
    expect((caught as Error).message).toBe(message);
  });

  // Cycle detection has to follow the current path from the root and forget an object once it is
  // done. A set of everything seen so far would reject the second use of shared, which is no cycle
  // and is simply written out twice.
  it('allows the same object twice when it is not its own ancestor', () => {
    const shared = { a: 1 };
    expect(decodeFrame(encodeFrame({ kind: 'x', payload: [shared, { b: shared }] }))!.payload).toEqual([
      { a: 1 },
      { b: { a: 1 } },
    ]);
  });
});

describe('decodeFrame', () => {
  // Equal bytes after a round trip mean that decoding loses nothing the encoder writes, member
  // order included.
  it('decodes the example and re-encodes it to the very bytes', () => {
    const bytes = encodeFrame({ kind: 'x', payload: { a: new Uint8Array([1, 2, 3]), b: 7 } });
    const frame = decodeFrame(bytes)!;
    expect(frame).toEqual({ kind: 'x', payload: { a: new Uint8Array([1, 2, 3]), b: 7 } });
    expect(encodeFrame(frame)).toEqual(bytes);
  });

  // JSON.parse reads 1e400 as Infinity without complaint. The decoder has to look for that itself,
  // or it would hand out payloads that encodeFrame refuses.
  it.each(['1e400', '-1e400', '[1,{"a":2e999}]'])('drops a number too large for a double (%s): no frame carries Infinity', (json) => {
    expect(decodeFrame(rawFrame(`{"k":"x","p":${json}}`, []))).toBeUndefined();
  });

  it('copies parts out of the input', () => {
    const bytes = encodeFrame({ kind: 'x', payload: new Uint8Array([5, 6]) });
    const part = decodeFrame(bytes)!.payload as Uint8Array;
    // The last input byte is the 6 of the part. A view on the input would now read 5, 0.
    bytes[bytes.length - 1] = 0;
    expect(part).toEqual(new Uint8Array([5, 6]));
    expect(part.buffer).not.toBe(bytes.buffer);
  });

  // JSON.parse makes "__proto__" an own member, but plain assignment while rebuilding the object
  // would set its prototype and lose the data. The checks cover both levels: the prototype stays
  // Object.prototype, the member is own data, and "polluted" is visible neither on the inner
  // object nor on a fresh one.
  it('keeps "__proto__" members as own data and re-encodes them identically', () => {
    const bytes = rawFrame('{"k":"x","p":{"__proto__":{"$u8":0},"o":{"__proto__":{"polluted":true}}}}', [[1]]);
    const payload = decodeFrame(bytes)!.payload as Record<string, unknown>;
    expect(Object.getPrototypeOf(payload)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(payload, '__proto__')?.value).toEqual(new Uint8Array([1]));
    const inner = payload.o as Record<string, unknown>;
    expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
    expect((inner as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(encodeFrame({ kind: 'x', payload })).toEqual(bytes);
  });

  // An object is a placeholder when "$u8" is its sole member. With "a" beside it the 0 stays a
  // number, and the part goes unused.
  it('treats "$u8" beside other members as an ordinary object', () => {
    expect(decodeFrame(rawFrame('{"k":"x","p":{"$u8":0,"a":1}}', [[1]]))).toEqual({
      kind: 'x',
      payload: { $u8: 0, a: 1 },
    });
  });

  // Both placeholders name part 1, so each yields [7], and part 0 is skipped without an error.
  it('lets a part be used more than once and ignores unused parts', () => {
    expect(decodeFrame(rawFrame('{"k":"x","p":[{"$u8":1},{"$u8":1}]}', [[0], [7]]))!.payload).toEqual([
      new Uint8Array([7]),
      new Uint8Array([7]),
    ]);
  });

  // A null "p" is a valid payload, whereas a header without "p" is refused below. The decoder must
  // therefore test for presence and not for a null value.
  it('ignores other header members and reads "p" = null as a null payload', () => {
    expect(decodeFrame(rawFrame('{"p":null,"x":[1],"k":"hs-ready"}'))).toEqual({ kind: 'hs-ready', payload: null });
  });

  // This frame has 34 bytes: 4, a 23-byte header, 4 and 3. Cutting it at 20 ends inside the
  // header, and dropping the last byte leaves 2 bytes where the part's length promises 3.
  const good = rawFrame('{"k":"x","p":{"$u8":0}}', [[1, 2, 3]]);
  // One or three leftover bytes are too short for another length prefix. Placeholders must be
  // whole numbers from 0 up to the part count minus one, so with one part the index 1 fails. The
  // UTF-8 rows need strict decoding, because a lenient decoder would substitute U+FFFD and accept
  // the header.
  it.each<[string, unknown]>([
    ['not bytes', [0, 0, 0, 0]],
    ['empty input', new Uint8Array(0)],
    ['fewer than 4 bytes', new Uint8Array([0, 0, 0])],
    ['a header length past the end', good.subarray(0, 20)],
    ['a part length past the end', good.subarray(0, good.length - 1)],
    ['1 trailing byte', rawFrame('{"k":"x","p":{"$u8":0}}', [[1, 2, 3]], [0])],
    ['3 trailing bytes', rawFrame('{"k":"x","p":{"$u8":0}}', [[1, 2, 3]], [0, 0, 0])],
    ['a header that is not JSON', rawFrame('{"k":"x","p":}')],
    ['an array header', rawFrame('["x",null]')],
    ['a null header', rawFrame('null')],
    ['a string header', rawFrame('"x"')],
    ['a header without "p"', rawFrame('{"k":"x"}')],
    ['a non-string "k"', rawFrame('{"k":1,"p":null}')],
    ['a missing "k"', rawFrame('{"p":null}')],
    ['placeholder -1', rawFrame('{"k":"x","p":{"$u8":-1}}', [[1]])],
    ['placeholder 1.5', rawFrame('{"k":"x","p":{"$u8":1.5}}', [[1], [2]])],
    ['placeholder "0"', rawFrame('{"k":"x","p":{"$u8":"0"}}', [[1]])],
    ['placeholder null', rawFrame('{"k":"x","p":{"$u8":null}}', [[1]])],
    ['placeholder equal to the part count', rawFrame('{"k":"x","p":[{"$u8":0},{"$u8":1}]}', [[1]])],
    ['a placeholder with no parts', rawFrame('{"k":"x","p":{"a":[{"$u8":0}]}}')],
    ['a nested placeholder as index', rawFrame('{"k":"x","p":{"$u8":{"$u8":0}}}', [[1]])],
    ['invalid UTF-8 inside a string', rawFrame(new Uint8Array([...utf8Encode('{"k":"'), 0xff, ...utf8Encode('","p":null}')]))],
    ['an overlong UTF-8 sequence', rawFrame(new Uint8Array([...utf8Encode('{"k":"'), 0xc0, 0xaf, ...utf8Encode('","p":null}')]))],
    ['a UTF-8 encoded surrogate', rawFrame(new Uint8Array([...utf8Encode('{"k":"'), 0xed, 0xa0, 0x80, ...utf8Encode('","p":null}')]))],
    ['a byte order mark before the header', rawFrame('\ufeff{"k":"x","p":null}')],
  ])('answers undefined for %s', (_name, input) => {
    // The byte order mark row depends on how the text is decoded: TextDecoder strips a leading
    // mark by default, and the header would then pass as ordinary JSON.
    expect(decodeFrame(input)).toBeUndefined();
  });

  // Recursion this deep can exhaust the stack and raise a RangeError. Input from a peer must not
  // let that error reach the caller.
  it('answers undefined, not a stack overflow, for absurdly nested headers', () => {
    const depth = 200_000;
    const header = '{"k":"x","p":' + '['.repeat(depth) + ']'.repeat(depth) + '}';
    expect(() => decodeFrame(rawFrame(header))).not.toThrow();
  });
});

/**
 * Joins arbitrary 16-bit units, so lone surrogates turn up as well as proper characters.
 */
const anyString = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) });
/**
 * Mixes names that collide with object internals or header fields, near misses of the reserved
 * key, and digit names, which JavaScript enumerates before other members. "$u8" itself is filtered
 * out because the encoder refuses it.
 */
const memberKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'k', 'p', '0', '10', '$u', 'u8', '$U8'),
  anyString.filter((k) => k !== '$u8'),
);
/**
 * Covers what the encoder accepts, hence no NaN or Infinity. The small depth size keeps the
 * recursion from growing large payloads, and cross shrinking lets a failing case reduce to the
 * first choice, null.
 */
const { value: encodable } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    anyString,
    fc.uint8Array({ maxLength: 64 }),
    fc.array(tie('value'), { maxLength: 5 }),
    // fromEntries defines own members, so "__proto__" stays an ordinary key
    fc.array(fc.tuple(memberKey, tie('value')), { maxLength: 5 }).map((entries) => Object.fromEntries(entries)),
  ),
}));
/**
 * No sender is generated, since encoding drops it and the decoded frame would then differ from the
 * original.
 */
const encodableFrame = fc.tuple(anyString, encodable).map(([kind, payload]) => ({ kind, payload }));

/** Whether a decoded payload holds an object with a "$u8" member beside others. */
function holdsReservedKey(value: unknown): boolean {
  // Byte arrays are objects too, so they are ruled out first instead of being searched element by
  // element.
  if (value instanceof Uint8Array || typeof value !== 'object' || value === null) return false;
  // A decoded object with "$u8" as its sole member would have become a byte array. Finding the key
  // therefore implies that others stand beside it.
  if (!Array.isArray(value) && Object.hasOwn(value, '$u8')) return true;
  return Object.values(value).some(holdsReservedKey);
}

/**
 * Undefined, or a frame a node can pass on: it encodes, and decodes back to itself. The one
 * exception is a payload object holding "$u8" beside other members, which decodes as an
 * ordinary object but is refused by the encoder.
 */
function expectNothingOrResendable(decoded: ReturnType<typeof decodeFrame>): void {
  if (decoded === undefined) return;
  expect(typeof decoded.kind).toBe('string');
  if (holdsReservedKey(decoded.payload)) {
    // The refusal is asserted instead of skipped, so the exception stays exactly as wide as
    // described.
    expect(() => encodeFrame(decoded)).toThrow('payload object uses the reserved "$u8" key');
    return;
  }
  expect(decodeFrame(encodeFrame(decoded))).toEqual(decoded);
}

describe('codec properties', () => {
  // The two checks complement each other: the first shows that no data is lost, the second that
  // equal frames get equal bytes.
  it('round-trips every encodable frame, and re-encodes to the very bytes', () => {
    fc.assert(
      fc.property(encodableFrame, (frame) => {
        const bytes = encodeFrame(frame);
        const decoded = decodeFrame(bytes);
        // toEqual, not toStrictEqual: the latter reads a "constructor" member as the type
        expect(decoded).toEqual(frame);
        expect(encodeFrame(decoded!)).toEqual(bytes);
      }),
      { numRuns: 500 },
    );
  });

  // Four random bytes seldom make a length that fits within 256, so most inputs here fail early.
  // The next property starts from nearly valid frames to get deeper.
  it('never throws on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 256 }), (bytes) => {
        expectNothingOrResendable(decodeFrame(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it('never throws on near-valid frames: real headers, odd JSON, corrupted lengths and parts', () => {
    // Counts decoded and refused frames, because a run in which nothing decoded would leave the
    // checks on decoded frames unused.
    const decodes = tally();
    // The last source aims at placeholders. Its second element needs part 1, so at least two parts
    // must exist, and index i must lie below their number. When it does decode, that element keeps
    // "$u8" beside "a" and so reaches the reserved-key branch.
    const header = fc.oneof(
      fc.json(),
      encodableFrame.map((f) => headerOf(encodeFrame(f))),
      fc.record({ k: fc.oneof(fc.string(), fc.integer()), p: fc.jsonValue() }).map((h) => JSON.stringify(h)),
      fc.integer({ min: -2, max: 4 }).map((i) => `{"k":"x","p":[{"$u8":${i}},{"$u8":0,"a":{"$u8":1}}]}`),
    );
    // With at most four parts, placeholder 4 is out of range in every case and 0 to 3 depend on
    // the draw.
    const parts = fc.array(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 8 }), { maxLength: 4 });
    // Four zero bytes at the end read as one more part of length 0, so trailing bytes do not have
    // to spoil a frame.
    const trailing = fc.oneof(fc.constant<number[]>([]), fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 5 }));
    const bytes = fc.oneof(
      // whole frames as the encoder writes them, so that corrupting one byte starts from a valid frame
      encodableFrame.map((f) => encodeFrame(f)),
      fc.tuple(header, parts, trailing).map(([h, p, t]) => rawFrame(h, p, t)),
    );
    fc.assert(
      fc.property(bytes, fc.nat(), fc.integer({ min: 0, max: 255 }), (frame, at, value) => {
        const decoded = decodeFrame(frame);
        decodes.note(decoded !== undefined);
        expectNothingOrResendable(decoded);
        // The copy leaves the original frame as generated, so a failure report shows the input
        // before the damage.
        const corrupted = frame.slice();
        // The remainder keeps the position inside the frame. It cannot divide by zero, because a
        // frame has at least its four length bytes.
        corrupted[at % corrupted.length] = value;
        expectNothingOrResendable(decodeFrame(corrupted));
      }),
      { numRuns: 1000 },
    );
    decodes.expectBoth();
  });
});
