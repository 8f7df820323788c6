/*
 * Checks the boolean circuit that decides a match, first as a data structure and then as a
 * function. The structural tests pin gate counts, wire numbers, AND depth and the opening gates.
 * The behavioural tests encode two profiles as bit vectors, evaluate the circuit in the clear and
 * compare the bit with plainMatch, for a table of cases and for random profiles. One circuit,
 * built when the module loads, is shared by the tests, which works because it is frozen.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MATCH_LAYOUT, buildMatchCircuit, encodeMatchVector } from '../../src/match/index.ts';
import type { Gate } from '../../src/match/index.ts';
import { AGE_BUCKETS, DEALBREAKER_VALUES, GENDERS, INTENTS, type MatchProfile } from '../../src/profile/values.ts';
import { evaluatePlain, plainMatch } from './plain.ts';

const circuit = buildMatchCircuit(MATCH_LAYOUT);

/**
 * Maps each gate's output wire to the largest number of ANDs on a path leading to it. Wires absent
 * from the map are inputs and count as 0. One pass is enough because gates read earlier wires, a
 * rule tested below. For 70 = AND(0, 39), 74 = NOT(70) and 76 = AND(74, 75) the depths are 1, 1
 * and 2.
 */
function andDepths(gates: readonly Gate[]): Map<number, number> {
  const depth = new Map<number, number>();
  const d = (w: number) => depth.get(w) ?? 0;
  for (const g of gates) depth.set(g.out, g.op === 'AND' ? Math.max(d(g.in0), d(g.in1)) + 1 : Math.max(d(g.in0), d(g.in1)));
  return depth;
}

describe('buildMatchCircuit', () => {
  it('has the fixed shape', () => {
    const ands = circuit.gates.filter((g) => g.op === 'AND');
    // 79 ANDs and 112 NOTs make up the 191 gates, so there is no XOR among them. The 35 + 35
    // inputs take wires 0 to 69 and the gates 70 to 260, which makes the last gate the output.
    expect(circuit.gates).toHaveLength(191);
    expect(ands).toHaveLength(79);
    expect(ands.filter((g) => g.crossParty === true)).toHaveLength(35);
    expect(circuit.gates.filter((g) => g.op === 'NOT')).toHaveLength(112);
    expect(circuit.gates.filter((g) => g.op !== 'AND' && 'crossParty' in g)).toHaveLength(0);
    expect([circuit.aInputCount, circuit.bInputCount, circuit.outputWire]).toEqual([35, 35, 260]);
  });

  it('numbers outputs from 70 in creation order and reads only earlier wires', () => {
    circuit.gates.forEach((g, i) => {
      expect(g.out).toBe(70 + i);
      expect(Math.max(g.in0, g.in1)).toBeLessThan(g.out);
      // NOT has one operand; repeating it in in1 lets code read both fields without a special
      // case, as andDepths does.
      if (g.op === 'NOT') expect(g.in1).toBe(g.in0);
    });
  });

  it('has AND depth 12 with the fixed histogram', () => {
    const depth = andDepths(circuit.gates);
    const histogram: Record<number, number> = {};
    for (const g of circuit.gates) if (g.op === 'AND') histogram[depth.get(g.out)!] = (histogram[depth.get(g.out)!] ?? 0) + 1;
    // The counts add up to 79. They also fix the traffic of the two-party evaluation, where the
    // ANDs of one depth are sent together in batches.
    expect(histogram).toEqual({ 1: 39, 2: 11, 3: 9, 4: 7, 5: 4, 6: 3, 7: 1, 8: 1, 9: 1, 10: 1, 11: 1, 12: 1 });
  });

  it('starts with the crossParty ANDs of iam × herefor and the first OR', () => {
    // B's inputs start at wire 35, so 39 is B's bit 4, and A's bit i meets B's bit 4 + i. OR is
    // built from the other gates as NOT(NOT x AND NOT y): 74 and 75 invert 70 and 71, 76 ANDs
    // them, and 77 holds 70 OR 71.
    expect(circuit.gates.slice(0, 8)).toEqual([
      { op: 'AND', in0: 0, in1: 39, out: 70, crossParty: true },
      { op: 'AND', in0: 1, in1: 40, out: 71, crossParty: true },
      { op: 'AND', in0: 2, in1: 41, out: 72, crossParty: true },
      { op: 'AND', in0: 3, in1: 42, out: 73, crossParty: true },
      { op: 'NOT', in0: 70, in1: 70, out: 74 },
      { op: 'NOT', in0: 71, in1: 71, out: 75 },
      { op: 'AND', in0: 74, in1: 75, out: 76 },
      { op: 'NOT', in0: 76, in1: 76, out: 77 },
    ]);
  });

  it('is built once and cannot be edited', () => {
    // A second call returns the identical object, so a change made by one caller would reach the
    // others; freezing both the list and its gates rules that out.
    expect(buildMatchCircuit(MATCH_LAYOUT)).toBe(circuit);
    expect(Object.isFrozen(circuit.gates)).toBe(true);
    expect(Object.isFrozen(circuit.gates[0])).toBe(true);
  });
});

// ---- the match bit ------------------------------------------------------------------------

const circuitMatch = (p: MatchProfile, q: MatchProfile): boolean =>
  evaluatePlain(circuit, encodeMatchVector(p).vector, encodeMatchVector(q).vector) === 1;

/**
 * Plain objects inherit a member called 'constructor', so this value exposes a lookup that uses an
 * object as a map without checking for own keys.
 */
