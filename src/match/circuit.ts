/**
 * The match circuit: one boolean circuit over both parties' match vectors whose output is 1
 * exactly when the two profiles match both ways. Both sides must build the identical gate
 * list, since the evaluation's messages follow the order of its AND gates.
 */
import { DEALBREAKER_KEYS } from '../profile/index.ts';
import { layoutInputCount, type FieldSpan, type MatchLayout } from './vector.ts';

export type GateOp = 'AND' | 'NOT' | 'XOR';

/** A NOT gate has `in1` = `in0`; `crossParty` is informative only. */
export interface Gate {
  readonly op: GateOp;
  readonly in0: number;
  readonly in1: number;
  readonly out: number;
  readonly crossParty?: true;
}

/** Party A's inputs are wires 0…aInputCount−1, party B's the next bInputCount; gates follow. */
export interface Circuit {
  readonly aInputCount: number;
  readonly bInputCount: number;
  readonly gates: readonly Gate[];
  readonly outputWire: number;
}

/** Appends gates in creation order; each output takes the next free wire. */
class CircuitBuilder {
  readonly gates: Gate[] = [];
  #next: number;

  constructor(readonly inputCount: number) {
    this.#next = 2 * inputCount;
  }

  #push(gate: Omit<Gate, 'out'>): number {
    const out = this.#next++;
    this.gates.push(Object.freeze({ ...gate, out }));
    return out;
  }

  not(w: number): number {
    return this.#push({ op: 'NOT', in0: w, in1: w });
  }

  and(u: number, v: number, crossParty = false): number {
    return this.#push(crossParty ? { op: 'AND', in0: u, in1: v, crossParty: true } : { op: 'AND', in0: u, in1: v });
  }

  /** De Morgan: NOT(NOT u AND NOT v). */
  or(u: number, v: number): number {
    const nu = this.not(u);
    const nv = this.not(v);
    return this.not(this.and(nu, nv));
  }

  orFold(wires: readonly number[]): number {
    let r = wires[0];
    for (let i = 1; i < wires.length; i++) r = this.or(r, wires[i]);
    return r;
  }

  aWire(field: FieldSpan, i: number): number {
    return field.offset + i;
  }

  bWire(field: FieldSpan, i: number): number {
    return this.inputCount + field.offset + i;
  }

  /** 1 when some token is set in A's span `fA` and in B's span `fB`. */
  cross(fA: FieldSpan, fB: FieldSpan): number {
    const ands: number[] = [];
    for (let i = 0; i < fA.length; i++) ands.push(this.and(this.aWire(fA, i), this.bWire(fB, i), true));
    return this.orFold(ands);
  }

  /** 1 when the side set any token of the span. */
  any(field: FieldSpan, side: 'A' | 'B'): number {
    const wires: number[] = [];
    for (let i = 0; i < field.length; i++) wires.push(side === 'A' ? this.aWire(field, i) : this.bWire(field, i));
    return this.orFold(wires);
  }
}

function build(layout: MatchLayout): Circuit {
  const inputCount = layoutInputCount(layout);
  const c = new CircuitBuilder(inputCount);
  const terms: number[] = [];
  terms.push(c.cross(layout.iam, layout.herefor)); // A is someone B wants to meet
  terms.push(c.cross(layout.herefor, layout.iam)); // B is someone A wants to meet
  terms.push(c.cross(layout.intent, layout.intent));
  for (const key of DEALBREAKER_KEYS) {
    const { actual, acceptable } = layout.dealbreakers[key];
    // Each side passes when the other set no filter, or its own value is in the filter.
    const kB = c.any(acceptable, 'B');
    const nB = c.cross(actual, acceptable);
    const noFilterB = c.not(kB);
    const okB = c.or(noFilterB, nB);
    const kA = c.any(acceptable, 'A');
    const nA = c.cross(acceptable, actual);
    const noFilterA = c.not(kA);
    const okA = c.or(noFilterA, nA);
    terms.push(okB, okA);
  }
  terms.push(c.cross(layout.bucket, layout.acceptableAges));
  terms.push(c.cross(layout.acceptableAges, layout.bucket));
  let r = terms[0];
  for (let i = 1; i < terms.length; i++) r = c.and(r, terms[i]);
  return Object.freeze({
    aInputCount: inputCount,
    bInputCount: inputCount,
    gates: Object.freeze(c.gates),
    outputWire: r,
  });
}

const cache = new WeakMap<MatchLayout, Circuit>();

/** The match circuit for `layout`; built once per layout object, then shared (it is frozen). */
export function buildMatchCircuit(layout: MatchLayout): Circuit {
  let circuit = cache.get(layout);
  if (circuit === undefined) {
    circuit = build(layout);
    cache.set(layout, circuit);
  }
  return circuit;
}
