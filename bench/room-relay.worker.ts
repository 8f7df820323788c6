/**
 * Room members for bench/room-relay.ts, a few to a process: each an engine on a Nostr transport
 * of its own to the local relay. Each reports its table, its transport's figures and its share
 * of the process's CPU since "start" whenever the table changes; all stop on "stop".
 */
import WebSocket from 'ws';
import { fromHex, ready } from '../src/crypto/index.ts';
import { createEngine } from '../src/engine/index.ts';
import { createIdentity } from '../src/identity/index.ts';
import type { MatchProfile } from '../src/profile/values.ts';
import { RELAY_LANE_BEACON } from '../src/app/session-config.ts';
import { NostrTransport, type NostrTransportStats } from '../src/transport/index.ts';
import { NostrRelayPool, type RelayPool, type WebSocketConstructor, type WebSocketLike } from '../src/transport/nostr-pool.ts';
import { MAX_PACK_TEXT_BYTES } from '../src/transport/nostr-seal.ts';

export interface RoomRelayWorkerData {
  relayUrl: string;
  room: string;
  venue: string;
  gapMs: number;
  seedHex: string;
  index: number;
  match: MatchProfile;
  /** The engine's pairing slots; its own default when absent. */
  slots?: number;
}

export interface RoomRelayStatus {
  type: 'status';
  /** The device's place in the room (its `index`). */
  index: number;
  count: number;
  pending: number;
  matches: number;
  stats: NostrTransportStats;
  /** User and system CPU since "start", ms: its process's, divided among the devices it runs. */
  cpuMs: number;
  /**
   * What one event for another device costs this device, parsing included (ms), measured on
   * the final report by handing a sample of the events it received to a fresh transport of the
   * same device; with how many of the sample were for others.
   */
  perDropMs?: number;
  dropSample?: number;
  /** Since "start": the first pair of this device settled, and its first match (ms). */
  firstSettledMs?: number;
  firstMatchMs?: number;
  /** Publish to own echo through the relay, ms: median and largest so far. */
  echoMedianMs: number;
  echoMaxMs: number;
  /** Failed pairing steps, by the reason the engine gave. */
  failures: Record<string, number>;
}

/** The relay client, noting when each own event went out and when the relay echoed it. */
function timedPool(inner: RelayPool, echoes: number[]): RelayPool {
  const sentAt = new Map<string, number>();
  const echoed = (id: unknown) => {
    const at = typeof id === 'string' ? sentAt.get(id) : undefined;
    if (at === undefined) return;
    sentAt.delete(id as string);
    echoes.push(performance.now() - at);
  };
  return {
    publish: (relays, event) => {
      sentAt.set(event.id, performance.now());
      return inner.publish(relays, event);
    },
    subscribe: (relays, filter, handlers) =>
      inner.subscribe(relays, filter, {
        ...handlers,
        onevent: (event) => {
          echoed((event as { id?: unknown }).id);
          handlers.onevent(event);
        },
        // an own echo is dropped unparsed, by its id
        dropsUnparsed: (content, id) => {
          echoed(id);
          return handlers.dropsUnparsed?.(content, id) ?? false;
        },
      }),
    close: (relays) => inner.close(relays),
    revive: () => inner.revive?.(),
  };
}

/** A fixed-size random sample of the messages the relay sent (reservoir sampling). */
class MessageSample {
  readonly kept: string[] = [];
  private seen = 0;

  constructor(private readonly size: number) {}

  offer(data: unknown): void {
    if (typeof data !== 'string' || !data.startsWith('["EVENT"')) return;
    this.seen += 1;
    if (this.kept.length < this.size) this.kept.push(data);
    else {
      const i = Math.floor(Math.random() * this.seen);
      if (i < this.size) this.kept[i] = data;
    }
  }
}

/** The `ws` socket, offering each message it receives to `sample` before the relay client reads it. */
function sampledSocket(sample: MessageSample): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.addEventListener('message', (event) => sample.offer(event.data));
    }
  } as unknown as WebSocketConstructor;
}

/** A socket that is open at once, sends nowhere, and receives what the bench feeds it. */
class FedSocket implements WebSocketLike {
  static last: FedSocket | undefined;
  readyState = 1;
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;

  constructor() {
    FedSocket.last = this;
    queueMicrotask(() => (this.onopen as ((e: unknown) => void) | null)?.({}));
  }
  send(): void {}
  close(): void {}
  feed(data: string): void {
    (this.onmessage as ((e: { data: string }) => void) | null)?.({ data });
  }
}

