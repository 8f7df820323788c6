/*
 * Holds the functions that write into a caller's buffer to the results of their allocating
 * counterparts. The point functions report success as a boolean, and on false the buffer must keep
 * its old bytes. Scalar results are checked against bigint arithmetic instead, and the operation
 * counters, which are state shared by the whole module, are reset before they are read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  ready,
  resetRistrettoOpCounts,
  ristrettoAdd,
  ristrettoAddInto,
  ristrettoBaseMul,
  ristrettoBaseMulInto,
  ristrettoMul,
  ristrettoMulInto,
  ristrettoOpCounts,
  ristrettoSub,
  ristrettoSubInto,
  scalarMulInto,
  scalarReduce64Into,
  sha256,
  sha256Into,
  toHex,
} from '../../src/crypto/index.ts';
import { bigFromLE, bigToLE, hex } from './util.ts';

beforeAll(() => ready());

const L = 2n ** 252n + 27742317777372353535851937790883648493n;
/**
 * JavaScript's % keeps the sign of its left side, hence the second reduction: -1n becomes L - 1n,
 * not a negative number.
 */
const scalar = (x: bigint): Uint8Array => bigToLE(((x % L) + L) % L, 32);
const nonZeroScalar = fc.bigInt({ min: 1n, max: L - 1n });
const B2 = '6a493210f7499cd17fecb510ae0cea23a110e8d5b901f8acadd3095c73a3b919';
/**
 * Little-endian 1. Ristretto calls an odd field element negative, so this is no valid encoding.
 */
const NEGATIVE = hex('0100000000000000000000000000000000000000000000000000000000000000');

describe('buffer-writing variants agree with the allocating ones', () => {
  it('write into a view inside a larger message and leave its neighbours alone', () => {
    const message = new Uint8Array(96).fill(0xee);
    expect(ristrettoBaseMulInto(message.subarray(32, 64), scalar(2n))).toBe(true);
    expect(toHex(message.subarray(32, 64))).toBe(B2);
    expect(message.subarray(0, 32).every((b) => b === 0xee) && message.subarray(64).every((b) => b === 0xee)).toBe(true);
  });

  it('match ristrettoMul, ristrettoAdd and ristrettoSub', () => {
    fc.assert(
      fc.property(nonZeroScalar, nonZeroScalar, nonZeroScalar, (a, b, c) => {
        const P = ristrettoBaseMul(scalar(b))!;
        const Q = ristrettoBaseMul(scalar(c))!;
        const out = new Uint8Array(32);
        expect(ristrettoMulInto(out, scalar(a), P)).toBe(true);
        expect(out).toEqual(ristrettoMul(scalar(a), P));
        expect(ristrettoAddInto(out, P, Q)).toBe(true);
        expect(out).toEqual(ristrettoAdd(P, Q));
        expect(ristrettoSubInto(out, P, Q)).toBe(true);
        expect(out).toEqual(ristrettoSub(P, Q));
      }),
      { numRuns: 20 },
    );
  });

  it('may write over one of their own inputs', () => {
    const P = ristrettoBaseMul(scalar(5n))!;
    // Must be computed before the next call, which overwrites P with the product.
    const expected = ristrettoMul(scalar(3n), P);
    expect(ristrettoMulInto(P, scalar(3n), P)).toBe(true);
    expect(P).toEqual(expected);
  });

  // Each row holds a function, not a result, because the table is built while tests are collected,
  // before the hook has awaited ready.
  it.each([
    ['base mul by zero', (out: Uint8Array) => ristrettoBaseMulInto(out, scalar(0n))],
    ['mul by zero', (out: Uint8Array) => ristrettoMulInto(out, scalar(0n), hex(B2))],
    ['mul of an invalid point', (out: Uint8Array) => ristrettoMulInto(out, scalar(3n), NEGATIVE)],
    ['add of an invalid point', (out: Uint8Array) => ristrettoAddInto(out, hex(B2), NEGATIVE)],
    ['sub of an invalid point', (out: Uint8Array) => ristrettoSubInto(out, NEGATIVE, hex(B2))],
  ])('%s gives false and leaves out untouched', (_, op) => {
    // A non-zero fill shows up a buffer that was cleared or half written before the failure was
    // noticed.
    const out = new Uint8Array(32).fill(0x5a);
    expect(op(out)).toBe(false);
    expect(out.every((b) => b === 0x5a)).toBe(true);
  });

  it('scalar multiply and reduce match integer arithmetic mod L', () => {
    fc.assert(
      fc.property(nonZeroScalar, nonZeroScalar, fc.uint8Array({ minLength: 64, maxLength: 64 }), (a, b, wide) => {
        const out = new Uint8Array(32);
        scalarMulInto(out, scalar(a), scalar(b));
        expect(bigFromLE(out)).toBe((a * b) % L);
        scalarReduce64Into(out, wide);
        expect(bigFromLE(out)).toBe(bigFromLE(wide) % L);
      }),
    );
  });

  it('count base and variable multiplications like the allocating ones', () => {
    // Earlier tests have already multiplied, so the counts must start from zero here. The buffer
    // then holds 7·B, 49·B and 343·B in turn: one base and two variable multiplications.
    resetRistrettoOpCounts();
    const out = new Uint8Array(32);
    ristrettoBaseMulInto(out, scalar(7n));
    ristrettoMulInto(out, scalar(7n), out);
    ristrettoMulInto(out, scalar(7n), out);
    expect(ristrettoOpCounts()).toEqual({ base: 1, variable: 2 });
  });

  it('sha256Into matches sha256 on both sides of the scratch size', () => {
    const out = new Uint8Array(32);
    // 55 and 56 lie on either side of the one-block padding limit; 383, 384 and 385 straddle the
    // scratch size.
    for (const length of [0, 1, 55, 56, 64, 383, 384, 385, 1000]) {
      const data = Uint8Array.from({ length }, (_, i) => (i * 31 + length) & 255);
      sha256Into(out, data);
      expect(out, `length ${length}`).toEqual(sha256(data));
    }
  });
});
