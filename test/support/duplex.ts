/** An in-memory pair of connected byte channels for tests. */

export interface DuplexEnd {
  send(bytes: Uint8Array): void;
  recv(): Promise<Uint8Array>;
  close(): void;
  readonly closed: boolean;
}

interface Waiter {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

class End implements DuplexEnd {
  peer!: End;
  #closed = false;
  readonly #queue: Uint8Array[] = [];
  readonly #waiters: Waiter[] = [];

  get closed(): boolean {
    return this.#closed;
  }

  /** Delivers a copy to the peer; dropped when either end is closed. */
  send(bytes: Uint8Array): void {
    if (this.#closed) return;
    this.peer.#deliver(bytes.slice());
  }

  /** The next message in arrival order; waits when none is queued. */
  recv(): Promise<Uint8Array> {
    if (this.#closed) return Promise.reject(new Error('duplex end closed'));
    const next = this.#queue.shift();
    if (next !== undefined) return Promise.resolve(next);
    return new Promise((resolve, reject) => this.#waiters.push({ resolve, reject }));
  }

  /** Rejects waiting receives and drops what is queued; the peer end is unaffected. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#queue.length = 0;
    for (const waiter of this.#waiters.splice(0)) waiter.reject(new Error('duplex end closed'));
  }

  #deliver(bytes: Uint8Array): void {
    if (this.#closed) return;
    const waiter = this.#waiters.shift();
    if (waiter !== undefined) waiter.resolve(bytes);
    else this.#queue.push(bytes);
  }
}

/** Two ends: what one sends, the other receives, in order. */
export function createDuplexPair(): [DuplexEnd, DuplexEnd] {
  const a = new End();
  const b = new End();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
