/**
 * Ring-signature verification time by ring size: what accepting a paid intro costs. Proofs
 * come from the test signer; each size is verified a few times and the median and best
 * runs are printed (the best is the steadier figure on a busy machine).
 */
import { randomBytes, ready, secpBaseMultiply, secpDecompress, secpPointMultiply } from '../src/crypto/index.ts';
import { verifyRingSignature } from '../src/safety/index.ts';
import { signedRing } from '../test/support/lsag.ts';

const SIZES = [2, 16, 128, 1000];
const TARGET_1000_MS = 1000;

function runsFor(size: number): number {
  return size >= 1000 ? 3 : size >= 128 ? 5 : 15;
}

/** µs per call, best of a few batches: the floor a ring member costs is built from these. */
function perCall(op: (i: number) => unknown, inputs: number): number {
  let best = Infinity;
  for (let batch = 0; batch < 4; batch++) {
    const t0 = performance.now();
    for (let i = 0; i < inputs; i++) op(i);
    best = Math.min(best, ((performance.now() - t0) * 1000) / inputs);
  }
  return best;
}

/**
 * Each member costs four scalar multiplications (s·G, c·P, s·H, c·I), about two point
 * decompressions (the member and hash-to-point) and two additions; print the first two so
 * the per-member figures below can be read against them.
 */
function printPrimitiveCosts(): void {
  const scalars = Array.from({ length: 64 }, () => randomBytes(32));
  const points = scalars.map((k) => secpBaseMultiply(k)!);
  const wide = points.map((p) => secpDecompress(p)!);
  const mul = perCall((i) => secpPointMultiply(wide[i], scalars[(i + 1) % 64], false), 64);
  const base = perCall((i) => secpBaseMultiply(scalars[i], false), 64);
  const lift = perCall((i) => secpDecompress(points[i]), 64);
  console.log(`libsecp256k1 here: k·P ${mul.toFixed(0)} µs, k·G ${base.toFixed(0)} µs, decompress ${lift.toFixed(0)} µs`);
}

export default async function run(): Promise<void> {
  await ready();
  const warm = signedRing(4, 'warm-up', 'toll:warm-up').proof;
  for (let i = 0; i < 20; i++) verifyRingSignature(warm);
  printPrimitiveCosts();

  for (const size of SIZES) {
    const { proof } = signedRing(size, `offer-${size}`, `toll:offer-${size}`);
    const times: number[] = [];
    for (let i = 0; i < runsFor(size); i++) {
      const t0 = performance.now();
      const ok = verifyRingSignature(proof);
      times.push(performance.now() - t0);
      if (!ok) throw new Error(`ring of ${size} did not verify`);
    }
    times.sort((a, b) => a - b);
    const median = times[times.length >> 1];
    const best = times[0];
    const perMember = (best * 1000) / size;
    const note = size === 1000 ? `  (target ${TARGET_1000_MS} ms: ${best <= TARGET_1000_MS ? 'met' : 'missed'})` : '';
    console.log(
      `ring ${String(size).padStart(4)}: median ${median.toFixed(1)} ms, best ${best.toFixed(1)} ms, ${perMember.toFixed(0)} µs per member${note}`,
    );
  }
}
