/*
 * Derives an identity and its persona values from one seed over and over, 50 rounds untimed and
 * then 500 timed, and prints the mean.
 */
import { randomBytes, randomUint32, ready } from '../src/crypto/index.ts';
import { createIdentity } from '../src/identity/index.ts';

/** Session start cost: one identity, one persona, its fingerprint and its Noise static key. */
export default async function run(): Promise<void> {
  await ready();
  const seed = randomBytes(32);
  const venue = 'bench-venue';
  const once = (): void => {
    const identity = createIdentity(seed);
    // The unsigned shift keeps the index within 31 bits: 4294967295 becomes 2147483647.
    const persona = identity.persona(venue, randomUint32() >>> 1);
    identity.fingerprint(persona);
    identity.noiseStatic(persona);
  };
  for (let i = 0; i < 50; i++) once();
  const rounds = 500;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) once();
  const perOp = (performance.now() - start) / rounds;
  // `perOp` is in milliseconds, so 0.25 prints as 250.0 µs.
  console.log(`identity: createIdentity + persona + fingerprint + noiseStatic: ${(perOp * 1000).toFixed(1)} µs/op (${rounds} rounds)`);
}
