/**
 * Cost of the crypto primitives that sit on the matching and beacon paths.
 * Prints microseconds per operation after warm-up: the median and the best of several
 * timed batches (the best is the steadier figure on a busy machine).
 */
import {
  chachaSeal,
  randomBytes,
  randomScalar,
  ready,
  ristrettoAdd,
  ristrettoBaseMul,
  ristrettoMul,
  schnorrSign,
  schnorrVerify,
  sha256,
  x25519,
  x25519PublicKey,
  xOnlyPublicKey,
} from '../src/crypto/index.ts';

const INPUTS = 16;
const BATCHES = 9;
const BATCH_MS = 60;
const WARM_UP_MS = 250;

/** µs per call of `op` (median and best batch), each batch sized to run about BATCH_MS. */
function measure(op: (i: number) => unknown): { median: number; best: number } {
  // Warm-up long enough for the wasm code to tier up and the wrappers to be compiled.
  let calls = 0;
  const warmStart = performance.now();
  while (performance.now() - warmStart < WARM_UP_MS) op(calls++ % INPUTS);
  const perBatch = Math.max(1, Math.round((calls * BATCH_MS) / WARM_UP_MS));
  const samples: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const t0 = performance.now();
    for (let i = 0; i < perBatch; i++) op(i % INPUTS);
    samples.push(((performance.now() - t0) * 1000) / perBatch);
  }
  samples.sort((x, y) => x - y);
  return { median: samples[BATCHES >> 1], best: samples[0] };
}

function defined<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('bench setup produced no value');
  return value;
}

export default async function run(): Promise<void> {
  await ready();

  const scalars = Array.from({ length: INPUTS }, () => randomScalar());
  const points = scalars.map((s) => defined(ristrettoBaseMul(s)));

  const secretKeys = Array.from({ length: INPUTS }, () => {
    for (;;) {
      const key = randomBytes(32);
      if (xOnlyPublicKey(key)) return key;
    }
  });
  const publicKeys = secretKeys.map((k) => defined(xOnlyPublicKey(k)));
  const messages = Array.from({ length: INPUTS }, () => randomBytes(32));
  const signatures = messages.map((m, i) => schnorrSign(m, secretKeys[i]));

  const dhSecrets = Array.from({ length: INPUTS }, () => randomBytes(32));
  const dhPublics = dhSecrets.map((s) => x25519PublicKey(s));

  const aeadKey = randomBytes(32);
  const nonce = randomBytes(12);
  const block = randomBytes(4096);
  const short = Array.from({ length: INPUTS }, () => randomBytes(64));

  const cases: [string, (i: number) => unknown][] = [
    ['ristretto255 base mul', (i) => ristrettoBaseMul(scalars[i])],
    ['ristretto255 variable mul', (i) => ristrettoMul(scalars[i], points[(i + 1) % INPUTS])],
    ['ristretto255 add', (i) => ristrettoAdd(points[i], points[(i + 1) % INPUTS])],
    ['BIP-340 sign', (i) => schnorrSign(messages[i], secretKeys[i])],
    ['BIP-340 verify', (i) => schnorrVerify(messages[i], publicKeys[i], signatures[i])],
    ['X25519', (i) => x25519(dhSecrets[i], dhPublics[(i + 1) % INPUTS])],
    ['ChaCha20-Poly1305 seal 4 KiB', () => chachaSeal(aeadKey, nonce, block)],
    ['SHA-256 of 64 bytes', (i) => sha256(short[i])],
  ];

  console.log(`crypto primitives, µs per operation ${'median'.padStart(10)} ${'best'.padStart(10)}`);
  for (const [name, op] of cases) {
    const { median, best } = measure(op);
    console.log(`  ${name.padEnd(32)} ${median.toFixed(2).padStart(10)} ${best.toFixed(2).padStart(10)}`);
  }
}
