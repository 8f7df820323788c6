/**
 * Two-party GMW evaluation of a boolean circuit. Every wire carries an XOR sharing of its
 * value; NOT and XOR are local, and each AND costs one gate transfer with party A as sender.
 * AND gates travel in batches of one AND depth, three messages per batch, so the message
 * sequence is fixed by the circuit and the role and needs no headers.
 */
import type { Circuit, Gate } from './circuit.ts';
import {
  GATE_POINTS_BYTES,
  GATE_TRANSFER_BYTES,
  OT_BYTES,
  gateReceiverChooseInto,
  gateReceiverOpenWireInto,
  gateSenderSetupInto,
  gateSenderTransferInto,
  randomInto,
} from './ot.ts';

export type Role = 'A' | 'B';

/** One `send` is one message; `recv` yields the next one (a `NoiseChannel` in the product). */
export interface GmwChannel {
  send(bytes: Uint8Array): void | Promise<void>;
  recv(): Promise<Uint8Array>;
}

const AND_BATCH_SIZE = 16;

export class GmwError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GmwError';
  }
}

function show(value: unknown): string {
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

function frameLength(frame: unknown): string {
  return frame instanceof Uint8Array ? String(frame.length) : frame === null ? 'null' : typeof frame;
}

function requireFrame(frame: unknown, expected: number, what: string): asserts frame is Uint8Array {
  if (!(frame instanceof Uint8Array) || frame.length !== expected) {
    throw new GmwError(`GMW: malformed ${what} frame — expected ${expected} bytes, got ${frameLength(frame)}`);
  }
}

/** Random bits, one per byte. */
function randomBits(n: number): Uint8Array {
  const bits = new Uint8Array(n);
  randomInto(bits);
  for (let i = 0; i < n; i++) bits[i] &= 1;
  return bits;
}

// ---- input sharing ------------------------------------------------------------------------

/** Keeps fresh random bits as the own input shares and returns the own bits masked with them. */
function maskInputs(circuit: Circuit, inputs: ArrayLike<number>, role: Role, shares: Uint8Array): Uint8Array {
  const ownOffset = role === 'A' ? 0 : circuit.aInputCount;
  const masked = randomBits(inputs.length);
  for (let i = 0; i < inputs.length; i++) {
    shares[ownOffset + i] = masked[i];
    masked[i] ^= inputs[i];
  }
  return masked;
}

/** The peer's masked bits become the own shares of its wires. */
async function receiveInputShares(circuit: Circuit, role: Role, channel: GmwChannel, shares: Uint8Array): Promise<void> {
  const peerOffset = role === 'A' ? circuit.aInputCount : 0;
  const peerCount = role === 'A' ? circuit.bInputCount : circuit.aInputCount;
  const peer = await channel.recv();
  requireFrame(peer, peerCount, role === 'A' ? 'B input share' : 'A input share');
  for (let i = 0; i < peerCount; i++) {
    if (peer[i] > 1) throw new GmwError(`GMW: peer input share ${i} must be 0 or 1, got ${peer[i]}`);
  }
  shares.set(peer, peerOffset);
}

/**
 * Masks the own bits with fresh random bits (kept as the own shares) and swaps masked bits
 * with the peer, whose masked bits become the own shares of its wires. Each side sends before
 * it waits: neither message depends on the other, so the swap costs one trip, not two.
 */
export async function shareInputs(
  circuit: Circuit,
  inputs: ArrayLike<number>,
  role: Role,
  channel: GmwChannel,
  shares: Uint8Array,
): Promise<void> {
  await channel.send(maskInputs(circuit, inputs, role, shares));
  await receiveInputShares(circuit, role, channel, shares);
}

// ---- AND batches --------------------------------------------------------------------------

/** Party A's step 1 of a batch, sent: its points and the secrets behind them. */
interface SenderOffer {
  step1: Uint8Array;
  secrets: Uint8Array;
}

/** Draws and sends the step 1 points of an n-gate batch; they depend on no share, so they may go early. */
async function offerBatch(n: number, channel: GmwChannel): Promise<SenderOffer> {
  const step1 = new Uint8Array(n * GATE_POINTS_BYTES);
  const secrets = new Uint8Array(n * GATE_POINTS_BYTES);
  try {
    for (let k = 0; k < n; k++) {
      const at = k * GATE_POINTS_BYTES;
      gateSenderSetupInto(step1.subarray(at, at + GATE_POINTS_BYTES), secrets.subarray(at, at + GATE_POINTS_BYTES));
    }
    await channel.send(step1);
    return { step1, secrets };
  } catch (error) {
    secrets.fill(0);
    throw error;
  }
}

/** The rest of party A's batch once its step 1 is out: step 2 in, step 3 out; the output shares. */
async function finishBatch(offer: SenderOffer, xs: Uint8Array, ys: Uint8Array, channel: GmwChannel): Promise<Uint8Array> {
  const n = xs.length;
  const { step1, secrets } = offer;
  try {
    const r = randomBits(n);
    const step2 = await channel.recv();
    requireFrame(step2, n * GATE_POINTS_BYTES, 'AND receiver batch');

    const step3 = new Uint8Array(n * GATE_TRANSFER_BYTES);
    const cells = new Uint8Array(4 * OT_BYTES);
    const messages = [0, 1, 2, 3].map((i) => cells.subarray(i * OT_BYTES, (i + 1) * OT_BYTES));
    for (let k = 0; k < n; k++) {
      const at = k * GATE_POINTS_BYTES;
      for (let p = 0; p < 2; p++) {
        for (let q = 0; q < 2; q++) cells[(2 * p + q) * OT_BYTES] = r[k] ^ ((xs[k] ^ p) & (ys[k] ^ q));
      }
      gateSenderTransferInto(
        secrets.subarray(at, at + 32),
        secrets.subarray(at + 32, at + 64),
        step1.subarray(at, at + 32),
        step1.subarray(at + 32, at + 64),
        step2.subarray(at, at + 32),
        step2.subarray(at + 32, at + 64),
        messages,
        step3.subarray(k * GATE_TRANSFER_BYTES, (k + 1) * GATE_TRANSFER_BYTES),
      );
    }
    cells.fill(0);
    await channel.send(step3);
    return r;
  } finally {
    secrets.fill(0);
  }
}

/**
 * Party A's side of one batch: for gate k with own shares (xs[k], ys[k]) it offers the four
 * values r ⊕ ((x ⊕ p) ∧ (y ⊕ q)) and keeps the random r as its output share.
 */
export async function andBatchSender(xs: Uint8Array, ys: Uint8Array, channel: GmwChannel): Promise<Uint8Array> {
  return finishBatch(await offerBatch(xs.length, channel), xs, ys, channel);
}

/**
 * Party B's side of one batch: its shares (xs[k], ys[k]) choose one of the four values, which
 * is r ⊕ (x ∧ y) for the shared values x, y.
 */
export async function andBatchReceiver(xs: Uint8Array, ys: Uint8Array, channel: GmwChannel): Promise<Uint8Array> {
  const n = xs.length;
  const step1 = await channel.recv();
  requireFrame(step1, n * GATE_POINTS_BYTES, 'AND step1 batch');
  const step2 = new Uint8Array(n * GATE_POINTS_BYTES);
  const keys = new Uint8Array(n * GATE_POINTS_BYTES);
  try {
    for (let k = 0; k < n; k++) {
      const at = k * GATE_POINTS_BYTES;
      gateReceiverChooseInto(
        step1.subarray(at, at + 32),
        step1.subarray(at + 32, at + 64),
        xs[k],
        ys[k],
        step2.subarray(at, at + GATE_POINTS_BYTES),
        keys.subarray(at, at + GATE_POINTS_BYTES),
      );
    }
    await channel.send(step2);
    const step3 = await channel.recv();
    requireFrame(step3, n * GATE_TRANSFER_BYTES, 'AND step2 batch');

    const out = new Uint8Array(n);
    const message = new Uint8Array(OT_BYTES);
    for (let k = 0; k < n; k++) {
      const at = k * GATE_POINTS_BYTES;
      gateReceiverOpenWireInto(
        keys.subarray(at, at + 32),
        keys.subarray(at + 32, at + 64),
        xs[k],
        ys[k],
        step3.subarray(k * GATE_TRANSFER_BYTES, (k + 1) * GATE_TRANSFER_BYTES),
        message,
      );
      out[k] = message[0] & 1;
    }
    message.fill(0);
    return out;
  } finally {
    keys.fill(0);
  }
}

// ---- evaluation ---------------------------------------------------------------------------

/** AND depth of every wire, or a failure naming an unknown operation. */
function andDepths(circuit: Circuit, wireCount: number): Int32Array {
  const depth = new Int32Array(wireCount);
  for (const gate of circuit.gates) {
    switch (gate.op) {
      case 'NOT':
        depth[gate.out] = depth[gate.in0];
        break;
      case 'XOR':
        depth[gate.out] = Math.max(depth[gate.in0], depth[gate.in1]);
        break;
      case 'AND':
        depth[gate.out] = Math.max(depth[gate.in0], depth[gate.in1]) + 1;
        break;
      default:
        throw new GmwError(`GMW: unknown gate op ${show((gate as { op: unknown }).op)}`);
    }
  }
  return depth;
}

function evalLocal(gate: Gate, role: Role, shares: Uint8Array): void {
  if (gate.op === 'XOR') shares[gate.out] = shares[gate.in0] ^ shares[gate.in1];
  else shares[gate.out] = role === 'A' ? shares[gate.in0] ^ 1 : shares[gate.in0];
}

function checkArguments(circuit: Circuit, inputs: ArrayLike<number>, role: unknown): asserts role is Role {
  if (role !== 'A' && role !== 'B') throw new GmwError(`GMW: role must be 'A' or 'B', got ${show(role)}`);
  const wireCount = circuit.aInputCount + circuit.bInputCount + circuit.gates.length;
  const wire = circuit.outputWire;
  if (!Number.isInteger(wire) || wire < 0 || wire >= wireCount) {
    throw new GmwError(`GMW: outputWire ${show(wire)} out of range [0, ${wireCount})`);
  }
  const count = role === 'A' ? circuit.aInputCount : circuit.bInputCount;
  const length = inputs?.length;
  if (length !== count) throw new GmwError(`GMW: role ${role} expected ${count} input bits, got ${show(length)}`);
  for (let i = 0; i < count; i++) {
    const bit = inputs[i];
    if (bit !== 0 && bit !== 1) throw new GmwError(`GMW: input bit ${i} must be 0 or 1, got ${show(bit)}`);
  }
}

/**
 * Evaluates `circuit` with the own `inputs` in `role` over `channel` and returns the own
 * share (0 or 1) of the output wire; the two parties' shares XOR to the output.
 */
export async function evaluateCircuit(
  circuit: Circuit,
  inputs: ArrayLike<number>,
  role: Role,
  channel: GmwChannel,
): Promise<number> {
  checkArguments(circuit, inputs, role);
  const wireCount = circuit.aInputCount + circuit.bInputCount + circuit.gates.length;
  const depth = andDepths(circuit, wireCount);
  const local: Gate[] = [];
  const andsByDepth: Gate[][] = [];
  for (const gate of circuit.gates) {
    if (gate.op !== 'AND') local.push(gate);
    else (andsByDepth[depth[gate.out]] ??= []).push(gate);
  }
  const maxDepth = andsByDepth.length - 1;

  const shares = new Uint8Array(wireCount);
  await channel.send(maskInputs(circuit, inputs, role, shares));
  // Party A's first step 1 needs no share, so it leaves with the input share instead of a trip later.
  const firstBatch = Math.min(andsByDepth[1]?.length ?? 0, AND_BATCH_SIZE);
  let early = role === 'A' && firstBatch > 0 ? await offerBatch(firstBatch, channel) : undefined;
  try {
    await receiveInputShares(circuit, role, channel, shares);
  } catch (error) {
    early?.secrets.fill(0);
    throw error;
  }

  let pending = local;
  const evalLocalUpTo = (d: number): void => {
    const rest: Gate[] = [];
    for (const gate of pending) {
      if (depth[gate.out] <= d) evalLocal(gate, role, shares);
      else rest.push(gate);
    }
    pending = rest;
  };

  for (let d = 1; d <= maxDepth; d++) {
    evalLocalUpTo(d - 1);
    const ands = andsByDepth[d] ?? [];
    for (let from = 0; from < ands.length; from += AND_BATCH_SIZE) {
      const batch = ands.slice(from, from + AND_BATCH_SIZE);
      const xs = Uint8Array.from(batch, (g) => shares[g.in0]);
      const ys = Uint8Array.from(batch, (g) => shares[g.in1]);
      let out: Uint8Array;
      if (role === 'B') out = await andBatchReceiver(xs, ys, channel);
      else {
        const offer = early ?? (await offerBatch(batch.length, channel));
        early = undefined;
        out = await finishBatch(offer, xs, ys, channel);
      }
      batch.forEach((g, k) => {
        shares[g.out] = out[k];
      });
    }
  }
  evalLocalUpTo(Infinity);
  return shares[circuit.outputWire];
}
