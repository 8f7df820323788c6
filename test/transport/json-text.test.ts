/*
 * Checks that compactJson gives the same text as JSON.stringify except for negative zero, which it
 * must keep. Random values cover the agreement, fixed values the sign of zero and the items JSON
 * cannot express.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compactJson, jsonNumber } from '../../src/transport/json-text.ts';

/** JSON values with -0 swapped for 0, where the writer must agree with JSON.stringify. */
const withoutNegativeZero = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('compactJson', () => {
  it('writes what JSON.stringify writes for any JSON value without -0', () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue()), fc.dictionary(fc.string(), fc.jsonValue()), (list, record) => {
        const a = withoutNegativeZero(list) as unknown[];
        const r = withoutNegativeZero(record) as Record<string, unknown>;
        expect(compactJson(a)).toBe(JSON.stringify(a));
        expect(compactJson(r)).toBe(JSON.stringify(r));
      }),
    );
  });

  it('writes -0 as -0 at any depth, and reads back the same doubles', () => {
    const value = [-0, 0, { a: [-0], b: -0 }, 1.5, -2];
    const text = compactJson(value);
    expect(text).toBe('[-0,0,{"a":[-0],"b":-0},1.5,-2]');
    // JSON.parse reads "-0" as negative zero; Object.is is needed because === takes 0 and -0 for
    // equal.
    expect(Object.is((JSON.parse(text) as number[])[0], -0)).toBe(true);
    expect([jsonNumber(-0), jsonNumber(0), jsonNumber(1e21), jsonNumber(5e-7)]).toEqual(['-0', '0', '1e+21', '5e-7']);
  });

  it('leaves out undefined members and writes null for undefined items and holes, as stringify does', () => {
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case under test
    const list = [undefined, , NaN, () => 1, { u: undefined, f: () => 1, n: null }];
    expect(compactJson(list)).toBe(JSON.stringify(list));
    // The four nulls come from undefined, the hole, NaN and the function; in the object u and f
    // vanish with their keys, while the real null in n stays.
    expect(compactJson(list)).toBe('[null,null,null,null,{"n":null}]');
  });
});
