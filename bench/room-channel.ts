/**
 * What a message on the same-device channel costs a device it is not meant for: the platform
 * wakes the receiving thread and clones the envelope before the transport can look at its
 * addressee. Measured as the receiving thread's busy time over many such messages.
 */
import { Worker } from 'node:worker_threads';
import { openBroadcastChannel, type BroadcastChannelFactory } from '../src/platform/index.ts';

const MESSAGES = 20000;
const FRAME_BYTES = 600;

const RECEIVER = `
const { parentPort, workerData } = require('node:worker_threads');
const channel = new BroadcastChannel(workerData.name);
let seen = 0, dropped = 0, elu;
channel.onmessage = (event) => {
  const m = event.data;
  if (seen++ === 0) elu = performance.eventLoopUtilization();
  if (typeof m === 'object' && m !== null && m.t !== 'me' && m.t !== '*') dropped += 1;
  if (seen === workerData.count) {
    parentPort.postMessage({ busyMs: performance.eventLoopUtilization(elu).active, dropped });
    channel.close();
  }
};
parentPort.postMessage('ready');
`;

/** Busy time of the receiving thread per message addressed to another device, ms. */
export async function channelCostMs(count = MESSAGES): Promise<number> {
  const name = `bench-channel-${Math.random()}`;
  const receiver = new Worker(RECEIVER, { eval: true, workerData: { name, count: count + 1 } });
  await new Promise((resolve) => receiver.once('message', resolve));
  const done = new Promise<{ busyMs: number }>((resolve) => receiver.once('message', resolve));
  const channel = new BroadcastChannel(name);
  const d = new Uint8Array(FRAME_BYTES).fill(7);
  for (let i = 0; i <= count; i++) {
    channel.postMessage({ t: 'someone-else', f: 'sender', d });
    // let the receiver keep up, as a room's senders do
    if (i % 200 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const { busyMs } = await done;
  channel.close();
  await receiver.terminate();
  return busyMs / count;
}

export default async function run(): Promise<void> {
  const ms = await channelCostMs();
  console.log(`[bench:room-channel] ${FRAME_BYTES}-byte frame for another device: ${(ms * 1000).toFixed(1)} µs of the receiver's time each`);
}

/**
 * The lane as it was before pair channels: every frame on the room's channel. The transport
 * falls back to it for a peer whose pair channel the platform refuses to open, so refusing
 * them all gives the old form; the room bench runs it with ROOM_CHANNEL=room for comparison.
 */
export function roomChannelOnly(room: string): BroadcastChannelFactory {
  return (name) => {
    if (name !== room) throw new Error('pair channels are off');
    return openBroadcastChannel(name);
  };
}
