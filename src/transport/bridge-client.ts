/**
 * Bridge client: a local transport (Bluetooth) that also understands the "bridged"
 * envelopes bridges put on the local side, and asks bridges in range to carry frames to
 * peers this device cannot hear directly.
 */
import {
  BRIDGED_KIND,
  LOCAL_PEER_TTL_MS,
  LocalPeers,
  bridgedFrame,
  openBridgedEnvelope,
  readBridgedHeader,
  randomMessageId,
} from './bridged.ts';
import { FrameListenerSet, stopOnce, stopQuietly } from './listeners.ts';
import { SeenCache } from './seen-cache.ts';
import { systemClock } from './timers.ts';
import type { Frame, FrameListener, ReceivedFrame, Subscription, Transport } from './types.ts';

export interface BridgeClientOptions {
  local: Transport;
  selfId: string;
  seen?: SeenCache;
  now?: () => number;
  localPeerTtlMs?: number;
}

export class BridgeClient implements Transport {
  readonly selfId: string;
  private readonly local: Transport;
  private readonly seen: SeenCache;
  private readonly heard: LocalPeers;
  private readonly listeners = new FrameListenerSet();
  private readonly subscription: Subscription;
  private stopped = false;

  /** Starts listening at once; the local transport must be connected. */
  constructor(options: BridgeClientOptions) {
    const now = options.now ?? systemClock;
    this.selfId = options.selfId;
    this.local = options.local;
    this.seen = options.seen ?? new SeenCache({ now });
    this.heard = new LocalPeers(options.localPeerTtlMs ?? LOCAL_PEER_TTL_MS, now);
    this.subscription = this.local.subscribe((frame) => this.fromLocal(frame));
  }

  broadcast(frame: Frame): void {
    if (this.stopped) return;
    this.local.broadcast(frame);
  }

  /** Sends directly; for a peer not heard lately, also hands an envelope to any bridge in range. */
  send(to: string, frame: Frame): void {
    if (this.stopped) return;
    const envelope = this.heard.has(to) ? undefined : bridgedFrame(frame, { from: this.selfId, to, id: randomMessageId() });
    this.local.send(to, frame);
    if (envelope) this.local.broadcast(envelope);
  }

  subscribe(listener: FrameListener): Subscription {
    return this.listeners.add(listener);
  }

  /** Closes the subscription and stops the local transport; later calls wait for the same stop. */
  readonly stop: () => Promise<void> = stopOnce(() => this.halt());

  private async halt(): Promise<void> {
    this.stopped = true;
    this.subscription.close();
    this.listeners.clear();
    await stopQuietly(this.local);
  }

  private fromLocal(frame: ReceivedFrame): void {
    if (this.stopped) return;
    if (frame.kind !== BRIDGED_KIND) {
      if (frame.from) this.heard.record(frame.from);
      this.deliver(frame);
      return;
    }
    // a frame for another device is dropped on its addressing, undecoded
    const header = readBridgedHeader(frame.payload);
    if (!header || header.from === this.selfId) return;
    if (header.to !== undefined && header.to !== this.selfId) return;
    const envelope = openBridgedEnvelope(header);
    if (!envelope || !this.seen.check(envelope.id)) return;
    this.deliver({ kind: envelope.frame.kind, payload: envelope.frame.payload, from: envelope.from });
  }

  private deliver(frame: ReceivedFrame): void {
    this.listeners.deliver(frame, () => this.stopped);
  }
}
