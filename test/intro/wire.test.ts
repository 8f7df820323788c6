/*
 * Pins the JSON wire form of intro messages and of the small control records beside them. Encoders
 * are compared with literal text, so member order is part of the format, and the same bytes are
 * then decoded to close the loop. Bad input is reported as undefined rather than by throwing,
 * which the tables show case by case and the properties check over random values. Control records
 * come in by another path: their parser takes an object that has already been through JSON.parse,
 * not bytes.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { utf8Decode, utf8Encode } from '../../src/crypto/index.ts';
import {
  decodeIntroMessage,
  encodeIntroControl,
  encodeIntroMessage,
  parseIntroControl,
  readDescription,
  readPhoto,
  type IntroControl,
  type IntroMessage,
} from '../../src/intro/index.ts';

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';

describe('intro wire format', () => {
  // Several inputs list their members in another order than the expected text, so a plain
  // JSON.stringify of the argument would fail here. The last row shows pruning: an empty handle
  // and an empty interests list are left out of the output.
  it.each<[IntroMessage, string]>([
    [{ t: 'connect' }, '{"t":"connect"}'],
    [{ t: 'decline' }, '{"t":"decline"}'],
    [{ t: 'photo-offer' }, '{"t":"photo-offer"}'],
    [{ t: 'wave' }, '{"t":"wave"}'],
    [{ t: 'photo', data: PHOTO }, `{"t":"photo","data":"${PHOTO}"}`],
    [{ q: 'why?', id: 'q0', t: 'ask' } as IntroMessage, '{"t":"ask","id":"q0","q":"why?"}'],
    [{ a: 'yes', t: 'answer', id: 'q3' } as IntroMessage, '{"t":"answer","id":"q3","a":"yes"}'],
    [{ id: 'q1', t: 'skip' } as IntroMessage, '{"t":"skip","id":"q1"}'],
    [{ text: 'hé 👋', t: 'chat' } as IntroMessage, '{"t":"chat","text":"hé 👋"}'],
    [
      { t: 'describe', d: { interests: ['jazz'], bio: 'b', text: 'red coat', handle: 'h' } },
      '{"t":"describe","d":{"text":"red coat","handle":"h","bio":"b","interests":["jazz"]}}',
    ],
    [{ t: 'describe', d: { text: 'red coat', handle: '', interests: [] } }, '{"t":"describe","d":{"text":"red coat"}}'],
  ])('encodes %j in fixed member order', (message, json) => {
    const bytes = encodeIntroMessage(message);
    expect(utf8Decode(bytes)).toBe(json);
    // Compared with the parsed text and not with message, because the encoder may drop empty
    // members: handle '' goes in on the last row and does not come back.
    expect(decodeIntroMessage(bytes)).toEqual(JSON.parse(json));
  });

  // The rows move from the outer layers inwards: bytes that are not UTF-8 or JSON, JSON that is no
  // object, an unknown t, then a known t with a missing or wrongly typed member.
  it.each<[string, unknown]>([
    ['not UTF-8', new Uint8Array([0xff, 0xfe, 0x7b])],
    ['not JSON', utf8Encode('{"t":"connect"')],
    ['an array', utf8Encode('[{"t":"connect"}]')],
    ['a string', utf8Encode('"connect"')],
    ['null', utf8Encode('null')],
    ['not bytes', '{"t":"connect"}'],
    ['an unknown kind', utf8Encode('{"t":"hello"}')],
    ['no kind', utf8Encode('{"id":"q0"}')],
    ['a kind of another case', utf8Encode('{"t":"Connect"}')],
    ['ask without q', utf8Encode('{"t":"ask","id":"q0"}')],
    ['ask with a numeric id', utf8Encode('{"t":"ask","id":0,"q":"x"}')],
    ['answer with a non-text answer', utf8Encode('{"t":"answer","id":"q0","a":["x"]}')],
    ['skip without id', utf8Encode('{"t":"skip"}')],
    ['chat with a number', utf8Encode('{"t":"chat","text":5}')],
    ['describe without d', utf8Encode('{"t":"describe"}')],
    ['describe with a non-text text', utf8Encode('{"t":"describe","d":{"text":1}}')],
    ['photo of a remote address', utf8Encode('{"t":"photo","data":"https://example.com/x.jpg"}')],
    ['photo that is not text', utf8Encode('{"t":"photo","data":{"src":"data:image/png;base64,"}}')],
  ])('decodes %s as nothing', (_, bytes) => {
    expect(decodeIntroMessage(bytes)).toBeUndefined();
  });

  it('keeps a received description to the members the screens can show', () => {
    // handle is not text, bio is empty and extra is no known member, so the three disappear.
    // Inside interests the bad entries 3 and '' are removed singly and the rest keep their order.
    expect(readDescription({ text: 't', handle: 7, bio: '', interests: ['a', 3, '', 'b'], extra: 1 })).toEqual({
      text: 't',
      interests: ['a', 'b'],
    });
    // Unlike the optional members, text is kept when empty. A wrongly typed interests is dropped
    // without rejecting the whole description.
    expect(readDescription({ text: '', interests: 'a' })).toEqual({ text: '' });
    expect(readDescription(['t'])).toBeUndefined();
  });

  it('takes only image data URLs as photos', () => {
    expect(readPhoto(PHOTO)).toBe(PHOTO);
    // The scheme is matched without regard to case, but the value comes back as received, not
    // lowercased.
    expect(readPhoto('DATA:image/png;base64,AAAA')).toBe('DATA:image/png;base64,AAAA');
    expect(readPhoto('data:text/html,<b>x</b>')).toBeUndefined();
    expect(readPhoto('javascript:alert(1)')).toBeUndefined();
  });

  it('decoding never throws', () => {
    const kinds = fc.constantFrom('connect', 'decline', 'describe', 'photo-offer', 'photo', 'wave', 'ask', 'answer', 'skip', 'chat');
    // With a valid t guaranteed and the other members optional, these inputs reach the checks for
    // single kinds, which random bytes would hardly get to.
    const shaped = fc.record(
      { t: kinds, id: fc.jsonValue(), q: fc.jsonValue(), a: fc.jsonValue(), text: fc.jsonValue(), data: fc.jsonValue(), d: fc.jsonValue() },
      { requiredKeys: ['t'] },
    );
    const input = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.jsonValue().map((v) => utf8Encode(JSON.stringify(v) ?? 'null')),
      shaped.map((v) => utf8Encode(JSON.stringify(v))),
      fc.anything(),
    );
    fc.assert(
      fc.property(input, (bytes) => {
        const m = decodeIntroMessage(bytes);
        // Whatever decodes must survive another round trip unchanged, so a decoded message is
        // already in the pruned form that the encoder writes.
        if (m !== undefined) expect(decodeIntroMessage(encodeIntroMessage(m))).toEqual(m);
      }),
    );
  });
});

describe('intro bookkeeping on the wire', () => {
  it.each<[IntroControl, string]>([
    [{ t: 'ack', n: 3 }, '{"t":"ack","n":3}'],
    [{ t: 'seq', n: 0 }, '{"t":"seq","n":0}'],
    [{ t: 'bye' }, '{"t":"bye"}'],
  ])('%o is %s and reads back', (control, text) => {
    expect(utf8Decode(encodeIntroControl(control))).toBe(text);
    expect(parseIntroControl(JSON.parse(text) as Record<string, unknown>)).toEqual(control);
  });

  // n must be a non-negative whole number that a double holds exactly: 2 ** 60 is whole but lies
  // above Number.MAX_SAFE_INTEGER, 2 ** 53 - 1. The last row has a good n under a t that is not a
  // control kind.
  it.each<Record<string, unknown>>([{ t: 'ack' }, { t: 'ack', n: -1 }, { t: 'seq', n: 1.5 }, { t: 'seq', n: '2' }, { t: 'ack', n: 2 ** 60 }, { t: 'chat', n: 1 }])(
    'refuses %o',
    (value) => expect(parseIntroControl(value)).toBeUndefined(),
  );

  it('never throws on any object', () => {
    // void makes the predicate return undefined, so the property can fail through a throw and
    // through nothing else.
    fc.assert(fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (value) => void parseIntroControl(value)));
  });
});
