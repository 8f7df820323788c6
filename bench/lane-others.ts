/**
 * What a frame meant for another device costs on the Bluetooth lane: a bridge in range puts
 * "bridged" envelopes for peers it cannot reach directly on the local side, and every phone in
 * range receives them. Per envelope, from the plugin's event (base64, outer frame) to the drop,
 * against the same envelope addressed to this device and delivered. The same-device and relay
 * lanes print theirs in `bench room` and `bench room-relay`.
 */
import { randomBytes, toBase64, toHex } from '../src/crypto/index.ts';
import { BridgeClient, encodeFrame, NativeBleTransport, type Frame } from '../src/transport/index.ts';
import { bridgedFrame } from '../src/transport/bridged.ts';

const ENVELOPES = 20000;
const ROUNDS = 7;
const SELF = 'f'.repeat(64);

/** A "frame" event of the plugin carrying an envelope of a 600-byte frame for `to`. */
function pluginEvent(to: string, i: number): { from: string; data: string } {
  const inner: Frame = { kind: 'channel', payload: { d: randomBytes(600) } };
  const envelope = bridgedFrame(inner, { from: toHex(randomBytes(32)), to, id: `${i}-${toHex(randomBytes(8))}` });
  return { from: 'bridge-uuid', data: toBase64(encodeFrame(envelope)) };
}

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

/** CPU µs per event of `events`, handed one by one to a fresh Bluetooth lane with a bridge client. */
function perEventUs(events: readonly { from: string; data: string }[]): { us: number; delivered: number } {
  const ble = new NativeBleTransport({} as ConstructorParameters<typeof NativeBleTransport>[0], 'bench-room', SELF);
  const client = new BridgeClient({ local: ble, selfId: SELF });
  let delivered = 0;
  client.subscribe(() => {
    delivered += 1;
  });
  const start = process.cpuUsage();
  for (const event of events) ble.receive(event);
  const ms = cpuMs(start);
  return { us: (1000 * ms) / events.length, delivered };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

export default async function run(): Promise<void> {
  const others = Array.from({ length: ENVELOPES }, (_, i) => pluginEvent(toHex(randomBytes(32)), i));
  const own = Array.from({ length: ENVELOPES }, (_, i) => pluginEvent(SELF, i));
  const drop: number[] = [];
  const take: number[] = [];
  let delivered = 0;
  for (let round = 0; round < ROUNDS; round++) {
    drop.push(perEventUs(others).us);
    const r = perEventUs(own);
    take.push(r.us);
    delivered = r.delivered;
  }
  if (delivered !== ENVELOPES) throw new Error(`only ${delivered} of ${ENVELOPES} own envelopes were delivered`);
  console.log(`[bench:lane-others] Bluetooth lane with a bridge client, ${ENVELOPES} envelopes of a 600-byte frame, median of ${ROUNDS}`);
  console.log(`  for another device: ${median(drop).toFixed(1)} µs each (plugin event to drop)`);
  console.log(`  for this device:    ${median(take).toFixed(1)} µs each (plugin event to delivery)`);
}
