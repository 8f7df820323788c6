/**
 * Oblivious transfer over Ristretto255: a 1-of-2 transfer of 32-byte messages (sender
 * A = a·G, receiver B = b·G or A + b·G, keys from a·B and a·(B − A)), and the 1-of-4 gate
 * transfer built from two of them plus a grid of four ciphertexts.
 *
 * The public functions return fresh values. The `…Into` variants do the same work into
 * caller-owned views (slices of the outgoing message) for the evaluator's hot loop; the
 * bytes are identical.
 */
import {
  equalBytes,
  randomBytes,
  ristrettoAddInto,
  ristrettoBaseMulInto,
  ristrettoMulInto,
  ristrettoSubInto,
  scalarMulInto,
  scalarReduce64Into,
  sha256Into,
  utf8Encode,
} from '../crypto/index.ts';

const OT_LABEL = 'kavellin/ot/v0';
const GATE_LABEL = 'kavellin/ot/gate4/v0';
export const OT_BYTES = 32;
/** A1 ‖ A2, or B1 ‖ B2. */
export const GATE_POINTS_BYTES = 64;
/** ot1.e0 ‖ ot1.e1 ‖ ot2.e0 ‖ ot2.e1 ‖ E[0][0] ‖ E[0][1] ‖ E[1][0] ‖ E[1][1]. */
export const GATE_TRANSFER_BYTES = 256;

export class OtError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OtError';
  }
}

export interface OtSenderState {
  A: Uint8Array;
  a: Uint8Array;
}

export interface OtReceiverState {
  B: Uint8Array;
  kR: Uint8Array;
}

export interface OtCiphertexts {
  e0: Uint8Array;
  e1: Uint8Array;
}

export interface GateSenderState {
  A1: Uint8Array;
  A2: Uint8Array;
  a1: Uint8Array;
  a2: Uint8Array;
}

export interface GateReceiverState {
  B1: Uint8Array;
  B2: Uint8Array;
  kR1: Uint8Array;
  kR2: Uint8Array;
}

/** E[i][j] encrypts m_ij. */
export type GateGrid = [[Uint8Array, Uint8Array], [Uint8Array, Uint8Array]];

export interface GateTransfer {
  ot1: OtCiphertexts;
  ot2: OtCiphertexts;
  E: GateGrid;
}

// ---- checks -------------------------------------------------------------------------------

function show(value: unknown): string {
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

function lengthOf(value: unknown): string {
  return value instanceof Uint8Array ? String(value.length) : value === null ? 'null' : typeof value;
}

function requireBytes(value: unknown, name: string): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array) || value.length !== OT_BYTES) {
    throw new OtError(`OT: ${name} must be exactly ${OT_BYTES} bytes, got ${lengthOf(value)}`);
  }
}

function requireChoice(c: unknown, what: string): asserts c is 0 | 1 {
  if (c !== 0 && c !== 1) throw new OtError(`OT: ${what} must be 0 or 1, got ${show(c)}`);
}

/**
 * The checks of a received point that need no group operation: its length and the identity
 * (whose only valid encoding is 32 zero bytes). Validity itself is checked by the first
 * multiplication with the point, which refuses invalid encodings; see `invalidPoint`.
 */
function requirePointShape(value: unknown, name: string): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array) || value.length !== OT_BYTES) {
    throw new OtError(`OT: malformed ${name} — expected ${OT_BYTES}-byte point encoding, got ${lengthOf(value)}`);
  }
  let bits = 0;
  for (let i = 0; i < OT_BYTES; i++) bits |= value[i];
  if (bits === 0) throw new OtError(`OT: ${name} is the identity point — rejected`);
}

function invalidPoint(name: string): OtError {
  return new OtError(`OT: malformed ${name} — not a valid Ristretto255 point encoding`);
}

// L = 2^252 + 27742317777372353535851937790883648493, little-endian.
const ORDER = Uint8Array.from([
  0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14,
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10,
]);

/** A canonical scalar in [1, L − 1]. */
function isScalar(value: unknown): value is Uint8Array {
  if (!(value instanceof Uint8Array) || value.length !== 32) return false;
  let nonzero = 0;
  let less = false;
  let decided = false;
  for (let i = 31; i >= 0; i--) {
    nonzero |= value[i];
    if (!decided && value[i] !== ORDER[i]) {
      less = value[i] < ORDER[i];
      decided = true;
    }
  }
  return nonzero !== 0 && less;
}

