/*
 * Pins how an unlock method is recognised, how a new PIN is accepted, and how a half-finished
 * change of method is settled. The settling cases lay partial records over an empty lock, then ask
 * effectiveMethod which method counts and settleSteps which writes or removals bring the other
 * keys into line with it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { effectiveMethod, isLockMethod, settleSteps, validateNewPin, type StoredLock } from '../../src/identity/index.ts';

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
  // Length is judged before equality, so '123' against '999' gives the length message. Nothing is
  // trimmed: '1234 ' differs from '1234', and four spaces pass.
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

describe('settling what an interrupted change left', () => {
  const none: StoredLock = { method: undefined, lockKey: undefined, lockCredential: undefined, credential: undefined, grace: false };
  // The columns are a name, the stored parts, the method in force and the steps in order. A lock
  // record normally outranks the method: with method 'pin', record 'biometric', lockCredential
  // 'c2' and credential 'c1', the result is 'biometric', and both the method and the credential
  // are rewritten. A grace method is the exception, and drops a leftover PIN record only while its
  // own key unlocks.
  it.each<[string, Partial<StoredLock>, string | undefined, string[]]>([
    ['a settled PIN', { method: 'pin', lockKey: 'pin' }, 'pin', []],
    ['a PIN beside the grace key it replaced', { method: 'pin', lockKey: 'pin', grace: true }, 'pin', ['grace-key-cleared']],
    ['a biometric record under a method still "pin"', { method: 'pin', lockKey: 'biometric', lockCredential: 'c2', credential: 'c1' }, 'biometric', ['method-written', 'credential-written']],
    ['a PIN record under a method still "biometric"', { method: 'biometric', lockKey: 'pin', credential: 'c1' }, 'pin', ['method-written', 'credential-removed']],
    ['an older biometric record that names no credential', { method: 'biometric', lockKey: 'biometric', credential: 'c1' }, 'biometric', []],
    ['grace with the PIN record of a move never made', { method: 'grace', lockKey: 'pin', grace: true }, 'grace', ['lock-key-removed']],
    ['grace with a credential of a move never made', { method: 'grace', credential: 'c1', grace: true }, 'grace', ['credential-removed']],
    // nothing goes unless what stays is known to unlock
    ['a PIN method without its record keeps the grace key', { method: 'pin', grace: true }, 'pin', []],
    ['grace whose key does not unlock keeps the PIN record', { method: 'grace', lockKey: 'pin', grace: false }, 'grace', []],
    ['no method at all', {}, undefined, []],
  ])('%s', (_name, stored, method, steps) => {
    const lock = { ...none, ...stored };
    expect(effectiveMethod(lock)).toBe(method);
    expect(settleSteps(lock)).toEqual(steps);
  });
});
