/*
 * Pins down the data layer of abuse reports: what parsing accepts, which bytes are hashed for the
 * signature, and what verification returns. Parsing turns an unknown value into a normalised
 * report or undefined. Signing fills in the reporter from the persona and wraps the report with
 * its signature; verification takes that envelope and hands back the report, or undefined.
 * Randomised runs add that a refusal does not take the form of an exception.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ready, sha256, toHex, utf8Encode } from '../../src/crypto/index.ts';
import {
  ABUSE_CATEGORIES,
  parseAbuseReport,
  reportKey,
  reportSigningDigest,
  signAbuseReport,
  verifyAbuseReport,
  type AbuseReport,
} from '../../src/safety/index.ts';
import { testPersona } from './support.ts';
import { OPTIONAL, member, recordOf, tally } from '../support/arbitraries.ts';

/**
 * The valid base that tests spread and override; spreads are shallow, so the evidence array is
 * shared and must not be changed in place.
 */
const report: AbuseReport = {
  reporter: 'ab'.repeat(32),
  accused: '0123456789abcdef',
  category: 'spam',
  id: 'r-1',
  issuedAt: 1700000000000,
  context: 'kept asking',
  evidence: [],
};

beforeAll(() => ready());

describe('parseAbuseReport', () => {
  it('keeps exactly the seven fields, with its own copy of evidence', () => {
    const evidence = ['a'];
    const parsed = parseAbuseReport({ ...report, evidence, extra: 1 })!;
    expect(parsed).toEqual({ ...report, evidence: ['a'] });
    // toEqual ignores key order and would accept the same array object, so the order and the copy
    // of evidence are asserted separately.
    expect(Object.keys(parsed)).toEqual(['reporter', 'accused', 'category', 'id', 'issuedAt', 'context', 'evidence']);
    expect(parsed.evidence).not.toBe(evidence);
  });

  it.each(ABUSE_CATEGORIES)('takes the category "%s"', (category) => {
    expect(parseAbuseReport({ ...report, category })?.category).toBe(category);
  });

  // Except for the first two, each row spoils one field of the valid base, so no other rule can be
  // the cause of the refusal.
  it.each<[string, unknown]>([
    ['a list', [report]],
    ['null', null],
    ['an empty reporter', { ...report, reporter: '' }],
    ['an empty accused', { ...report, accused: '' }],
    ['reporter equal to accused', { ...report, accused: report.reporter }],
    ['an unknown category', { ...report, category: 'rude' }],
    ['a category in another case', { ...report, category: 'Spam' }],
    ['an empty id', { ...report, id: '' }],
    ['issuedAt as text', { ...report, issuedAt: '1700000000000' }],
    ['issuedAt infinite', { ...report, issuedAt: Infinity }],
    ['issuedAt NaN', { ...report, issuedAt: NaN }],
    ['no context', { ...report, context: undefined }],
    ['evidence that is not a list', { ...report, evidence: 'photo' }],
    ['evidence with a non-text item', { ...report, evidence: ['a', 1] }],
  ])('refuses %s', (_, value) => {
    expect(parseAbuseReport(value)).toBeUndefined();
  });

  it('never raises on arbitrary JSON', () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => parseAbuseReport(value) === undefined));
    const text = fc.string({ maxLength: 6 });
    const filled = fc.string({ minLength: 1, maxLength: 6 });
    // Plain JSON hardly ever has seven acceptable fields, so this generator mixes acceptable and
    // refused values field by field. The 'ab' key can be drawn for both reporter and accused,
    // which reaches the rule that they differ.
    const shaped = recordOf({
      reporter: member(fc.constantFrom('ab'.repeat(32), 'cd'.repeat(32)), fc.oneof(fc.constant(''), fc.jsonValue())),
      accused: member(fc.constantFrom('0123456789abcdef', 'ab'.repeat(32)), fc.oneof(fc.constant(''), fc.jsonValue())),
      category: member(fc.constantFrom(...ABUSE_CATEGORIES), fc.constantFrom('x', 'Spam', '')),
      id: member(filled, fc.oneof(fc.constant(''), fc.jsonValue())),
      issuedAt: member(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(NaN, Infinity, '1')),
      context: member(text),
      evidence: member(fc.array(text, { maxLength: 3 }), fc.oneof(fc.constant(['a', 1]), fc.jsonValue())),
      extra: member(fc.jsonValue(), fc.jsonValue(), OPTIONAL),
    });
    const kept = tally();
    fc.assert(
      fc.property(shaped, (value) => {
        const parsed = parseAbuseReport(value);
        // Refused values return early without an assertion, so the tally notes how each one went;
        // a generator that yielded no valid report would otherwise prove nothing.
        kept.note(parsed !== undefined);
        if (!parsed) return;
        // the seven fields as given, the reporter never the accused
        const { extra: _, ...fields } = value;
        expect(parsed).toEqual(fields);
        expect(parsed.reporter).not.toBe(parsed.accused);
      }),
      { numRuns: 300 },
    );
    kept.expectBoth();
  });
});

