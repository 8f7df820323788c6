/*
 * Exercises the two-party evaluation of a boolean circuit, in which A and B hold XOR shares of the
 * wire values and exchange messages for input sharing and for AND gates. Most tests run both
 * parties over an in-memory duplex pair, XOR the two returned shares and compare the bit with a
 * plain evaluation. Others pin message sizes and order, or replace one party with a script that
 * sends a malformed frame at a chosen step. Protocol faults surface as GmwError, bad curve points
 * as OtError, and channel errors come through unchanged. The crypto library has to be ready before
 * the first test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { randomBytes, ready } from '../../src/crypto/index.ts';
import {
  GmwError,
  MATCH_LAYOUT,
  OtError,
  buildMatchCircuit,
  encodeMatchVector,
  evaluateCircuit,
  gateSenderSetup,
  type Circuit,
  type GmwChannel,
} from '../../src/match/index.ts';
import { andBatchReceiver, andBatchSender } from '../../src/match/gmw.ts';
import type { MatchProfile } from '../../src/profile/values.ts';
import { createDuplexPair, type DuplexEnd } from '../support/duplex.ts';
import { evaluatePlain } from './plain.ts';
import { roundNetwork } from './rounds.ts';

beforeAll(ready);

const matchCircuit = buildMatchCircuit(MATCH_LAYOUT);
/**
 * Keeps the low bit of each random byte, because the evaluator refuses inputs other than 0 and 1.
 */
const randomInputs = (n: number) => randomBytes(n).map((b) => b & 1);

/** A channel end that records the length of every message it sends. */
function recording(end: DuplexEnd, log: number[]): GmwChannel {
  // The length is logged before the frame is passed on, so two wrapped ends sharing one log record
  // their sends in the order they happened.
  return {
    send: (bytes) => {
      log.push(bytes.length);
      end.send(bytes);
    },
    recv: () => end.recv(),
  };
}

/**
 * Both parties have to run at the same time: each waits for the other's input share, so awaiting
 * the first before starting the second would hang. sa and sb are shares, and the output bit is sa
 * ^ sb.
 */
async function evaluatePair(circuit: Circuit, a: ArrayLike<number>, b: ArrayLike<number>, log: number[] = []) {
  const [ea, eb] = createDuplexPair();
  const [sa, sb] = await Promise.all([
    evaluateCircuit(circuit, a, 'A', recording(ea, log)),
    evaluateCircuit(circuit, b, 'B', recording(eb, log)),
  ]);
  return { sa, sb };
}

/**
 * The smallest circuit that needs an AND exchange: wire 0 is A's bit, wire 1 is B's, and wire 2 is
 * their AND.
 */
const andCircuit: Circuit = { aInputCount: 1, bInputCount: 1, gates: [{ op: 'AND', in0: 0, in1: 1, out: 2 }], outputWire: 2 };

describe('evaluateCircuit on the match circuit', () => {
  it('sends exactly 44 messages in the fixed batch layout, in 29 trips one way', async () => {
    const net = roundNetwork();
    const [a, b] = net.ends;
    const { result, lastReceived } = await net.run(
      Promise.all([evaluateCircuit(matchCircuit, randomInputs(35), 'A', a), evaluateCircuit(matchCircuit, randomInputs(35), 'B', b)]),
    );
    // The ANDs go depth by depth, split at 16: the 39 of depth 1 become 16, 16 and 7, followed by
    // 11, 9, 7, 4, 3 and six single gates, which makes 14 batches.
    const batches = [16, 16, 7, 11, 9, 7, 4, 3, 1, 1, 1, 1, 1, 1];
    // each side's own messages keep the fixed order; only when they leave changes
    expect(a.sent).toEqual([35, ...batches.flatMap((n) => [64 * n, 256 * n])]);
    // The leading 35 is the input share, one byte per bit. A batch of n ANDs then costs 64n bytes
    // from A, 64n from B and 256n from A again.
    expect(b.sent).toEqual([35, ...batches.map((n) => 64 * n)]);
    // A sends 1 + 2 · 14 = 29 messages and B sends 1 + 14 = 15.
    expect(a.sent.length + b.sent.length).toBe(44);
    // Index 5 is A's step 1 for the third batch: 1 skips the input share, 2 · 2 the two earlier
    // batches, and 7 gates at 64 bytes give 448.
    expect(a.sent[1 + 2 * 2]).toBe(448);
    // both input shares and A's first step 1 leave at once; then one trip per step 2 and step 3
    expect(lastReceived).toEqual([2 * batches.length, 2 * batches.length + 1]);
    // The random inputs are not kept, so this checks just that the combined output is a bit; the
    // next test compares its value.
    expect(result[0] ^ result[1]).toBeLessThanOrEqual(1);
  });

  it('yields shares that XOR to the plain output', async () => {
    const pairs: [Uint8Array, Uint8Array][] = [0, 1, 2].map(() => [randomInputs(35), randomInputs(35)]);
    const person = (iam: string, wants: string): MatchProfile => ({
      iam,
      herefor: [wants],
      intent: ['drinks'],
      dealbreakers: { drinking: { actual: 'sometimes', acceptable: ['sometimes', 'yes'] } },
      ageBucket: '35-44',
      acceptableAges: ['35-44'],
    });
    // Random vectors can hardly be relied on to match. This profile wants its own gender and
    // accepts its own values, so two copies of it match, and index 3 below would catch a circuit
    // stuck at 0.
    pairs.push([encodeMatchVector(person('woman', 'woman')).vector, encodeMatchVector(person('woman', 'woman')).vector]);
    const outputs: number[] = [];
    for (const [a, b] of pairs) {
      const { sa, sb } = await evaluatePair(matchCircuit, a, b);
      expect(sa ^ sb).toBe(evaluatePlain(matchCircuit, a, b));
      outputs.push(sa ^ sb);
    }
    expect(outputs[3]).toBe(1);
  });
});

