/** Frame codec throughput: a 4 KiB "channel" frame and a typical "presence" frame. */
import { randomBytes, toHex } from '../src/crypto/index.ts';
import { decodeFrame, encodeFrame, type Frame } from '../src/transport/index.ts';

const RUN_MS = 1000;

let sink = 0; // keeps results alive so the loops are not optimised away

/**
 * Runs `op` in batches until at least RUN_MS has passed, then prints calls and bytes per second;
 * `frameBytes` only scales the MB/s figure.
 */
function measure(label: string, frameBytes: number, op: () => void): void {
  for (let i = 0; i < 2000; i++) op(); // warm up
  let ops = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < RUN_MS) {
    // The clock is read once per 256 calls, so its own cost hardly shows. The last batch may
    // overrun RUN_MS, which is why the rate divides by the measured time.
    for (let i = 0; i < 256; i++) op();
    ops += 256;
    elapsed = performance.now() - start;
  }
  // With 512,000 calls in 1,000 ms and 4,000-byte frames, this gives 512,000 ops/s and 2,048 MB/s,
  // a megabyte being 1e6 bytes here.
  const perSecond = (ops / elapsed) * 1000;
  const mbPerSecond = (perSecond * frameBytes) / 1e6;
  console.log(
    `${label.padEnd(28)} ${Math.round(perSecond).toLocaleString('en-US').padStart(12)} ops/s ${mbPerSecond.toFixed(1).padStart(9)} MB/s`,
  );
}

export default async function run(): Promise<void> {
  const frames: [string, Frame][] = [
    ['channel 4 KiB', { kind: 'channel', payload: randomBytes(4096) }],
    [
      'presence',
      {
        kind: 'presence',
        payload: {
          personaPubkey: toHex(randomBytes(32)),
          venue: 'venue-7f3a9c21',
          nonce: toHex(randomBytes(16)),
          sig: toHex(randomBytes(64)),
        },
      },
    ],
  ];
  console.log('frame codec');
  for (const [name, frame] of frames) {
    const bytes = encodeFrame(frame);
    measure(`  encode ${name} (${bytes.length} B)`, bytes.length, () => {
      sink += encodeFrame(frame).length;
    });
    measure(`  decode ${name} (${bytes.length} B)`, bytes.length, () => {
      sink += decodeFrame(bytes) ? 1 : 0;
    });
  }
  // Only lengths and 0 or 1 are ever added, so this prints nothing; it just gives `sink` a reader.
  if (sink < 0) console.log(sink);
}