function requireSecret(value: unknown, name: string): asserts value is Uint8Array {
  if (!isScalar(value)) throw new OtError(`OT: ${name} out of range — expected a scalar in [1, L-1]`);
}

/** out ^= x, both 32 bytes. */
function xorInto(out: Uint8Array, x: Uint8Array): void {
  if (out.length !== OT_BYTES || x.length !== OT_BYTES) throw new OtError('OT: internal XOR width mismatch');
  for (let i = 0; i < OT_BYTES; i++) out[i] ^= x[i];
}

// ---- randomness ---------------------------------------------------------------------------

// One call to the platform source per few dozen gates; each byte is handed out once and wiped.
const POOL_BYTES = 8192;
let pool: Uint8Array = new Uint8Array(0);
let poolAt = 0;

function take(n: number): Uint8Array {
  if (poolAt + n > pool.length) {
    pool = randomBytes(POOL_BYTES);
    poolAt = 0;
  }
  const view = pool.subarray(poolAt, poolAt + n);
  poolAt += n;
  return view;
}

/** Secure random bytes into `out`. */
export function randomInto(out: Uint8Array): void {
  const bytes = take(out.length);
  out.set(bytes);
  bytes.fill(0);
}

/** A uniform scalar in [1, L − 1]: 64 random bytes reduced mod L, redrawn on 0. */
function randomScalarInto(out: Uint8Array): void {
  for (;;) {
    const wide = take(64);
    scalarReduce64Into(out, wide);
    wide.fill(0);
    if (isScalar(out)) return;
  }
}

// ---- keys ---------------------------------------------------------------------------------

const OT_LABEL_BYTES = utf8Encode(OT_LABEL);
const GATE_LABEL_BYTES = utf8Encode(GATE_LABEL);
const otKeyInput = new Uint8Array(OT_LABEL_BYTES.length + OT_BYTES);
otKeyInput.set(OT_LABEL_BYTES);
const gateKeyInput = new Uint8Array(GATE_LABEL_BYTES.length + 2 * OT_BYTES);
gateKeyInput.set(GATE_LABEL_BYTES);

/** out = SHA-256(OT label ‖ P). */
function otKeyInto(out: Uint8Array, point: Uint8Array): void {
  otKeyInput.set(point, OT_LABEL_BYTES.length);
  sha256Into(out, otKeyInput);
  otKeyInput.fill(0, OT_LABEL_BYTES.length);
}

/** out = SHA-256(gate label ‖ x ‖ y). */
function gateKeyInto(out: Uint8Array, x: Uint8Array, y: Uint8Array): void {
  gateKeyInput.set(x, GATE_LABEL_BYTES.length);
  gateKeyInput.set(y, GATE_LABEL_BYTES.length + OT_BYTES);
  sha256Into(out, gateKeyInput);
  gateKeyInput.fill(0, GATE_LABEL_BYTES.length);
}

/** SHA-256(OT label ‖ encoding of P). */
export function otKey(point: Uint8Array): Uint8Array {
  requireBytes(point, 'point');
  const out = new Uint8Array(OT_BYTES);
  otKeyInto(out, point);
  return out;
}

/** SHA-256(gate label ‖ x ‖ y). */
export function gateKey(x: Uint8Array, y: Uint8Array): Uint8Array {
  requireBytes(x, 'gate key x');
  requireBytes(y, 'gate key y');
  const out = new Uint8Array(OT_BYTES);
  gateKeyInto(out, x, y);
  return out;
}

// ---- 1-of-2 -------------------------------------------------------------------------------

// Working values of one synchronous step, wiped before the step returns.
const scalarTmp = new Uint8Array(32);
const pointTmp = new Uint8Array(32);
const pointTmp2 = new Uint8Array(32);
const pointTmp3 = new Uint8Array(32);

function wipeTemps(): void {
  scalarTmp.fill(0);
  pointTmp.fill(0);
  pointTmp2.fill(0);
  pointTmp3.fill(0);
}

