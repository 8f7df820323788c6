/*
 * Checks the two oblivious-transfer layers from both ends: a 1-of-2 transfer, and a four-message
 * gate transfer built on two of them. An exchange runs in a fixed order: sender setup gives A and
 * a, the receiver's choice gives B and a key, the sender encrypts against B, and the receiver
 * opens its one choice. Ciphertexts are also recomputed from separate key derivations, so a
 * mistake shared by sender and receiver still shows. Refusals are pinned to exact messages, and
 * property tests feed arbitrary values to the functions that take peer data.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { concatBytes, randomBytes, ready, ristrettoBaseMul, ristrettoMul, ristrettoSub, sha256, utf8Encode } from '../../src/crypto/index.ts';
import {
  OtError,
  decodeGateTransfer,
  encodeGateTransfer,
  gateKey,
  gateReceiverChoose,
  gateReceiverOpen,
  gateSenderSetup,
  gateSenderTransfer,
  otKey,
  otReceiverChoose,
  otReceiverOpen,
  otSenderSetup,
  otSenderTransfer,
} from '../../src/match/index.ts';

// The hook runs after the describe bodies have been collected, so module-level and describe-level
// code must not call the crypto functions; only hooks, tests and the table callbacks do.
beforeAll(ready);

const msg = (fill: number) => new Uint8Array(32).fill(fill);
/**
 * The result has the length of x, and extra bytes in y are ignored. If y is shorter, the leftover
 * bytes of x come back unchanged, because XOR with undefined acts as XOR with 0.
 */
const xor = (x: Uint8Array, y: Uint8Array) => x.map((b, i) => b ^ y[i]);
// An independent reading of the key derivations, over the plain wrappers.
const refOtKey = (p: Uint8Array) => sha256(concatBytes(utf8Encode('kavellin/ot/v0'), p));
/**
 * The order of x and y is part of the key: swapping them gives a different hash.
 */
const refGateKey = (x: Uint8Array, y: Uint8Array) => sha256(concatBytes(utf8Encode('kavellin/ot/gate4/v0'), x, y));

/**
 * Little-endian, 16 + 15 + 1 = 32 bytes. The tests use it as L, the smallest value above the
 * accepted range [1, L-1].
 */
const L_BYTES = Uint8Array.from([
  0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14,
  ...new Array(15).fill(0), 0x10,
]);
/**
 * The identity has a well-formed encoding, so it passes decoding and needs its own refusal, with a
 * different message from the malformed points.
 */
const IDENTITY = new Uint8Array(32);
const NEGATIVE = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0)); // s = 1 is odd: refused
/**
 * Little-endian, so 0xed is the lowest byte and 0x7f the highest. A decoder that reduced modulo p
 * would read it as 0 and accept it; the tests require a refusal.
 */
const NON_CANONICAL = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0xed : i === 31 ? 0x7f : 0xff)); // s = p

/**
 * Passes only if f throws an OtError with exactly this message. Any other exception fails on the
 * class check.
 */
function expectOtError(f: () => unknown, message: string): void {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(OtError);
    expect((e as Error).name).toBe('OtError');
    expect((e as Error).message).toBe(message);
    return;
  }
  // Stays outside the try block, since the failure it raises would otherwise be caught above and
  // reported as a wrong error class.
  expect.unreachable(`expected OtError "${message}"`);
}