describe('evaluateCircuit on small circuits', () => {
  it('needs only the input messages without AND gates, with NOT and XOR local', async () => {
    // Computes NOT(a0 ^ b0) ^ a1. With a = [1, 0] and b = [0], wire 3 is 1, wire 4 is 0 and wire 5
    // is 0.
    const circuit: Circuit = {
      aInputCount: 2,
      bInputCount: 1,
      gates: [
        { op: 'XOR', in0: 0, in1: 2, out: 3 },
        { op: 'NOT', in0: 3, in1: 3, out: 4 },
        { op: 'XOR', in0: 4, in1: 1, out: 5 },
      ],
      outputWire: 5,
    };
    for (const [a, b] of [[[0, 0], [0]], [[1, 0], [0]], [[0, 1], [1]], [[1, 1], [1]]]) {
      const log: number[] = [];
      const { sa, sb } = await evaluatePair(circuit, a, b, log);
      // These are the input shares alone, two bytes from A and one from B; an exchange for XOR or
      // NOT would add entries.
      expect(log).toEqual([2, 1]);
      expect(sa ^ sb).toBe(evaluatePlain(circuit, a, b));
    }
  });

  it.each([
    [0, 0],
    [0, 1],
    [1, 0],
    [1, 1],
  ])('ANDs %i and %i', async (a, b) => {
    const { sa, sb } = await evaluatePair(andCircuit, [a], [b]);
    expect(sa ^ sb).toBe(a & b);
  });

  it("leaves party A's share of an AND uniformly random", async () => {
    const counts = [0, 0];
    // The share, 0 or 1, serves as the index to count under. Both inputs stay at 1, so the
    // variation comes from the protocol's own randomness. A fair share gives about 100 of each in
    // 200 runs with a standard deviation near 7, so a count above 150 is about seven deviations
    // out.
    for (let i = 0; i < 200; i++) counts[(await evaluatePair(andCircuit, [1], [1])).sa]++;
    expect(Math.min(...counts)).toBeGreaterThan(0);
    expect(Math.max(...counts)).toBeLessThanOrEqual(150);
  });

  it('batch shares XOR to the AND of the shared values for all share combinations', async () => {
    // Bits 0 to 3 of k become xa, ya, xb and yb. For k = 6 the row is [0, 1, 1, 0], so x = 0 ^ 1 =
    // 1 and y = 1 ^ 0 = 1, and the two result shares must XOR to 1.
    const combos = [...Array(16).keys()].map((k) => [k & 1, (k >> 1) & 1, (k >> 2) & 1, (k >> 3) & 1]);
    const [ea, eb] = createDuplexPair();
    const xa = Uint8Array.from(combos, (c) => c[0]);
    const ya = Uint8Array.from(combos, (c) => c[1]);
    const xb = Uint8Array.from(combos, (c) => c[2]);
    const yb = Uint8Array.from(combos, (c) => c[3]);
    const [ra, rb] = await Promise.all([andBatchSender(xa, ya, ea), andBatchReceiver(xb, yb, eb)]);
    combos.forEach((c, k) => expect(ra[k] ^ rb[k]).toBe((c[0] ^ c[2]) & (c[1] ^ c[3])));
  });

  it("flips party A's share on NOT and leaves party B's", async () => {
    // Each side's share of the peer's input wire is the masked bit the peer sent.
    const notOf = (wire: number): Circuit => ({ aInputCount: 1, bInputCount: 1, gates: [{ op: 'NOT', in0: wire, in1: wire, out: 2 }], outputWire: 2 });
    // Exactly one party may invert its share: if both did, the two flips would cancel in the XOR
    // and NOT would do nothing. Driving the peer by hand makes the real party's share known, so
    // each role's behaviour can be seen alone.
    for (const masked of [0, 1]) {
      const [real, peer] = createDuplexPair();
      const a = evaluateCircuit(notOf(1), [0], 'A', real);
      await peer.recv();
      peer.send(Uint8Array.of(masked));
      expect(await a).toBe(masked ^ 1);

      const [real2, peer2] = createDuplexPair();
      const b = evaluateCircuit(notOf(0), [0], 'B', real2);
      peer2.send(Uint8Array.of(masked));
      expect(await b).toBe(masked);
    }
  });
});

