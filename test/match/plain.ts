/** Test helpers: the circuit in plain boolean logic, and the match rule written out in words. */
import type { Circuit } from '../../src/match/circuit.ts';
import { AGE_BUCKETS, DEALBREAKER_KEYS, DEALBREAKER_VALUES, GENDERS, INTENTS, type MatchProfile } from '../../src/profile/values.ts';

/**
 * Wires are numbered a's inputs first, then b's, then one per gate: with 3 and 2 inputs, b starts
 * at wire 3 and gates at wire 5. One pass suffices only if each gate comes after those feeding it,
 * as an unwritten wire reads as 0.
 */
export function evaluatePlain(circuit: Circuit, a: ArrayLike<number>, b: ArrayLike<number>): number {
  const w = new Uint8Array(circuit.aInputCount + circuit.bInputCount + circuit.gates.length);
  w.set(Array.from(a), 0);
  w.set(Array.from(b), circuit.aInputCount);
  for (const g of circuit.gates) {
    // Any op other than AND and XOR is evaluated as NOT of in0.
    if (g.op === 'AND') w[g.out] = w[g.in0] & w[g.in1];
    else if (g.op === 'XOR') w[g.out] = w[g.in0] ^ w[g.in1];
    else w[g.out] = w[g.in0] ^ 1;
  }
  return w[circuit.outputWire];
}

const inList = (list: readonly string[], token: string | undefined): boolean => token !== undefined && list.includes(token);

/** `viewer` wants to meet `other`, judged one way only. */
function accepts(viewer: MatchProfile, other: MatchProfile): boolean {
  if (!inList(GENDERS, other.iam) || !viewer.herefor.includes(other.iam)) return false;
  if (!inList(AGE_BUCKETS, other.ageBucket) || !viewer.acceptableAges.includes(other.ageBucket)) return false;
  for (const key of DEALBREAKER_KEYS) {
    const values: readonly string[] = DEALBREAKER_VALUES[key];
    // Unknown tokens are dropped before the emptiness check, so a filter holding nothing else
    // restricts nobody.
    const filter = (viewer.dealbreakers[key]?.acceptable ?? []).filter((v) => values.includes(v));
    if (filter.length === 0) continue;
    const own = other.dealbreakers[key]?.actual;
    // Once a filter applies, a missing or unknown answer is a refusal.
    if (!inList(values, own) || !filter.includes(own!)) return false;
  }
  return true;
}

export function plainMatch(p: MatchProfile, q: MatchProfile): boolean {
  // An intent shared by both profiles counts only if INTENTS lists it.
  const sharedIntent = INTENTS.some((i) => p.intent.includes(i) && q.intent.includes(i));
  return sharedIntent && accepts(p, q) && accepts(q, p);
}
