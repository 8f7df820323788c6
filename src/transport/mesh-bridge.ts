/**
 * Mesh bridge: one node over a local transport (Bluetooth) and a relay transport. Plain
 * local frames of chosen kinds go up to the relays under their sender's id; relay frames
 * come down to the local side in "bridged" envelopes; addressed frames find the side their
 * addressee is on. Every frame keeps its original sender, and a frame that arrives twice
 * (over both sides, or via two bridges) is delivered once.
 */
import {
  BRIDGED_KIND,
  LOCAL_PEER_TTL_MS,
  LocalPeers,
  bridgedFrame,
  contentId,
  openBridgedEnvelope,
  randomMessageId,
  readBridgedHeader,
  type BridgedHeader,
} from './bridged.ts';
import { FrameListenerSet, stopOnce, stopQuietly } from './listeners.ts';
import { SeenCache } from './seen-cache.ts';
import { systemClock } from './timers.ts';
import type { Frame, FrameListener, ReceivedFrame, Subscription, Transport } from './types.ts';

/** Who a relay frame is for and its message id, as the relay transport reports them. */
export type WideTapListener = (frame: ReceivedFrame, to: string | undefined, id: string | undefined) => void;

/** A relay transport that can publish for other senders and show every frame of the room. */
export interface WideTransport extends Transport {
  publishAs(from: string, frame: Frame, options?: { to?: string; id?: string }): void;
  /** With `addressees`, frames for anyone else (and not for all) may be left out unopened. */
  tap(listener: WideTapListener, addressees?: () => Iterable<string>): Subscription;
}

const DEFAULT_FORWARD_KINDS: readonly string[] = ['presence', 'offer', 'room-chat'];

const DEFAULT_FORWARD_THROTTLE_MS: Readonly<Record<string, number>> = {
  presence: 8000,
  offer: 8000,
  'hs-ready': 3000,
};

export interface MeshBridgeOptions {
  selfId: string;
  local: Transport;
  wide: WideTransport;
  /** Kinds of plain local frames published on the relays. */
  forwardKinds?: readonly string[];
  /** Least time between two forwards of one kind, sender and addressee; unlisted kinds are never held back. */
  forwardThrottleMs?: Readonly<Record<string, number>>;
  localPeerTtlMs?: number;
  seen?: SeenCache;
  now?: () => number;
}

export interface MeshBridgeStats {
  forwardedToWide: number;
  forwardedToLocal: number;
  duplicatesDropped: number;
  /** Peers heard on the local side within the local-peer time-to-live. */
  localPeers: number;
}

/** Remembers when each (kind, sender, addressee) was last forwarded. */
class ForwardThrottle {
  private readonly gaps: ReadonlyMap<string, number>;
  private readonly longest: number;
  private readonly now: () => number;
  // oldest first, so expired entries are swept from the front
  private readonly last = new Map<string, number>();

  constructor(gaps: Readonly<Record<string, number>>, now: () => number) {
    this.gaps = new Map(Object.entries(gaps));
    this.longest = Math.max(0, ...this.gaps.values());
    this.now = now;
  }

  /** True when the frame must not be forwarded yet; a frame that passes is recorded. */
  holds(kind: string, from: string, to: string | undefined): boolean {
    const gap = this.gaps.get(kind);
    if (gap === undefined) return false;
    const key = `${kind}|${from}|${to ?? '*'}`;
    const now = this.now();
    const at = this.last.get(key);
    if (at !== undefined && now - at < gap) return true;
    this.last.delete(key);
    this.last.set(key, now);
    for (const [oldKey, oldAt] of this.last) {
      if (now - oldAt < this.longest) break;
      this.last.delete(oldKey);
    }
    return false;
  }
}

export class MeshBridge implements Transport {
  readonly selfId: string;
  private readonly local: Transport;
  private readonly wide: WideTransport;
  private readonly forwardKinds: ReadonlySet<string>;
  private readonly throttle: ForwardThrottle;
  private readonly localPeers: LocalPeers;
  private readonly seen: SeenCache;
  private readonly listeners = new FrameListenerSet();
  private readonly localSubscription: Subscription;
  private readonly wideTap: Subscription;
  private forwardedToWide = 0;
  private forwardedToLocal = 0;
  private duplicatesDropped = 0;
  private stopped = false;

  /** Starts listening on both sides at once; both transports must be connected. */
  constructor(options: MeshBridgeOptions) {
    const now = options.now ?? systemClock;
    this.selfId = options.selfId;
    this.local = options.local;
    this.wide = options.wide;
    this.forwardKinds = new Set(options.forwardKinds ?? DEFAULT_FORWARD_KINDS);
    this.throttle = new ForwardThrottle(options.forwardThrottleMs ?? DEFAULT_FORWARD_THROTTLE_MS, now);
    this.localPeers = new LocalPeers(options.localPeerTtlMs ?? LOCAL_PEER_TTL_MS, now);
    this.seen = options.seen ?? new SeenCache({ now });
    this.localSubscription = this.local.subscribe((frame) => this.fromLocal(frame));
    // only frames for this device, its local peers or everyone are carried or delivered here
    this.wideTap = this.wide.tap(
      (frame, to, id) => this.fromWide(frame, to, id),
      () => this.localPeers.ids(),
    );
  }