/** Fresh a into `a`, A = a·G into `A`. */
function otSenderSetupInto(A: Uint8Array, a: Uint8Array): void {
  randomScalarInto(a);
  ristrettoBaseMulInto(A, a);
}

export function otSenderSetup(): OtSenderState {
  const A = new Uint8Array(OT_BYTES);
  const a = new Uint8Array(32);
  otSenderSetupInto(A, a);
  return { A, a };
}

/**
 * Receiver with choice c: B = b·G (c = 0) or A + b·G (c = 1), kR = otKey(b·A). Both
 * candidates for B are computed whatever c is, so the work done does not reveal it.
 */
function otReceiverChooseInto(A: Uint8Array, c: number, B: Uint8Array, kR: Uint8Array): void {
  requireChoice(c, 'choice');
  requirePointShape(A, 'sender A');
  try {
    randomScalarInto(scalarTmp);
    if (!ristrettoMulInto(pointTmp, scalarTmp, A)) throw invalidPoint('sender A');
    ristrettoBaseMulInto(pointTmp2, scalarTmp);
    ristrettoAddInto(pointTmp3, A, pointTmp2);
    const mask = -c & 0xff;
    for (let i = 0; i < OT_BYTES; i++) B[i] = pointTmp2[i] ^ (mask & (pointTmp2[i] ^ pointTmp3[i]));
    otKeyInto(kR, pointTmp);
  } finally {
    wipeTemps();
  }
}

export function otReceiverChoose(A: Uint8Array, c: number): OtReceiverState {
  const B = new Uint8Array(OT_BYTES);
  const kR = new Uint8Array(OT_BYTES);
  otReceiverChooseInto(A, c, B, kR);
  return { B, kR };
}

/**
 * Sender transfer into `e0`, `e1`. `A` is a·G when the caller kept it from the setup;
 * otherwise it is recomputed. a·(B − A) is taken as a·B − (a²)·G: the same point for one
 * base multiplication instead of a variable one.
 */
function otSenderTransferInto(
  a: Uint8Array,
  A: Uint8Array | undefined,
  B: Uint8Array,
  m0: Uint8Array,
  m1: Uint8Array,
  e0: Uint8Array,
  e1: Uint8Array,
): void {
  requireSecret(a, 'sender secret a');
  requirePointShape(B, 'receiver B');
  try {
    const aB = pointTmp;
    if (!ristrettoMulInto(aB, a, B)) throw invalidPoint('receiver B');
    requireBytes(m0, 'm0');
    requireBytes(m1, 'm1');
    let senderA = A;
    if (senderA === undefined) {
      senderA = pointTmp2;
      ristrettoBaseMulInto(senderA, a);
    }
    if (equalBytes(B, senderA)) throw new OtError('OT: receiver B equals sender A (B−A would be identity)');
    const aA = pointTmp3;
    scalarMulInto(scalarTmp, a, a);
    ristrettoBaseMulInto(aA, scalarTmp);
    otKeyInto(e0, aB);
    xorInto(e0, m0);
    ristrettoSubInto(aB, aB, aA);
    otKeyInto(e1, aB);
    xorInto(e1, m1);
  } finally {
    wipeTemps();
  }
}

export function otSenderTransfer(a: Uint8Array, B: Uint8Array, m0: Uint8Array, m1: Uint8Array): OtCiphertexts {
  const e0 = new Uint8Array(OT_BYTES);
  const e1 = new Uint8Array(OT_BYTES);
  otSenderTransferInto(a, undefined, B, m0, m1, e0, e1);
  return { e0, e1 };
}

/** e_c XOR kR into `out`. */
function otReceiverOpenInto(kR: Uint8Array, c: number, e0: unknown, e1: unknown, out: Uint8Array): void {
  requireChoice(c, 'choice');
  requireBytes(kR, 'receiver key kR');
  const chosen = c === 0 ? e0 : e1;
  requireBytes(chosen, `ciphertext e${c}`);
  out.set(chosen);
  xorInto(out, kR);
}

export function otReceiverOpen(kR: Uint8Array, c: number, e0: Uint8Array, e1: Uint8Array): Uint8Array {
  const out = new Uint8Array(OT_BYTES);
  otReceiverOpenInto(kR, c, e0, e1, out);
  return out;
}

