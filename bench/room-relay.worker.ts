/**
 * One room member for bench/room-relay.ts, in its own process so its CPU time is its own: an
 * engine on a Nostr transport to the local relay. Reports its table, its transport's figures
 * and its CPU since "start" whenever the table changes; stops on "stop".
 */
import WebSocket from 'ws';
import { fromHex, ready } from '../src/crypto/index.ts';
import { createEngine } from '../src/engine/index.ts';
import { createIdentity } from '../src/identity/index.ts';
import type { MatchProfile } from '../src/profile/values.ts';
import { RELAY_LANE_BEACON } from '../src/app/session-config.ts';
import { NostrTransport, type NostrTransportStats } from '../src/transport/index.ts';
import { NostrRelayPool, type RelayPool } from '../src/transport/nostr-pool.ts';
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
  count: number;
  pending: number;
  matches: number;
  stats: NostrTransportStats;
  /** User and system CPU of this process since "start", ms. */
  cpuMs: number;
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
  return {
    publish: (relays, event) => {
      sentAt.set(event.id, performance.now());
      return inner.publish(relays, event);
    },
    subscribe: (relays, filter, handlers) =>
      inner.subscribe(relays, filter, {
        ...handlers,
        onevent: (event, watch) => {
          const id = (event as { id?: unknown }).id;
          const at = typeof id === 'string' ? sentAt.get(id) : undefined;
          if (at !== undefined) {
            sentAt.delete(id as string);
            echoes.push(performance.now() - at);
          }
          handlers.onevent(event, watch);
        },
      }),
    close: (relays) => inner.close(relays),
    revive: () => inner.revive?.(),
  };
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const POLL_MS = 20;

/** User and system CPU of this process so far, ms: a machine busy with other work does not inflate it. */
function processCpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

function send(message: unknown): void {
  process.send?.(message);
}

async function main(data: RoomRelayWorkerData): Promise<void> {
  await ready();
  const identity = createIdentity(fromHex(data.seedHex)!);
  const persona = identity.persona(data.venue, data.index);
  const selfId = identity.fingerprint(persona);
  const echoes: number[] = [];
  const failures: Record<string, number> = {};
  // the engine tells why a pairing step failed on the console; counted, not printed
  console.warn = (...parts: unknown[]) => {
    const reason = parts.map(String).join(' ').replace(/^\[engine\] peer flow failed: /, '');
    failures[reason] = (failures[reason] ?? 0) + 1;
  };
  const transport = await NostrTransport.create({
    // one event in 16 timed: reading the CPU clock costs a system call each time
    pool: timedPool(new NostrRelayPool({ WebSocket, timing: { clock: processCpuMs, every: 16 } }), echoes),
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

  let cpuStart = processCpuMs();
  let startedAt = 0;
  let firstSettledMs: number | undefined;
  let firstMatchMs: number | undefined;
  engine.on('match', () => {
    firstMatchMs ??= performance.now() - startedAt;
  });
  let last = '';
  let poll: ReturnType<typeof setInterval> | undefined;
  const report = (final = false): void => {
    const counts = engine.counts();
    const table = { count: counts.nearby.count, pending: engine.pendingSessions(), matches: counts.matches };
    if (firstSettledMs === undefined && table.pending < table.count) firstSettledMs = performance.now() - startedAt;
    const key = JSON.stringify(table);
    if (key === last && !final) return;
    last = key;
    const status: RoomRelayStatus = {
      type: 'status',
      ...table,
      stats: transport.stats(),
      cpuMs: processCpuMs() - cpuStart,
      firstSettledMs,
      firstMatchMs,
      echoMedianMs: quantile(echoes, 0.5),
      echoMaxMs: quantile(echoes, 1),
      failures,
    };
    send(status);
  };

  const handle = async (message: { type: string }): Promise<void> => {
    if (message.type === 'start') {
      cpuStart = processCpuMs();
      startedAt = performance.now();
      await engine.start();
      poll = setInterval(report, POLL_MS);
    } else if (message.type === 'report') {
      report(true);
    } else if (message.type === 'stop') {
      clearInterval(poll);
      engine.stop();
      transport.stop();
      send({ type: 'stopped' });
      process.disconnect?.();
    }
  };
  process.on('message', (message: { type: string }) => void handle(message));
  send({ type: 'loaded' });
}

// a bench that ends or fails takes its devices with it
process.once('disconnect', () => process.exit(0));
process.once('message', (message: { type: string; data?: RoomRelayWorkerData }) => {
  if (message.type === 'init' && message.data) void main(message.data);
});
