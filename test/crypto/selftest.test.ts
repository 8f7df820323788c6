/*
 * Awaits the library loading, then expects the built-in check to return true.
 */
import { expect, it } from 'vitest';
import { cryptoSelfTest, ready } from '../../src/crypto/index.ts';

it('the start-up self test passes once the libraries are loaded', async () => {
  await ready();
  expect(cryptoSelfTest()).toBe(true);
});