// ---- 1-of-4 gate transfer -----------------------------------------------------------------

/** Two independent setups: A1 ‖ A2 into `points` (64 bytes), a1 ‖ a2 into `secrets` (64 bytes). */
export function gateSenderSetupInto(points: Uint8Array, secrets: Uint8Array): void {
  otSenderSetupInto(points.subarray(0, 32), secrets.subarray(0, 32));
  otSenderSetupInto(points.subarray(32, 64), secrets.subarray(32, 64));
}

export function gateSenderSetup(): GateSenderState {
  const s1 = otSenderSetup();
  const s2 = otSenderSetup();
  return { A1: s1.A, A2: s2.A, a1: s1.a, a2: s2.a };
}

function requireGateChoices(c1: unknown, c0: unknown): void {
  requireChoice(c1, 'gate choice c1');
  requireChoice(c0, 'gate choice c0');
}

/** B1 ‖ B2 into `points` (64 bytes), kR1 ‖ kR2 into `keys` (64 bytes). */
export function gateReceiverChooseInto(A1: Uint8Array, A2: Uint8Array, c1: number, c0: number, points: Uint8Array, keys: Uint8Array): void {
  requireGateChoices(c1, c0);
  otReceiverChooseInto(A1, c1, points.subarray(0, 32), keys.subarray(0, 32));
  otReceiverChooseInto(A2, c0, points.subarray(32, 64), keys.subarray(32, 64));
}

export function gateReceiverChoose(A1: Uint8Array, A2: Uint8Array, c1: number, c0: number): GateReceiverState {
  requireGateChoices(c1, c0);
  const r1 = otReceiverChoose(A1, c1);
  const r2 = otReceiverChoose(A2, c0);
  return { B1: r1.B, B2: r2.B, kR1: r1.kR, kR2: r2.kR };
}

const gateKeys = new Uint8Array(4 * OT_BYTES); // x0, x1, y0, y1
const cellKey = new Uint8Array(OT_BYTES);

const MESSAGE_NAMES = ['m00', 'm01', 'm10', 'm11'] as const;

/**
 * Sender transfer into `out` (256 bytes, the wire layout). `A1`/`A2` as in
 * `otSenderTransferInto`: pass them when kept from the setup.
 */
export function gateSenderTransferInto(
  a1: Uint8Array,
  a2: Uint8Array,
  A1: Uint8Array | undefined,
  A2: Uint8Array | undefined,
  B1: Uint8Array,
  B2: Uint8Array,
  messages: readonly Uint8Array[],
  out: Uint8Array,
): void {
  if (!Array.isArray(messages) || messages.length !== 4) {
    throw new OtError('OT: gate requires exactly four messages [m00, m01, m10, m11]');
  }
  for (let i = 0; i < 4; i++) requireBytes(messages[i], MESSAGE_NAMES[i]);
  try {
    randomInto(gateKeys);
    const x0 = gateKeys.subarray(0, 32);
    const x1 = gateKeys.subarray(32, 64);
    const y0 = gateKeys.subarray(64, 96);
    const y1 = gateKeys.subarray(96, 128);
    otSenderTransferInto(a1, A1, B1, x0, x1, out.subarray(0, 32), out.subarray(32, 64));
    otSenderTransferInto(a2, A2, B2, y0, y1, out.subarray(64, 96), out.subarray(96, 128));
    for (let i = 0; i < 2; i++) {
      for (let j = 0; j < 2; j++) {
        const cell = out.subarray(128 + 64 * i + 32 * j, 160 + 64 * i + 32 * j);
        gateKeyInto(cell, i === 0 ? x0 : x1, j === 0 ? y0 : y1);
        xorInto(cell, messages[2 * i + j]);
      }
    }
  } finally {
    gateKeys.fill(0);
  }
}

export function gateSenderTransfer(
  a1: Uint8Array,
  a2: Uint8Array,
  B1: Uint8Array,
  B2: Uint8Array,
  messages: readonly Uint8Array[],
): GateTransfer {
  const out = new Uint8Array(GATE_TRANSFER_BYTES);
  gateSenderTransferInto(a1, a2, undefined, undefined, B1, B2, messages, out);
  return decodeGateTransfer(out)!;
}

