/*
 * Sets a PIN on a key store held in memory, then times five unlocks one after another and prints
 * their median and minimum. The PIN has to be set first, since each unlock uses the same store.
 */
import { randomBytes, ready } from '../src/crypto/index.ts';
import { createMemoryKeyValueStore } from '../src/platform/index.ts';
import { createMemoryAuthenticator, createMemoryGraceKeyStore } from '../test/support/twins/index.ts';
import { KeyStore, PBKDF2_ITERATIONS, createVaultStorage } from '../src/identity/index.ts';

/** What the user waits for at the Locked screen: one PIN unlock at the product work factor. */
export default async function run(): Promise<void> {
  await ready();
  const storage = createVaultStorage(createMemoryKeyValueStore(), createMemoryGraceKeyStore());
  const keyStore = new KeyStore({ storage, authenticator: createMemoryAuthenticator() });
  const seed = randomBytes(32);
  await keyStore.upgradeToPIN(seed, '2468');
  await keyStore.unlockPIN('2468'); // warm-up
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    const unlocked = await keyStore.unlockPIN('2468');
    times.push(performance.now() - start);
    // Checked after the clock is read, so a failed unlock ends the run instead of counting as a
    // time.
    if (!unlocked) throw new Error('unlock failed');
  }
  // Sorted as numbers, so index 2 of the five is the median: 90, 95, 100, 120, 300 gives 100.
  times.sort((a, b) => a - b);
  console.log(
    `keystore: one PIN unlock (${PBKDF2_ITERATIONS} PBKDF2 iterations): ${times[2].toFixed(1)} ms (median of 5, min ${times[0].toFixed(1)} ms)`,
  );
}