describe('signing and verification', () => {
  it('the digest covers the compact JSON array of the eight fields, domain label first', () => {
    // The context needs escapes for quote, backslash, newline, tab and U+0001, while the slash, é
    // and emoji must stay as they are; the fraction and the empty evidence string must survive
    // too.
    const tricky: AbuseReport = { ...report, issuedAt: 1700000000000.5, context: 'a "q"\\\n\t\u0001/é😀', evidence: ['x', ''] };
    const text =
      '["kavellin/abuse-report/v1","' + 'ab'.repeat(32) + '","0123456789abcdef","spam","r-1",1700000000000.5,' +
      '"a \\"q\\"\\\\\\n\\t\\u0001/é😀",["x",""]]';
    expect(toHex(reportSigningDigest(tricky))).toBe(toHex(sha256(utf8Encode(text))));
  });

  it('writes an issuedAt of -0 as -0', () => {
    // JSON.stringify(-0) gives 0, so serialising the field that way would hash a different text.
    const text = '["kavellin/abuse-report/v1","' + 'ab'.repeat(32) + '","0123456789abcdef","spam","r-1",-0,"kept asking",[]]';
    expect(toHex(reportSigningDigest({ ...report, issuedAt: -0 }))).toBe(toHex(sha256(utf8Encode(text))));
  });

  it('a signed report verifies and comes back normalised', () => {
    const persona = testPersona();
    const { reporter: _, ...unsigned } = report;
    const envelope = signAbuseReport(persona, unsigned);
    expect(envelope.report.reporter).toBe(persona.publicKeyHex);
    expect(envelope.sig).toMatch(/^[0-9a-f]{128}$/);
    expect(verifyAbuseReport(envelope)).toEqual(envelope.report);
    // the wire form: a JSON round trip changes nothing
    expect(verifyAbuseReport(JSON.parse(JSON.stringify(envelope)))).toEqual(envelope.report);
  });

  it('refuses upper-case hex, any change to the report, and a reporter equal to the accused', () => {
    const persona = testPersona();
    const { reporter: _, ...unsigned } = report;
    const envelope = signAbuseReport(persona, unsigned);
    // The self-accusing row is signed by its own reporter, so its signature gives no ground for
    // refusal and the rule on reporter and accused must. The slice drops one byte of the
    // signature, and the row after it pairs the report with a signature from another persona.
    const bad: unknown[] = [
      { ...envelope, sig: envelope.sig.toUpperCase() },
      { ...envelope, report: { ...envelope.report, reporter: persona.publicKeyHex.toUpperCase() } },
      { ...envelope, report: { ...envelope.report, context: 'something else' } },
      { ...envelope, report: { ...envelope.report, evidence: ['added'] } },
      { ...envelope, report: { ...envelope.report, issuedAt: envelope.report.issuedAt + 1 } },
      { ...envelope, sig: envelope.sig.slice(2) },
      { ...envelope, sig: signAbuseReport(testPersona(), unsigned).sig },
      signAbuseReport(persona, { ...unsigned, accused: persona.publicKeyHex }),
      { report: { ...envelope.report, reporter: 'ab' }, sig: envelope.sig },
      { report: envelope.report },
      envelope.report,
    ];
    for (const value of bad) expect(verifyAbuseReport(value)).toBeUndefined();
  });

  it('verifyAbuseReport never raises on arbitrary JSON', () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => verifyAbuseReport(value) === undefined));
    // Placing the random value inside an envelope gets past the outer shape, so the checks on the
    // report see odd input too.
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), (value, sig) => verifyAbuseReport({ report: value, sig }) === undefined),
    );
  });

  it('reportKey is reporter and id', () => {
    // Including the reporter keeps two people who both chose the id r-1 apart.
    expect(reportKey(report)).toBe('ab'.repeat(32) + ':r-1');
  });
});