const openX = new Uint8Array(OT_BYTES);
const openY = new Uint8Array(OT_BYTES);

/** m[c1][c0] into `out`. The grid and ciphertexts may come straight from a peer. */
function gateReceiverOpenInto(
  kR1: Uint8Array,
  kR2: Uint8Array,
  c1: number,
  c0: number,
  ot1: Partial<OtCiphertexts> | undefined,
  ot2: Partial<OtCiphertexts> | undefined,
  E: unknown,
  out: Uint8Array,
): void {
  requireGateChoices(c1, c0);
  try {
    otReceiverOpenInto(kR1, c1, ot1?.e0, ot1?.e1, openX);
    otReceiverOpenInto(kR2, c0, ot2?.e0, ot2?.e1, openY);
    const row: unknown = Array.isArray(E) ? E[c1] : undefined;
    const cell: unknown = Array.isArray(row) ? row[c0] : undefined;
    if (cell === undefined) throw new OtError('OT: gate ciphertext grid E is malformed');
    requireBytes(cell, `gate ciphertext E[${c1}][${c0}]`);
    gateKeyInto(cellKey, openX, openY);
    out.set(cell);
    xorInto(out, cellKey);
  } finally {
    openX.fill(0);
    openY.fill(0);
    cellKey.fill(0);
  }
}

export function gateReceiverOpen(
  kR1: Uint8Array,
  kR2: Uint8Array,
  c1: number,
  c0: number,
  ot1: OtCiphertexts,
  ot2: OtCiphertexts,
  E: readonly (readonly Uint8Array[])[],
): Uint8Array {
  const out = new Uint8Array(OT_BYTES);
  gateReceiverOpenInto(kR1, kR2, c1, c0, ot1, ot2, E, out);
  return out;
}

/**
 * `gateReceiverOpenInto` reading the chosen fields straight from a received 256-byte gate
 * transfer (the wire layout), without splitting it up.
 */
export function gateReceiverOpenWireInto(
  kR1: Uint8Array,
  kR2: Uint8Array,
  c1: number,
  c0: number,
  transfer: Uint8Array,
  out: Uint8Array,
): void {
  requireGateChoices(c1, c0);
  if (!(transfer instanceof Uint8Array) || transfer.length !== GATE_TRANSFER_BYTES) {
    throw new OtError('OT: gate ciphertext grid E is malformed');
  }
  try {
    const e1 = transfer.subarray(32 * c1, 32 * c1 + 32);
    otReceiverOpenInto(kR1, c1, e1, e1, openX);
    const e2 = transfer.subarray(64 + 32 * c0, 96 + 32 * c0);
    otReceiverOpenInto(kR2, c0, e2, e2, openY);
    gateKeyInto(cellKey, openX, openY);
    const cell = 128 + 64 * c1 + 32 * c0;
    out.set(transfer.subarray(cell, cell + 32));
    xorInto(out, cellKey);
  } finally {
    openX.fill(0);
    openY.fill(0);
    cellKey.fill(0);
  }
}

// ---- wire layout --------------------------------------------------------------------------

/** The 256-byte serialisation of a gate transfer; undefined when a field is not 32 bytes. */
export function encodeGateTransfer(t: GateTransfer): Uint8Array | undefined {
  const fields = [t.ot1.e0, t.ot1.e1, t.ot2.e0, t.ot2.e1, t.E[0][0], t.E[0][1], t.E[1][0], t.E[1][1]];
  const out = new Uint8Array(GATE_TRANSFER_BYTES);
  for (let i = 0; i < 8; i++) {
    const f = fields[i];
    if (!(f instanceof Uint8Array) || f.length !== OT_BYTES) return undefined;
    out.set(f, 32 * i);
  }
  return out;
}

/** The eight fields of a received 256-byte gate transfer (copies); undefined for any other length. */
export function decodeGateTransfer(bytes: unknown): GateTransfer | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length !== GATE_TRANSFER_BYTES) return undefined;
  const f = (i: number): Uint8Array => bytes.slice(32 * i, 32 * i + 32);
  return {
    ot1: { e0: f(0), e1: f(1) },
    ot2: { e0: f(2), e1: f(3) },
    E: [
      [f(4), f(5)],
      [f(6), f(7)],
    ],
  };
}
