import { isLoopbackHost } from './config.ts';

/** A token bucket: `rate` a second on average, `burst` at once; a take may leave it in debt. */
export class Bucket {
  private tokens: number;
  private at: number;
  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
  }

  /** Takes `n` if the bucket holds at least one token's worth of them. */
  take(n = 1): boolean {
    this.refill();
    if (this.tokens < Math.min(n, this.burst)) return false;
    this.tokens -= n;
    return true;
  }

  /** Takes `n` whatever is left: a charge for work already done. */
  charge(n: number): void {
    this.refill();
    this.tokens -= n;
  }

  get full(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }
}

export interface AddressLimits {
  eventsPerSecond: number;
  eventBurst: number;
  deliveredBytesPerSecond: number;
  deliveredBurst: number;
  receivedBytesPerSecond: number;
  receivedBurst: number;
}

/** What one remote address holds on the server, over all its connections. */
export class Peer {
  connections = 0;
  subscriptions = 0;
  filterValues = 0;
  queuedEventBytes = 0;
  readonly events: Bucket;
  readonly delivered: Bucket;
  /** Bytes of relay messages taken in, before parsing: what it costs the relay to read them. */
  readonly received: Bucket;
  constructor(
    readonly address: string,
    readonly exempt: boolean,
    limits: AddressLimits,
    now: () => number,
  ) {
    this.events = new Bucket(limits.eventsPerSecond, limits.eventBurst, now);
    this.delivered = new Bucket(limits.deliveredBytesPerSecond, limits.deliveredBurst, now);
    this.received = new Bucket(limits.receivedBytesPerSecond, limits.receivedBurst, now);
  }

  /** Nothing to remember: no connection and every bucket full again. */
  get idle(): boolean {
    return this.connections === 0 && this.subscriptions === 0 && this.queuedEventBytes === 0 && this.events.full && this.delivered.full && this.received.full;
  }
}

/** "::ffff:10.0.0.5" and "10.0.0.5" are one address. */
function addressKey(address: string | undefined): string {
  const a = (address ?? '').toLowerCase();
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/**
 * Every remote address the server hears from. An address's entry outlives its connections until
 * its buckets are full again, so closing everything and coming back buys no fresh burst.
 */
export class AddressBook {
  private readonly peers = new Map<string, Peer>();
  private readonly exempt: (address: string) => boolean;

  constructor(
    private readonly limits: AddressLimits,
    exemptAddresses: readonly string[],
    private readonly now: () => number = Date.now,
  ) {
    const listed = new Set(exemptAddresses.map(addressKey));
    const loopback = listed.has('loopback');
    this.exempt = (address) => listed.has(address) || (loopback && isLoopbackHost(address));
  }

  of(address: string | undefined): Peer {
    const key = addressKey(address);
    let peer = this.peers.get(key);
    if (!peer) {
      peer = new Peer(key, this.exempt(key), this.limits, this.now);
      this.peers.set(key, peer);
    }
    return peer;
  }

  /** Forgets addresses with nothing left to remember. */
  sweep(): void {
    for (const [key, peer] of this.peers) if (peer.idle) this.peers.delete(key);
  }

  get size(): number {
    return this.peers.size;
  }
}