describe('1-of-2 transfer', () => {
  it.each([0, 1] as const)('with c = %i the receiver gets exactly m%i', (c) => {
    const m0 = randomBytes(32);
    const m1 = randomBytes(32);
    const { A, a } = otSenderSetup();
    const { B, kR } = otReceiverChoose(A, c);
    const { e0, e1 } = otSenderTransfer(a, B, m0, m1);
    expect(otReceiverOpen(kR, c, e0, e1)).toEqual(c === 0 ? m0 : m1);
    const other = c === 0 ? e1 : e0;
    // Decrypting the unchosen ciphertext with kR must not give the other message. Both messages
    // are random, so an accidental match is negligible.
    expect(xor(other, kR)).not.toEqual(c === 0 ? m1 : m0);
  });

  // Fixes which key belongs to which message: m0 is masked with the hash of a·B and m1 with the
  // hash of a·(B − A). The receiver's kR must equal the first for c = 0 and the second for c = 1.
  it('derives the keys from a·B and a·(B − A) as SHA-256(label ‖ point)', () => {
    const m0 = msg(0x11);
    const m1 = msg(0x22);
    for (const c of [0, 1] as const) {
      const { A, a } = otSenderSetup();
      expect(A).toEqual(ristrettoBaseMul(a));
      const { B, kR } = otReceiverChoose(A, c);
      const { e0, e1 } = otSenderTransfer(a, B, m0, m1);
      const k0 = refOtKey(ristrettoMul(a, B)!);
      const k1 = refOtKey(ristrettoMul(a, ristrettoSub(B, A)!)!);
      expect(e0).toEqual(xor(m0, k0));
      expect(e1).toEqual(xor(m1, k1));
      expect(kR).toEqual(c === 0 ? k0 : k1);
      expect(otKey(B)).toEqual(refOtKey(B));
    }
  });

  // The last row passes both a bad point and a bad choice, which pins the order: the choice is
  // checked before A is decoded.
  it.each<[string, () => unknown, string]>([
    ['a 31-byte sender A', () => otReceiverChoose(new Uint8Array(31), 0), 'OT: malformed sender A — expected 32-byte point encoding, got 31'],
    ['a sender A that is not bytes', () => otReceiverChoose('A' as never, 0), 'OT: malformed sender A — expected 32-byte point encoding, got string'],
    ['a negative sender A', () => otReceiverChoose(NEGATIVE, 0), 'OT: malformed sender A — not a valid Ristretto255 point encoding'],
    ['a non-canonical sender A', () => otReceiverChoose(NON_CANONICAL, 1), 'OT: malformed sender A — not a valid Ristretto255 point encoding'],
    ['the identity as sender A', () => otReceiverChoose(IDENTITY, 1), 'OT: sender A is the identity point — rejected'],
    ['a choice of 2', () => otReceiverChoose(NEGATIVE, 2), 'OT: choice must be 0 or 1, got 2'],
  ])('the receiver refuses %s', (_name, f, message) => expectOtError(f, message));

  describe('the sender', () => {
    // Filled by the hook below, after the table has been built, so the rows read these variables
    // only inside their callbacks.
    let setup: ReturnType<typeof otSenderSetup>;
    let B: Uint8Array;
    beforeAll(() => {
      setup = otSenderSetup();
      B = otReceiverChoose(setup.A, 0).B;
    });

    // The scalar range is half covered at each end, by 0 and by L. The row with two faults pins
    // that B is decoded before the message lengths are checked. B equal to A passes as a valid
    // point but is refused because B − A is the identity, which would make the key for m1
    // independent of a.
    it.each<[string, () => unknown, string]>([
      ['a zero secret', () => otSenderTransfer(new Uint8Array(32), B, msg(1), msg(2)), 'OT: sender secret a out of range — expected a scalar in [1, L-1]'],
      ['a secret equal to L', () => otSenderTransfer(L_BYTES, B, msg(1), msg(2)), 'OT: sender secret a out of range — expected a scalar in [1, L-1]'],
      ['a 33-byte B', () => otSenderTransfer(setup.a, new Uint8Array(33), msg(1), msg(2)), 'OT: malformed receiver B — expected 32-byte point encoding, got 33'],
      ['an invalid B before a short m0', () => otSenderTransfer(setup.a, NON_CANONICAL, new Uint8Array(31), msg(2)), 'OT: malformed receiver B — not a valid Ristretto255 point encoding'],
      ['the identity as B', () => otSenderTransfer(setup.a, IDENTITY, msg(1), msg(2)), 'OT: receiver B is the identity point — rejected'],
      ['a 31-byte m0', () => otSenderTransfer(setup.a, B, new Uint8Array(31), msg(2)), 'OT: m0 must be exactly 32 bytes, got 31'],
      ['a 33-byte m1', () => otSenderTransfer(setup.a, B, msg(1), new Uint8Array(33)), 'OT: m1 must be exactly 32 bytes, got 33'],
      ['B equal to A', () => otSenderTransfer(setup.a, setup.A, msg(1), msg(2)), 'OT: receiver B equals sender A (B−A would be identity)'],
    ])('refuses %s', (_name, f, message) => expectOtError(f, message));
  });

  it.each<[string, () => unknown, string]>([
    ['a choice of -1', () => otReceiverOpen(msg(0), -1, msg(1), msg(2)), 'OT: choice must be 0 or 1, got -1'],
    ['a 31-byte key', () => otReceiverOpen(new Uint8Array(31), 0, msg(1), msg(2)), 'OT: receiver key kR must be exactly 32 bytes, got 31'],
    ['a short chosen ciphertext', () => otReceiverOpen(msg(0), 1, msg(1), new Uint8Array(3)), 'OT: ciphertext e1 must be exactly 32 bytes, got 3'],
  ])('opening refuses %s', (_name, f, message) => expectOtError(f, message));

  // The unchosen e1 is empty and still accepted, because its length is checked only when it is
  // chosen. The expected value is 3 ^ 5 = 6 in each byte.
  it('opening reads only the chosen ciphertext', () => {
    expect(otReceiverOpen(msg(3), 0, msg(5), new Uint8Array(0))).toEqual(msg(6));
  });
});