const withUnknown = <T extends string>(list: readonly T[]) => fc.constantFrom<string>(...list, 'unknown', '', 'constructor');
const subset = (list: readonly string[]) => fc.array(withUnknown(list), { maxLength: list.length + 2 });
const dealbreaker = (values: readonly string[]) => fc.record({ actual: withUnknown(values), acceptable: subset(values) });
/**
 * The empty requiredKeys lets smoking and drinking each be absent, so a filter on one side can
 * meet a peer without an entry.
 */
const profileArb: fc.Arbitrary<MatchProfile> = fc.record({
  iam: withUnknown(GENDERS),
  herefor: subset(GENDERS),
  intent: subset(INTENTS),
  dealbreakers: fc.record(
    { smoking: dealbreaker(DEALBREAKER_VALUES.smoking), drinking: dealbreaker(DEALBREAKER_VALUES.drinking) },
    { requiredKeys: [] },
  ),
  ageBucket: withUnknown(AGE_BUCKETS),
  acceptableAges: subset(AGE_BUCKETS),
});

// Two profiles that want each other; variations below break one condition at a time.
const alice: MatchProfile = {
  iam: 'woman',
  herefor: ['man'],
  intent: ['chat', 'dance'],
  dealbreakers: { smoking: { actual: 'no', acceptable: ['no', 'yes'] } },
  ageBucket: '25-34',
  acceptableAges: ['25-34'],
};
/**
 * Traced against alice: his 'yes' is in her smoking list and her 'no' in his, both age buckets are
 * in the other's list, and 'chat' is the shared intent.
 */
const bob: MatchProfile = {
  iam: 'man',
  herefor: ['woman'],
  intent: ['chat'],
  dealbreakers: { smoking: { actual: 'yes', acceptable: ['no', 'yes'] } },
  ageBucket: '25-34',
  acceptableAges: ['25-34', '35-44'],
};

describe('the match bit', () => {
  // The spreads replace whole members, so dealbreakers: {} removes the smoking entry. One failing
  // direction is enough for false: in the row on an own value outside the filter, alice's empty
  // list asks nothing, but bob accepts 'no' alone and alice states 'yes'.
  it.each<[string, MatchProfile, MatchProfile, boolean]>([
    ['mutual wants, shared intent, ages and smoking filters met', alice, bob, true],
    ['whatever the smoking values, as long as each states one', { ...alice, dealbreakers: { smoking: { actual: 'yes', acceptable: ['no', 'yes'] } } }, bob, true],
    ['a filter against a peer with no entry', alice, { ...bob, dealbreakers: {} }, false],
    ['no entry imposes no filter', { ...alice, dealbreakers: {} }, { ...bob, dealbreakers: {} }, true],
    ['an empty acceptable list imposes no filter', { ...alice, dealbreakers: { drinking: { actual: '', acceptable: [] } } }, { ...bob, dealbreakers: { smoking: { actual: 'yes', acceptable: [] } } }, true],
    ['an own value outside the filter', { ...alice, dealbreakers: { drinking: { actual: 'yes', acceptable: [] } } }, { ...bob, dealbreakers: { drinking: { actual: 'no', acceptable: ['no'] } } }, false],
    ['an iam that is not a gender', { ...alice, iam: 'robot' }, { ...bob, herefor: ['woman', 'robot'] }, false],
    ['only an unknown intent', { ...alice, intent: ['brunch'] }, { ...bob, intent: ['chat', 'brunch'] }, false],
    ['no shared intent', { ...alice, intent: ['dance'] }, bob, false],
    ['one-sided gender wish', alice, { ...bob, herefor: ['man'] }, false],
    ['an age range outside the other list', { ...alice, ageBucket: '45-54' }, bob, false],
  ])('%s → %s', (_name, p, q, expected) => {
    // plainMatch is held to the table too, since a mistake common to it and the circuit would pass
    // the random comparison below.
    expect(plainMatch(p, q)).toBe(expected);
    expect(circuitMatch(p, q)).toBe(expected);
    expect(circuitMatch(q, p)).toBe(expected);
  });

  it('equals the plain rule for random profiles and is symmetric', () => {
    fc.assert(
      fc.property(profileArb, profileArb, (p, q) => {
        const bit = circuitMatch(p, q);
        expect(bit).toBe(plainMatch(p, q));
        expect(circuitMatch(q, p)).toBe(bit);
      }),
      { numRuns: 2000 },
    );
  });

  it('finds matches among random profiles often enough to test both outcomes', () => {
    // Fully random profiles seldom meet the conditions all at once, so the property above may see
    // few matches. Here wishes, intent and ages agree by construction, which leaves the
    // dealbreakers to decide.
    const near: fc.Arbitrary<MatchProfile> = fc.record({
      iam: fc.constantFrom('woman', 'man'),
      herefor: fc.constant<string[]>(['woman', 'man']),
      intent: fc.constant<string[]>(['chat']),
      dealbreakers: profileArb.map((p) => p.dealbreakers),
      ageBucket: fc.constant('25-34'),
      acceptableAges: fc.constant<string[]>(['25-34']),
    });
    const outcomes = new Set<boolean>();
    fc.assert(
      fc.property(near, near, (p, q) => {
        const bit = circuitMatch(p, q);
        outcomes.add(bit);
        expect(bit).toBe(plainMatch(p, q));
      }),
      { numRuns: 500 },
    );
    // The set keeps the order in which outcomes first appeared; sorting removes that dependence on
    // chance.
    expect([...outcomes].sort()).toEqual([false, true]);
  });
});
