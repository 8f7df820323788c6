/** Noise channel speed: handshake latency and transport throughput over an in-memory duplex. */
import { ready } from '../src/crypto/index.ts';
import { openNoiseChannel } from '../src/match/noise.ts';
import { createDuplexPair } from '../test/support/duplex.ts';

const HANDSHAKES = 200;
const MESSAGE_BYTES = 4096;
const BATCH = 64;
const TOTAL_BYTES = 32 * 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function openPair() {
  const [a, b] = createDuplexPair();
  return Promise.all([openNoiseChannel(a, { initiator: true }), openNoiseChannel(b, { initiator: false })]);
}

export default async function run(): Promise<void> {
  await ready();

  for (let i = 0; i < 10; i++) await openPair(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < HANDSHAKES; i++) {
    const start = performance.now();
    await openPair();
    times.push(performance.now() - start);
  }
  console.log(`noise handshake (both sides): median ${median(times).toFixed(3)} ms over ${HANDSHAKES}`);

  const [sender, receiver] = await openPair();
  const message = new Uint8Array(MESSAGE_BYTES).fill(0xa5);
  const rounds = TOTAL_BYTES / (MESSAGE_BYTES * BATCH);
  const start = performance.now();
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < BATCH; i++) sender.send(message);
    for (let i = 0; i < BATCH; i++) await receiver.recv();
  }
  const seconds = (performance.now() - start) / 1000;
  const mib = TOTAL_BYTES / (1024 * 1024);
  console.log(
    `noise transport ${MESSAGE_BYTES} B messages, encrypt+decrypt: ${(mib / seconds).toFixed(1)} MiB/s ` +
      `(${((rounds * BATCH) / seconds).toFixed(0)} msg/s)`,
  );
}