describe('gate transfer', () => {
  const messages = [msg(0xa0), msg(0xa1), msg(0xa2), msg(0xa3)];

  it.each([
    [0, 0],
    [0, 1],
    [1, 0],
    [1, 1],
  ] as const)('with (c1, c0) = (%i, %i) the receiver gets m[c1][c0]', (c1, c0) => {
    const s = gateSenderSetup();
    const r = gateReceiverChoose(s.A1, s.A2, c1, c0);
    const t = gateSenderTransfer(s.a1, s.a2, r.B1, r.B2, messages);
    // The flat message list is indexed with c1 as the high bit: (1, 0) gives index 2, the message
    // filled with 0xa2.
    expect(gateReceiverOpen(r.kR1, r.kR2, c1, c0, t.ot1, t.ot2, t.E)).toEqual(messages[2 * c1 + c0]);
  });

  // Uses the sender's secrets to unmask both values of each inner transfer, x0 and x1 from ot1 and
  // y0 and y1 from ot2. Each grid cell must then decrypt to its message under the pair (x_i, y_j),
  // so a receiver holding one x and one y can open one cell.
  it('encrypts m_ij under gateKey(x_i, y_j) of keys carried by the two inner transfers', () => {
    const s = gateSenderSetup();
    const r = gateReceiverChoose(s.A1, s.A2, 1, 0);
    const t = gateSenderTransfer(s.a1, s.a2, r.B1, r.B2, messages);
    const keys = (a: Uint8Array, A: Uint8Array, B: Uint8Array) => [refOtKey(ristrettoMul(a, B)!), refOtKey(ristrettoMul(a, ristrettoSub(B, A)!)!)];
    const [k10, k11] = keys(s.a1, s.A1, r.B1);
    const [k20, k21] = keys(s.a2, s.A2, r.B2);
    const x = [xor(t.ot1.e0, k10), xor(t.ot1.e1, k11)];
    const y = [xor(t.ot2.e0, k20), xor(t.ot2.e1, k21)];
    for (const i of [0, 1]) for (const j of [0, 1]) expect(xor(t.E[i][j], refGateKey(x[i], y[j]))).toEqual(messages[2 * i + j]);
    expect(gateKey(x[0], y[1])).toEqual(refGateKey(x[0], y[1]));
  });

  it('serialises as the eight fields in wire order', () => {
    const s = gateSenderSetup();
    const r = gateReceiverChoose(s.A1, s.A2, 0, 1);
    const t = gateSenderTransfer(s.a1, s.a2, r.B1, r.B2, messages);
    const wire = encodeGateTransfer(t)!;
    expect(wire).toEqual(concatBytes(t.ot1.e0, t.ot1.e1, t.ot2.e0, t.ot2.e1, t.E[0][0], t.E[0][1], t.E[1][0], t.E[1][1]));
    expect(decodeGateTransfer(wire)).toEqual(t);
    // Eight fields of 32 bytes make 256; with one byte cut off, decoding returns undefined instead
    // of throwing.
    expect(decodeGateTransfer(wire.subarray(1))).toBeUndefined();
  });

  describe('failures', () => {
    let s: ReturnType<typeof gateSenderSetup>;
    let r: ReturnType<typeof gateReceiverChoose>;
    let t: ReturnType<typeof gateSenderTransfer>;
    beforeAll(() => {
      s = gateSenderSetup();
      r = gateReceiverChoose(s.A1, s.A2, 1, 0);
      t = gateSenderTransfer(s.a1, s.a2, r.B1, r.B2, messages);
    });

    // Message lengths are checked before the points here, the reverse of the 1-of-2 transfer: the
    // row with a 33-byte m10 also passes two identity points. Errors from the inner transfers keep
    // their own wording, so a bad A2 or B2 is reported as plain A or B. The receiver chose (1, 0),
    // so the short cell E[1][0] and the short e1 are both ones it has to read.
    it.each<[string, () => unknown, string]>([
      ['a c1 of 2 (checked before c0)', () => gateReceiverChoose(s.A1, s.A2, 2, 3), 'OT: gate choice c1 must be 0 or 1, got 2'],
      ['a c0 of 3', () => gateReceiverChoose(s.A1, s.A2, 0, 3), 'OT: gate choice c0 must be 0 or 1, got 3'],
      ['an invalid A2', () => gateReceiverChoose(s.A1, NEGATIVE, 0, 1), 'OT: malformed sender A — not a valid Ristretto255 point encoding'],
      ['three messages', () => gateSenderTransfer(s.a1, s.a2, r.B1, r.B2, messages.slice(0, 3)), 'OT: gate requires exactly four messages [m00, m01, m10, m11]'],
      ['a 33-byte m10 before any point', () => gateSenderTransfer(s.a1, s.a2, IDENTITY, IDENTITY, [msg(0), msg(1), new Uint8Array(33), msg(3)]), 'OT: m10 must be exactly 32 bytes, got 33'],
      ['an identity B2', () => gateSenderTransfer(s.a1, s.a2, r.B1, IDENTITY, messages), 'OT: receiver B is the identity point — rejected'],
      ['a grid with a missing row', () => gateReceiverOpen(r.kR1, r.kR2, 1, 0, t.ot1, t.ot2, [t.E[0]]), 'OT: gate ciphertext grid E is malformed'],
      ['a short grid cell', () => gateReceiverOpen(r.kR1, r.kR2, 1, 0, t.ot1, t.ot2, [t.E[0], [new Uint8Array(31), t.E[1][1]]]), 'OT: gate ciphertext E[1][0] must be exactly 32 bytes, got 31'],
      ['a short chosen inner ciphertext', () => gateReceiverOpen(r.kR1, r.kR2, 1, 0, { e0: t.ot1.e0, e1: new Uint8Array(0) }, t.ot2, t.E), 'OT: ciphertext e1 must be exactly 32 bytes, got 0'],
      ['an open with c0 of 5', () => gateReceiverOpen(r.kR1, r.kR2, 1, 5, t.ot1, t.ot2, t.E), 'OT: gate choice c0 must be 0 or 1, got 5'],
    ])('refuses %s', (_name, f, message) => expectOtError(f, message));
  });
});