describe('evaluateCircuit failures', () => {
  // Nobody answers on the other end, so a run that got past the argument checks would wait instead
  // of rejecting. The empty log shows that the refusal came before the first send.
  const sentNothing = async (f: (ch: GmwChannel) => Promise<unknown>, message: string) => {
    const log: number[] = [];
    const [end] = createDuplexPair();
    await expect(f(recording(end, log))).rejects.toThrow(new GmwError(message));
    expect(log).toEqual([]);
  };

  // The match circuit has 70 inputs and 191 gates, hence 261 wires, and 260 is the last valid
  // output. The row with an input of 2 still supplies 35 values, so it passes the length check and
  // fails on the bit itself.
  it.each<[string, (ch: GmwChannel) => Promise<unknown>, string]>([
    ['an unknown role', (ch) => evaluateCircuit(matchCircuit, randomInputs(35), 'C' as never, ch), "GMW: role must be 'A' or 'B', got C"],
    ['an output wire past the end', (ch) => evaluateCircuit({ ...matchCircuit, outputWire: 261 }, randomInputs(35), 'A', ch), 'GMW: outputWire 261 out of range [0, 261)'],
    ['a fractional output wire', (ch) => evaluateCircuit({ ...andCircuit, outputWire: 1.5 }, [0], 'B', ch), 'GMW: outputWire 1.5 out of range [0, 3)'],
    ['too few inputs', (ch) => evaluateCircuit(matchCircuit, randomInputs(34), 'B', ch), 'GMW: role B expected 35 input bits, got 34'],
    ['an input of 2', (ch) => evaluateCircuit(matchCircuit, Uint8Array.of(0, 1, 0, 2, ...randomInputs(31)), 'A', ch), 'GMW: input bit 3 must be 0 or 1, got 2'],
    ['an unknown gate op', (ch) => evaluateCircuit({ ...andCircuit, gates: [{ op: 'OR' as never, in0: 0, in1: 1, out: 2 }] }, [1], 'A', ch), 'GMW: unknown gate op OR'],
  ])('refuses %s before sending anything', (_name, f, message) => sentNothing(f, message));

  /** Runs the real party against a scripted peer; resolves with the party's failure. */
  async function failureOf(role: 'A' | 'B', script: (peer: DuplexEnd) => Promise<void>): Promise<unknown> {
    const [real, peer] = createDuplexPair();
    // Turns the outcome into a value, undefined for success or else the error. Attaching the
    // handlers at once also keeps a rejection during the script from being reported as unhandled.
    const run = evaluateCircuit(andCircuit, [1], role, real).then(
      () => undefined,
      (e: unknown) => e,
    );
    // A script that fails is ignored, since the party's own outcome is what gets judged.
    await script(peer).catch(() => undefined);
    // the party works through what the script sent (its sends run ahead of it) before the close
    await new Promise((resolve) => setImmediate(resolve));
    // Ends a party that is still waiting for a frame the script did not send; run then settles
    // with 'duplex end closed' instead of hanging.
    real.close();
    return run;
  }

  // A well-formed step 1 for one AND gate, two 32-byte points in a row, used to carry B on to its
  // later steps.
  const step1Of = () => {
    const s = gateSenderSetup();
    return new Uint8Array([...s.A1, ...s.A2]);
  };

  // Scripts follow the real order up to the bad frame. Against A that is: read its share, send
  // one, read step 1, send step 2. Against B: send a share, read B's, send step 1, read step 2,
  // send step 3. The invalid A2 follows a genuine A1, so the first point is not to blame; its
  // encoding is the odd number 1, which Ristretto255 refuses as negative.
  it.each<[string, 'A' | 'B', (peer: DuplexEnd) => Promise<void>, Error]>([
    ['a short B input share', 'A', async (p) => { await p.recv(); p.send(new Uint8Array(0)); }, new GmwError('GMW: malformed B input share frame — expected 1 bytes, got 0')],
    ['an A input share byte of 2', 'B', async (p) => { p.send(Uint8Array.of(2)); }, new GmwError('GMW: peer input share 0 must be 0 or 1, got 2')],
    ['a step 2 one byte short', 'A', async (p) => { await p.recv(); p.send(Uint8Array.of(0)); await p.recv(); p.send(new Uint8Array(63)); }, new GmwError('GMW: malformed AND receiver batch frame — expected 64 bytes, got 63')],
    ['an identity B1', 'A', async (p) => { await p.recv(); p.send(Uint8Array.of(0)); await p.recv(); p.send(new Uint8Array(64)); }, new OtError('OT: receiver B is the identity point — rejected')],
    ['a long step 1', 'B', async (p) => { p.send(Uint8Array.of(0)); await p.recv(); p.send(new Uint8Array(65)); }, new GmwError('GMW: malformed AND step1 batch frame — expected 64 bytes, got 65')],
    ['an invalid A2', 'B', async (p) => { p.send(Uint8Array.of(0)); await p.recv(); p.send(new Uint8Array([...step1Of().subarray(0, 32), 1, ...new Uint8Array(31)])); }, new OtError('OT: malformed sender A — not a valid Ristretto255 point encoding')],
    ['a short step 3', 'B', async (p) => { p.send(Uint8Array.of(0)); await p.recv(); p.send(step1Of()); await p.recv(); p.send(new Uint8Array(255)); }, new GmwError('GMW: malformed AND step2 batch frame — expected 256 bytes, got 255')],
  ])('fails on %s', async (_name, role, script, expected) => {
    const failure = await failureOf(role, script);
    // Taking the class from the expected error lets one table hold both error types.
    expect(failure).toBeInstanceOf(expected.constructor);
    expect((failure as Error).message).toBe(expected.message);
  });

  it('passes a channel failure on', async () => {
    const failure = await failureOf('B', async () => undefined);
    expect((failure as Error).message).toBe('duplex end closed');
  });

  it('never throws anything but GmwError or OtError on arbitrary peer messages', async () => {
    // Random lengths rarely hit a frame size exactly, so arrays of 64 and 256 bytes are mixed in
    // to get past the length checks and into the decoding behind them.
    const bytes = fc.oneof(fc.uint8Array({ maxLength: 300 }), fc.uint8Array({ minLength: 64, maxLength: 64 }), fc.uint8Array({ minLength: 256, maxLength: 256 }));
    const scripts: Record<string, (p: DuplexEnd, junk: Uint8Array) => Promise<void>> = {
      'B input share': async (p, junk) => { await p.recv(); p.send(junk); },
      'step 2': async (p, junk) => { await p.recv(); p.send(Uint8Array.of(1)); await p.recv(); p.send(junk); },
      'A input share': async (p, junk) => { p.send(junk); },
      'step 1': async (p, junk) => { p.send(Uint8Array.of(0)); await p.recv(); p.send(junk); },
      'step 3': async (p, junk) => { p.send(Uint8Array.of(0)); await p.recv(); p.send(step1Of()); await p.recv(); p.send(junk); },
    };
    // The role is that of the party receiving the junk, the opposite of the side the script plays.
    const roleOf: Record<string, 'A' | 'B'> = { 'B input share': 'A', 'step 2': 'A', 'A input share': 'B', 'step 1': 'B', 'step 3': 'B' };
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...Object.keys(scripts)), bytes, async (which, junk) => {
        const failure = await failureOf(roleOf[which], (p) => scripts[which](p, junk));
        // The property limits the kind of failure, not whether one occurs. Junk can even be valid:
        // a single byte 0 or 1 is a proper input share, and such a run ends with 'duplex end
        // closed' once the script stops.
        if (failure === undefined) return;
        const typed = failure instanceof GmwError || failure instanceof OtError || (failure as Error).message === 'duplex end closed';
        expect(typed, String(failure)).toBe(true);
      }),
      { numRuns: 150 },
    );
  });
});
