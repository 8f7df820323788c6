/**
 * CPU cost of the private match core: one whole evaluation pair (both parties in this
 * process over an in-memory duplex), the 79 gate transfers alone, and the group operations
 * per match. Beside them, the trips one way a whole run waits on the network, and what they
 * cost at a busy bar's phone-to-phone trip, however fast the phones are.
 */
import { randomBytes, ready, resetRistrettoOpCounts, ristrettoOpCounts } from '../src/crypto/index.ts';
import { MATCH_LAYOUT, buildMatchCircuit, createMatchRunner, evaluateCircuit, type GmwChannel } from '../src/match/index.ts';
import { roundNetwork } from '../test/match/rounds.ts';
import { MATCH_A, MATCH_B } from '../test/engine/profiles.ts';
import {
  GATE_POINTS_BYTES,
  GATE_TRANSFER_BYTES,
  gateReceiverChooseInto,
  gateReceiverOpenWireInto,
  gateSenderSetupInto,
  gateSenderTransferInto,
} from '../src/match/ot.ts';

const RUNS = 21;
/** Half the phone-to-phone round trip measured on the simulated busy bar (two links of 120 ± 40 ms). */
const BUSY_BAR_TRIP_MS = 280;
const WARMUP = 3;

function duplex(): [GmwChannel, GmwChannel] {
  const make = () => ({ queue: [] as Uint8Array[], waiters: [] as ((b: Uint8Array) => void)[] });
  const a = make();
  const b = make();
  const end = (own: typeof a, peer: typeof a): GmwChannel => ({
    send(bytes) {
      const waiter = peer.waiters.shift();
      if (waiter) waiter(bytes.slice());
      else peer.queue.push(bytes.slice());
    },
    recv() {
      const next = own.queue.shift();
      return next ? Promise.resolve(next) : new Promise((resolve) => own.waiters.push(resolve));
    },
  });
  return [end(a, b), end(b, a)];
}

function cpuMs(start: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(start);
  return (d.user + d.system) / 1000;
}

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  return s[s.length >> 1];
}

function randomInputs(): Uint8Array {
  return randomBytes(35).map((b) => b & 1);
}

async function matchPair(): Promise<number> {
  const circuit = buildMatchCircuit(MATCH_LAYOUT);
  const [ca, cb] = duplex();
  const [sa, sb] = await Promise.all([
    evaluateCircuit(circuit, randomInputs(), 'A', ca),
    evaluateCircuit(circuit, randomInputs(), 'B', cb),
  ]);
  return sa ^ sb;
}

/** The gate transfers of one match as the evaluator runs them, without channel or shares. */
function gateTransfers(gates: number): void {
  const step1 = new Uint8Array(gates * GATE_POINTS_BYTES);
  const secrets = new Uint8Array(gates * GATE_POINTS_BYTES);
  const step2 = new Uint8Array(gates * GATE_POINTS_BYTES);
  const keys = new Uint8Array(gates * GATE_POINTS_BYTES);
  const step3 = new Uint8Array(gates * GATE_TRANSFER_BYTES);
  const cells = new Uint8Array(128);
  const messages = [0, 1, 2, 3].map((i) => cells.subarray(32 * i, 32 * i + 32));
  const out = new Uint8Array(32);
  const v = (buf: Uint8Array, at: number, n: number) => buf.subarray(at, at + n);
  for (let k = 0; k < gates; k++) gateSenderSetupInto(v(step1, 64 * k, 64), v(secrets, 64 * k, 64));
  for (let k = 0; k < gates; k++) {
    gateReceiverChooseInto(v(step1, 64 * k, 32), v(step1, 64 * k + 32, 32), k & 1, (k >> 1) & 1, v(step2, 64 * k, 64), v(keys, 64 * k, 64));
  }
  for (let k = 0; k < gates; k++) {
    gateSenderTransferInto(
      v(secrets, 64 * k, 32),
      v(secrets, 64 * k + 32, 32),
      v(step1, 64 * k, 32),
      v(step1, 64 * k + 32, 32),
      v(step2, 64 * k, 32),
      v(step2, 64 * k + 32, 32),
      messages,
      v(step3, 256 * k, 256),
    );
  }
  for (let k = 0; k < gates; k++) {
    gateReceiverOpenWireInto(v(keys, 64 * k, 32), v(keys, 64 * k + 32, 32), k & 1, (k >> 1) & 1, v(step3, 256 * k, 256), out);
  }
}

export default async function run(): Promise<void> {
  await ready();
  const andGates = buildMatchCircuit(MATCH_LAYOUT).gates.filter((g) => g.op === 'AND').length;

  for (let i = 0; i < WARMUP; i++) {
    await matchPair();
    gateTransfers(andGates);
  }
  // Interleaved, so that load from elsewhere on the machine hits both series alike.
  const pair: number[] = [];
  const transfers: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = process.cpuUsage();
    await matchPair();
    pair.push(cpuMs(t));
    t = process.cpuUsage();
    gateTransfers(andGates);
    transfers.push(cpuMs(t));
  }

  resetRistrettoOpCounts();
  await matchPair();
  const ops = ristrettoOpCounts();

  const line = (xs: number[]) => `median ${median(xs).toFixed(1)} ms CPU (min ${Math.min(...xs).toFixed(1)}, ${RUNS} runs)`;
  console.log(`match-core: evaluateCircuit pair  ${line(pair)}`);
  console.log(`match-core: ${andGates} gate transfers   ${line(transfers)}`);
  console.log(`match-core: per match              ${ops.base} base + ${ops.variable} variable Ristretto255 multiplications`);

  const net = roundNetwork();
  const [one, two] = net.ends;
  const { lastReceived } = await net.run(Promise.all([createMatchRunner().runMatch(one, MATCH_A, 'a'), createMatchRunner().runMatch(two, MATCH_B, 'a')]));
  const trips = Math.max(...lastReceived);
  console.log(
    `match-core: one run waits ${trips} trips one way (commitments, evaluation, reveals): ≥ ${((trips * BUSY_BAR_TRIP_MS) / 1000).toFixed(1)} s at a busy bar's ${BUSY_BAR_TRIP_MS} ms phone-to-phone trip`,
  );
}