describe('received-message handling never throws anything but OtError', () => {
  // Full-length random bytes get past the length checks, arrays of 0 to 40 bytes mostly fail them,
  // the constants hit the special encodings, and the last generator supplies values that need not
  // be bytes.
  const outside = fc.oneof(
    fc.uint8Array({ minLength: 32, maxLength: 32 }),
    fc.uint8Array({ maxLength: 40 }),
    fc.constantFrom(IDENTITY, NEGATIVE, NON_CANONICAL),
    fc.anything(),
  );
  // A normal return counts as success too, since random input can be valid. Only a throw of
  // another class gives false.
  const onlyOtErrors = (f: () => unknown): boolean => {
    try {
      f();
    } catch (e) {
      return e instanceof OtError;
    }
    return true;
  };

  it('for points, ciphertexts and grids from the peer', () => {
    const s = gateSenderSetup();
    const r = gateReceiverChoose(s.A1, s.A2, 0, 1);
    fc.assert(
      fc.property(outside, outside, fc.constantFrom(0, 1), fc.anything(), (x, y, c, grid) => {
        expect(onlyOtErrors(() => otReceiverChoose(x as Uint8Array, c))).toBe(true);
        expect(onlyOtErrors(() => otSenderTransfer(s.a1, x as Uint8Array, msg(1), msg(2)))).toBe(true);
        expect(onlyOtErrors(() => gateSenderTransfer(s.a1, s.a2, x as Uint8Array, y as Uint8Array, [msg(0), msg(1), msg(2), msg(3)]))).toBe(true);
        const ot = { e0: x, e1: y } as never;
        expect(onlyOtErrors(() => gateReceiverOpen(r.kR1, r.kR2, 0, 1, ot, ot, grid as never))).toBe(true);
        expect(onlyOtErrors(() => decodeGateTransfer(x))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