  broadcast(frame: Frame): void {
    if (this.stopped) return;
    this.local.broadcast(frame); // encodes at once: a CodecError leaves both sides untouched
    this.wide.broadcast(frame);
  }

  /** A local peer gets the frame over the local side only; anyone else over both, under one id. */
  send(to: string, frame: Frame): void {
    if (this.stopped) return;
    if (this.localPeers.has(to)) {
      this.local.send(to, frame);
      return;
    }
    const id = randomMessageId();
    const envelope = bridgedFrame(frame, { from: this.selfId, to, id });
    this.wide.publishAs(this.selfId, frame, { to, id });
    this.local.broadcast(envelope);
  }

  subscribe(listener: FrameListener): Subscription {
    return this.listeners.add(listener);
  }

  stats(): MeshBridgeStats {
    return {
      forwardedToWide: this.forwardedToWide,
      forwardedToLocal: this.forwardedToLocal,
      duplicatesDropped: this.duplicatesDropped,
      localPeers: this.localPeers.count(),
    };
  }

  /** Closes both listeners, then stops both transports; later calls wait for the same stop. */
  readonly stop: () => Promise<void> = stopOnce(() => this.halt());

  private async halt(): Promise<void> {
    this.stopped = true;
    this.localSubscription.close();
    this.wideTap.close();
    this.listeners.clear();
    await Promise.all([stopQuietly(this.local), stopQuietly(this.wide)]);
  }

  private deliver(frame: ReceivedFrame): void {
    this.listeners.deliver(frame, () => this.stopped);
  }

  /** First sight of `id`; a repeat is counted and dropped. */
  private fresh(id: string): boolean {
    if (this.seen.check(id)) return true;
    this.duplicatesDropped++;
    return false;
  }

  private fromLocal(frame: ReceivedFrame): void {
    if (this.stopped) return;
    if (frame.kind === BRIDGED_KIND) {
      const header = readBridgedHeader(frame.payload);
      if (header && header.from !== this.selfId) this.fromLocalEnvelope(header);
      return;
    }
    if (!frame.from) return;
    this.localPeers.record(frame.from);
    let id: string;
    try {
      id = contentId(frame, frame.from);
    } catch {
      return; // a decoded number such as 1e400 reads back as Infinity, which has no binary form
    }
    if (!this.fresh(id)) return;
    this.deliver(frame);
    if (this.stopped || !this.forwardKinds.has(frame.kind)) return;
    if (this.throttle.holds(frame.kind, frame.from, undefined)) return;
    this.wide.publishAs(frame.from, { kind: frame.kind, payload: frame.payload }, { id });
    this.forwardedToWide++;
  }

  /** The frame inside is decoded only when it is delivered here or carried up. */
  private fromLocalEnvelope(header: BridgedHeader): void {
    const { from, to, id, wide } = header;
    const forHere = to === undefined || to === this.selfId;
    // a frame the relays already carried never goes back up
    if (!forHere && wide) return;
    const frame = openBridgedEnvelope(header)?.frame;
    if (!frame || !this.fresh(id)) return;
    if (forHere) {
      this.deliver({ kind: frame.kind, payload: frame.payload, from });
      return;
    }
    if (this.throttle.holds(frame.kind, from, to)) return;
    this.wide.publishAs(from, frame, { to, id });
    this.forwardedToWide++;
  }

  private fromWide(frame: ReceivedFrame, to: string | undefined, reportedId: string | undefined): void {
    if (this.stopped || !frame.from) return;
    const from = frame.from;
    let id = reportedId;
    if (id === undefined) {
      try {
        id = contentId(frame, from, to);
      } catch {
        return; // a payload with no binary form can neither be told apart nor carried
      }
    }
    if (!this.fresh(id)) return;
    const inner: ReceivedFrame = { kind: frame.kind, payload: frame.payload, from };
    if (to === undefined) {
      this.deliver(inner);
      if (!this.stopped) this.carryDown(inner, undefined, id);
      return;
    }
    if (to === this.selfId) {
      this.deliver(inner);
      return;
    }
    if (!this.localPeers.has(to) || this.throttle.holds(frame.kind, from, to)) return;
    this.carryDown(inner, to, id);
  }

  /** Broadcasts a relay frame on the local side in an envelope marked as come from the relays. */
  private carryDown(frame: ReceivedFrame, to: string | undefined, id: string): void {
    let envelope: Frame;
    try {
      envelope = bridgedFrame(frame, { from: frame.from, to, id, wide: true });
    } catch {
      return; // its payload has no binary form
    }
    this.local.broadcast(envelope);
    this.forwardedToLocal++;
  }
}