const ROUNDS = 7;
/**
 * Times the sample goes through in one round: a round of one pass is a few milliseconds, short
 * enough for a collection on the process's other threads (a heap just out of a room of a
 * hundred) to double it.
 */
const PASSES = 5;

/**
 * CPU per event for another device: the sampled messages that a fresh transport of this device
 * drops as for others, handed to it again, several rounds, each on a fresh transport (so no
 * cache of the last round spares it work), from the socket's message to the drop, the relay
 * client's parsing and any seal opening included; the median round, so one round that met a
 * hiccup of the machine does not decide. Run once the device has left the room, so nothing
 * else of the process shares the CPU clock.
 */
async function perDropMs(options: { room: string; selfId: string }, messages: readonly string[]): Promise<{ ms: number; count: number }> {
  const fresh = async () => {
    const transport = await NostrTransport.create({
      pool: new NostrRelayPool({ WebSocket: FedSocket }),
      relays: ['ws://127.0.0.1/relay'],
      ...options,
      publishGapMs: 0,
      packTextBytes: MAX_PACK_TEXT_BYTES,
      relaysCheckSignatures: true,
      watchdog: { silenceMs: 3_600_000, tickMs: 3_600_000 },
    });
    const socket = FedSocket.last!;
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { transport, feed: (data: string) => socket.feed(data) };
  };
  // the subscription id this relay client uses, in place of the one the real relay echoed
  const fed = messages.map((data) => data.replace(/^\["EVENT","[^"]*",/, '["EVENT","k1",'));
  const first = await fresh();
  const forOthers: string[] = [];
  for (const data of fed) {
    const before = first.transport.stats().droppedForOthers;
    first.feed(data);
    await first.transport.settled();
    if (first.transport.stats().droppedForOthers > before) forOthers.push(data);
  }
  first.transport.stop();
  if (forOthers.length === 0) return { ms: 0, count: 0 };
  const rounds: number[] = [];
  // the room's heaps and the last device's measure are collected now rather than inside a round
  (globalThis as { gc?: () => void }).gc?.();
  for (let round = 0; round < ROUNDS; round++) {
    const { transport, feed } = await fresh();
    // a frame for others is not remembered, so each pass costs what the first did
    const started = processCpuMs();
    // as from a socket: one message after another, what any of them leaves pending awaited once
    for (let pass = 0; pass < PASSES; pass++) {
      for (const data of forOthers) feed(data);
      await transport.settled();
    }
    rounds.push(processCpuMs() - started);
    if (transport.stats().droppedForOthers !== PASSES * forOthers.length) throw new Error('a sampled frame for others was not dropped as such on a later pass');
    transport.stop();
  }
  return { ms: quantile(rounds, 0.5) / (PASSES * forOthers.length), count: forOthers.length };
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** One publish gap: a poll reads the CPU clock, and each device's polls count as its own CPU. */
const POLL_MS = 50;

/** User and system CPU of this process so far, ms: a machine busy with other work does not inflate it. */
function processCpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

function send(message: unknown): void {
  process.send?.(message);
}

interface Device {
  readonly index: number;
  start(): Promise<void>;
  /** The device's status; sent as well unless `final` (then only returned). */
  report(final?: boolean): RoomRelayStatus | undefined;
  /** Leaves the room, then measures its cost of an event for others: its final status with it. */
  measure(): Promise<RoomRelayStatus>;
  stop(): void;
}

/**
 * A process's shared figures: its CPU since "start", split evenly among its devices (their
 * work is all alike and interleaved), and its failed pairing steps, which the engines tell on
 * the console and which are told once, on the status of its first device.
 */
interface Shared {
  cpuMs(): number;
  failures: Record<string, number>;
  first: number;
}

async function device(data: RoomRelayWorkerData, shared: Shared): Promise<Device> {
  const identity = createIdentity(fromHex(data.seedHex)!);
  const persona = identity.persona(data.venue, data.index);
  const selfId = identity.fingerprint(persona);
  const echoes: number[] = [];
  // events range from a few hundred bytes to packs of over 100 KB, and a drop's cost grows with
  // the text it reads, so a small sample's mean would hang on the few big ones it drew
  const sample = new MessageSample(1024);
  const transport = await NostrTransport.create({
    // one event in 16 timed: reading the CPU clock costs a system call each time
    pool: timedPool(new NostrRelayPool({ WebSocket: sampledSocket(sample) }), echoes),
    relays: [data.relayUrl],
    room: data.room,
    selfId,
    publishGapMs: data.gapMs,
    // what a page served with this relay gets (the bench has no page)
    packTextBytes: MAX_PACK_TEXT_BYTES,
    relaysCheckSignatures: true,
    WebSocket,
  });
  const blocked = new Set<string>();
  const engine = createEngine({
    identity,
    persona,
    profile: { match: data.match, optional: { interests: [] } },
    blocklist: { isBlocked: (fp) => blocked.has(fp), block: (fp) => void blocked.add(fp) },
    transport,
    venue: data.venue,
    ageVerified: true,
    minNearbyThreshold: 3,
    ...RELAY_LANE_BEACON,
    pairingSlots: data.slots,
  });
  // its subscription is live before anyone's first beacon, so none is lost to an empty room
  while (transport.status !== 'online') await new Promise((resolve) => setTimeout(resolve, 20));

  let startedAt = 0;
  let firstSettledMs: number | undefined;
  let firstMatchMs: number | undefined;
  engine.on('match', () => {
    firstMatchMs ??= performance.now() - startedAt;
  });
  let last = '';
  let poll: ReturnType<typeof setInterval> | undefined;
  let finalStatus: RoomRelayStatus | undefined;
  const report = (final = false): RoomRelayStatus | undefined => {
    const counts = engine.counts();
    const table = { count: counts.nearby.count, pending: engine.pendingSessions(), matches: counts.matches };
    if (firstSettledMs === undefined && table.pending < table.count) firstSettledMs = performance.now() - startedAt;
    const key = JSON.stringify(table);
    if (key === last && !final) return undefined;
    last = key;
    const status: RoomRelayStatus = {
      type: 'status',
      index: data.index,
      ...table,
      stats: transport.stats(),
      cpuMs: shared.cpuMs(),
      firstSettledMs,
      firstMatchMs,
      echoMedianMs: quantile(echoes, 0.5),
      echoMaxMs: quantile(echoes, 1),
      failures: data.index === shared.first ? shared.failures : {},
    };
    if (!final) send(status);
    finalStatus = status;
    return status;
  };
  let left = false;
  const leave = () => {
    if (left) return;
    left = true;
    clearInterval(poll);
    engine.stop();
    transport.stop();
  };
  return {
    index: data.index,
    async start() {
      startedAt = performance.now();
      await engine.start();
      poll = setInterval(report, POLL_MS);
    },
    report,
    async measure() {
      leave();
      const drops = await perDropMs({ room: data.room, selfId }, sample.kept);
      return { ...finalStatus!, perDropMs: drops.ms, dropSample: drops.count };
    },
    stop: leave,
  };
}

async function main(list: RoomRelayWorkerData[]): Promise<void> {
  await ready();
  let cpuStart = processCpuMs();
  const shared: Shared = { cpuMs: () => (processCpuMs() - cpuStart) / list.length, failures: {}, first: list[0].index };
  // the engine tells why a pairing step failed on the console; counted, not printed
  console.warn = (...parts: unknown[]) => {
    const reason = parts.map(String).join(' ').replace(/^\[engine\] peer flow failed: /, '');
    shared.failures[reason] = (shared.failures[reason] ?? 0) + 1;
  };
  const devices = await Promise.all(list.map((data) => device(data, shared)));
  const handle = async (message: { type: string }): Promise<void> => {
    if (message.type === 'start') {
      cpuStart = processCpuMs();
      await Promise.all(devices.map((d) => d.start()));
    } else if (message.type === 'report') {
      for (const d of devices) send(d.report(true));
      send({ type: 'reported' });
    } else if (message.type === 'measure') {
      // every device leaves first, so only the measurement runs in this process, and what
      // their leaving sets off settles before the first device's sample
      for (const d of devices) d.stop();
      await new Promise((resolve) => setTimeout(resolve, 500));
      for (const d of devices) send(await d.measure());
      send({ type: 'measured' });
    } else if (message.type === 'stop') {
      for (const d of devices) d.stop();
      send({ type: 'stopped' });
      process.disconnect?.();
    }
  };
  process.on('message', (message: { type: string }) => void handle(message));
  send({ type: 'loaded' });
}

// a bench that ends or fails takes its devices with it
process.once('disconnect', () => process.exit(0));
process.once('message', (message: { type: string; data?: RoomRelayWorkerData[] }) => {
  if (message.type === 'init' && message.data) void main(message.data);
});
