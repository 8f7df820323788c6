/**
 * Same-device transport: the application instances on one device that joined a room meet
 * on the platform's broadcast channel named exactly as the room. Each message is an
 * envelope { t: "*" or addressee id, f: sender id, d: encoded frame }.
 */
import { defaultBroadcastChannelFactory, type BroadcastChannelFactory, type SameDeviceChannel } from '../platform/index.ts';
import { decodeFrame, encodeFrame } from './frame.ts';
import { FrameListenerSet } from './listeners.ts';
import type { Frame, FrameListener, Subscription, Transport } from './types.ts';

const EVERYONE = '*';

/** What one node has been handed since it was created. */
export interface BroadcastTransportStats {
  /** Frames delivered to the listeners. */
  delivered: number;
  /** Envelopes addressed to another node, dropped before their frame was decoded. */
  droppedForOthers: number;
}

export class BroadcastTransport implements Transport {
  readonly room: string;
  readonly selfId: string;
  private readonly channel: SameDeviceChannel;
  private readonly listeners = new FrameListenerSet();
  private stopped = false;
  private readonly counts: BroadcastTransportStats = { delivered: 0, droppedForOthers: 0 };

  constructor(room: string, selfId: string, openChannel: BroadcastChannelFactory = defaultBroadcastChannelFactory()) {
    this.room = room;
    this.selfId = selfId;
    this.channel = openChannel(room);
    this.channel.onMessage((message) => this.receive(message));
  }

  broadcast(frame: Frame): void {
    this.post(EVERYONE, frame);
  }

  send(peerId: string, frame: Frame): void {
    this.post(peerId, frame);
  }

  stats(): BroadcastTransportStats {
    return { ...this.counts };
  }

  subscribe(listener: FrameListener): Subscription {
    return this.listeners.add(listener);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.listeners.clear();
    this.channel.close();
  }

  private post(to: string, frame: Frame): void {
    if (this.stopped) return;
    const d = encodeFrame(frame); // a CodecError reaches the caller; nothing is posted
    try {
      this.channel.post({ t: to, f: this.selfId, d });
    } catch {
      // delivery failures are never the sender's business
    }
  }

  private receive(message: unknown): void {
    if (this.stopped || typeof message !== 'object' || message === null) return;
    const { t, f, d } = message as { t?: unknown; f?: unknown; d?: unknown };
    if (typeof f !== 'string' || typeof t !== 'string' || f === this.selfId) return;
    // a frame for another node costs the platform's wake-up and clone, and nothing more
    if (t !== EVERYONE && t !== this.selfId) {
      this.counts.droppedForOthers += 1;
      return;
    }
    if (!(d instanceof Uint8Array)) return;
    const decoded = decodeFrame(d);
    if (!decoded) return;
    this.counts.delivered += 1;
    this.listeners.deliver({ kind: decoded.kind, payload: decoded.payload, from: f }, () => this.stopped);
  }
}
