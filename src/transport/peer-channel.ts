/** A byte channel to one peer, laid over any transport as "channel" frames. */
import type { ReceivedFrame, Subscription, Transport } from './types.ts';

export const CHANNEL_KIND = 'channel';

interface Waiter {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

export class PeerChannel {
  readonly peerId: string;
  private readonly transport: Transport;
  private readonly subscription: Subscription;
  // arrivals nobody has asked for yet, and receives nothing has answered yet
  private readonly queued: Uint8Array[] = [];
  private readonly waiters: Waiter[] = [];
  private closed = false;

  /** Listens from this moment, so bytes the peer sends before the first `recv` are kept. */
  constructor(transport: Transport, peerId: string) {
    this.transport = transport;
    this.peerId = peerId;
    this.subscription = transport.subscribe((frame) => this.arrive(frame));
  }

  send(bytes: Uint8Array): void {
    if (this.closed) return;
    // a "channel" frame's payload is the byte string itself
    this.transport.send(this.peerId, { kind: CHANNEL_KIND, payload: bytes });
  }

  /** The next byte string from the peer, in arrival order. Rejects once the channel is closed. */
  recv(): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error('peer channel closed'));
    const next = this.queued.shift();
    if (next) return Promise.resolve(next);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Stops listening and fails every waiting receive. Idempotent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subscription.close();
    this.queued.length = 0;
    for (const waiter of this.waiters.splice(0)) waiter.reject(new Error('peer channel closed'));
  }

  private arrive(frame: ReceivedFrame): void {
    if (this.closed || frame.from !== this.peerId || frame.kind !== CHANNEL_KIND) return;
    if (!(frame.payload instanceof Uint8Array)) return;
    const waiter = this.waiters.shift();
    if (waiter) waiter.resolve(frame.payload);
    else this.queued.push(frame.payload);
  }
}
