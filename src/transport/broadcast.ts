/**
 * Same-device transport: the application instances on one device that joined a room meet
 * on the platform's broadcast channel named exactly as the room. Each message is an
 * envelope { t: "*" or addressee id, f: sender id, d: encoded frame }.
 *
 * The platform hands every message on a channel to every member, and the sender pays for
 * each; so frames for one peer go on a channel of the pair alone, named after the room and
 * both ids, once the peer is known to listen there. Until then they go on the room's channel
 * marked `p: 1` ("I listen on our pair channel"): a peer that gets such an envelope for it
 * answers on the pair channel, and the first frame that comes back there moves this side
 * over too. A tab that never marks its envelopes (an older build) is answered on the room's
 * channel, so it misses nothing.
 */
import { defaultBroadcastChannelFactory, type BroadcastChannelFactory, type SameDeviceChannel } from '../platform/index.ts';
import { decodeFrame, encodeFrame } from './frame.ts';
import { FrameListenerSet } from './listeners.ts';
import type { Frame, FrameListener, Subscription, Transport } from './types.ts';

const EVERYONE = '*';

/** A room of a hundred with room for churn; past it the peer heard least recently loses its channel. */
const MAX_PAIR_CHANNELS = 256;
/** A peer silent this long has left (beacons come every few hundred ms); its channel closes when another opens. */
const PAIR_IDLE_MS = 30000;

/** The pair's channel: the same name from either side. No NUL: Node cuts channel names there. */
export function pairChannelName(room: string, a: string, b: string): string {
  return a < b ? `${room}|${a}|${b}` : `${room}|${b}|${a}`;
}

/** What one node has been handed since it was created. */
export interface BroadcastTransportStats {
  /** Frames delivered to the listeners. */
  delivered: number;
  /** Envelopes addressed to another node, dropped before their frame was decoded. */
  droppedForOthers: number;
  /** Pair channels open now. */
  pairChannels: number;
}

export interface BroadcastTransportOptions {
  now?: () => number;
  maxPairChannels?: number;
  idleMs?: number;
}

interface Pair {
  channel: SameDeviceChannel;
  /** The peer listens on the pair channel: it said so, or a frame came from it there. */
  listens: boolean;
  heardAt: number;
}

interface Envelope {
  t: string;
  f: string;
  d?: unknown;
  p?: unknown;
}

function envelope(message: unknown): Envelope | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { t, f } = message as { t?: unknown; f?: unknown };
  if (typeof f !== 'string' || typeof t !== 'string') return undefined;
  return message as Envelope;
}

export class BroadcastTransport implements Transport {
  readonly room: string;
  readonly selfId: string;
  private readonly channel: SameDeviceChannel;
  private readonly openChannel: BroadcastChannelFactory;
  private readonly pairs = new Map<string, Pair>();
  private readonly listeners = new FrameListenerSet();
  private readonly now: () => number;
  private readonly maxPairs: number;
  private readonly idleMs: number;
  private stopped = false;
  private readonly counts = { delivered: 0, droppedForOthers: 0 };

  constructor(
    room: string,
    selfId: string,
    openChannel: BroadcastChannelFactory = defaultBroadcastChannelFactory(),
    options: BroadcastTransportOptions = {},
  ) {
    this.room = room;
    this.selfId = selfId;
    this.openChannel = openChannel;
    this.now = options.now ?? (() => Date.now());
    this.maxPairs = Math.max(1, options.maxPairChannels ?? MAX_PAIR_CHANNELS);
    this.idleMs = options.idleMs ?? PAIR_IDLE_MS;
    this.channel = openChannel(room);
    this.channel.onMessage((message) => this.receiveOnRoom(message));
  }

  broadcast(frame: Frame): void {
    if (this.stopped) return;
    this.post(this.channel, { t: EVERYONE, f: this.selfId, d: encodeFrame(frame) });
  }

  send(peerId: string, frame: Frame): void {
    if (this.stopped) return;
    const d = encodeFrame(frame); // a CodecError reaches the caller; nothing is posted
    if (peerId === this.selfId) {
      this.post(this.channel, { t: peerId, f: this.selfId, d });
      return;
    }
    // open before posting: the peer's answer on the pair channel must find this side there
    const pair = this.pair(peerId);
    if (pair?.listens) this.post(pair.channel, { t: peerId, f: this.selfId, d });
    else this.post(this.channel, pair ? { t: peerId, f: this.selfId, d, p: 1 } : { t: peerId, f: this.selfId, d });
  }

  stats(): BroadcastTransportStats {
    return { ...this.counts, pairChannels: this.pairs.size };
  }

  subscribe(listener: FrameListener): Subscription {
    return this.listeners.add(listener);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.listeners.clear();
    this.channel.close();
    for (const pair of this.pairs.values()) pair.channel.close();
    this.pairs.clear();
  }

  private post(channel: SameDeviceChannel, message: Envelope): void {
    try {
      channel.post(message);
    } catch {
      // delivery failures are never the sender's business
    }
  }

  /** The pair with `peer`, opened if new; undefined only if the platform refused to open one. */
  private pair(peer: string): Pair | undefined {
    const at = this.now();
    const known = this.pairs.get(peer);
    if (known) {
      known.heardAt = at;
      return known;
    }
    this.makeRoom(at);
    let channel: SameDeviceChannel;
    try {
      channel = this.openChannel(pairChannelName(this.room, this.selfId, peer));
    } catch {
      return undefined;
    }
    const pair: Pair = { channel, listens: false, heardAt: at };
    channel.onMessage((message) => this.receiveOnPair(peer, pair, message));
    this.pairs.set(peer, pair);
    return pair;
  }

  /** Closes the channels of peers gone silent, and the least recently heard one if still full. */
  private makeRoom(at: number): void {
    let oldest: [string, Pair] | undefined;
    for (const entry of this.pairs) {
      if (at - entry[1].heardAt >= this.idleMs) this.close(entry[0]);
      else if (!oldest || entry[1].heardAt < oldest[1].heardAt) oldest = entry;
    }
    if (this.pairs.size >= this.maxPairs && oldest) this.close(oldest[0]);
  }

  private close(peer: string): void {
    this.pairs.get(peer)?.channel.close();
    this.pairs.delete(peer);
  }

  private receiveOnRoom(message: unknown): void {
    if (this.stopped) return;
    const e = envelope(message);
    if (!e || e.f === this.selfId) return;
    // a frame for another node costs the platform's wake-up and clone, and nothing more
    if (e.t !== EVERYONE && e.t !== this.selfId) {
      this.counts.droppedForOthers += 1;
      return;
    }
    const pair = this.pair(e.f);
    this.deliver(e.f, e.d, pair && e.t === this.selfId && e.p === 1 ? () => (pair.listens = true) : undefined);
  }

  private receiveOnPair(peer: string, pair: Pair, message: unknown): void {
    if (this.stopped) return;
    const e = envelope(message);
    // anyone can open the channel under its name; only the peer's frames for this node count
    if (!e || e.f !== peer || e.t !== this.selfId) return;
    pair.heardAt = this.now();
    this.deliver(peer, e.d, () => (pair.listens = true));
  }

  private deliver(from: string, d: unknown, accepted?: () => void): void {
    if (!(d instanceof Uint8Array)) return;
    const decoded = decodeFrame(d);
    if (!decoded) return;
    accepted?.();
    this.counts.delivered += 1;
    this.listeners.deliver({ kind: decoded.kind, payload: decoded.payload, from }, () => this.stopped);
  }
}
