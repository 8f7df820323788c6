import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isLockMethod, validateNewPin } from '../../src/identity/index.ts';

describe('isLockMethod', () => {
  it.each([
    ['pin', true],
    ['biometric', true],
    ['grace', false],
    [undefined, false],
    ['PIN', false],
  ])('%j → %s', (method, locks) => {
    expect(isLockMethod(method)).toBe(locks);
  });
});

describe('validateNewPin', () => {
  it.each([
    ['', '', 'Use at least 4 characters.'],
    ['123', '123', 'Use at least 4 characters.'],
    ['123', '999', 'Use at least 4 characters.'],
    ['1234', '1235', 'The two entries don’t match.'],
    ['1234', '1234 ', 'The two entries don’t match.'],
    ['1234', '1234', undefined],
    ['    ', '    ', undefined],
    ['pässwörd', 'pässwörd', undefined],
  ])('%j / %j → %j', (pin, confirmation, error) => {
    expect(validateNewPin(pin, confirmation)).toEqual(error === undefined ? { ok: true } : { ok: false, error });
  });

  it('never throws on any pair of texts', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        const result = validateNewPin(a, b);
        expect(result.ok).toBe(a.length >= 4 && a === b);
      }),
    );
  });
});
