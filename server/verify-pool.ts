import { Worker } from 'node:worker_threads';
import { verifyNostrEvent, type SignedNostrEvent } from '../src/crypto/index.ts';

interface Thread {
  worker: Worker;
  ready: boolean;
  /** The batches sent, oldest first. */
  waiting: Array<Array<{ event: SignedNostrEvent; done: (ok: boolean) => void }>>;
  load: number;
}

const MIN_BATCH = 32;

/**
 * BIP-340 checks of the relay spread over worker threads, each running the same verifier of
 * src/crypto; a burst of events is checked in parallel instead of one after another on the
 * thread that serves every socket. With no thread (none asked for, or none could start, as
 * under a test runner that cannot load TypeScript in workers) events are checked inline.
 */
export class VerifyPool {
  private readonly threads: Thread[] = [];
  private pending: Array<{ event: SignedNostrEvent; done: (ok: boolean) => void }> = [];
  private flushing = false;

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      let worker: Worker;
      try {
        worker = new Worker(new URL('./verify-worker.mjs', import.meta.url));
      } catch {
        break;
      }
      const thread: Thread = { worker, ready: false, waiting: [], load: 0 };
      worker.on('message', (message: boolean[] | 'ready') => {
        if (message === 'ready') {
          thread.ready = true;
          return;
        }
        const batch = thread.waiting.shift() ?? [];
        thread.load -= batch.length;
        batch.forEach(({ done }, j) => done(message[j] === true));
      });
      worker.on('error', () => this.drop(thread));
      worker.on('exit', () => this.drop(thread));
      worker.unref();
      this.threads.push(thread);
    }
  }

  /** Whether `event` carries its own id and a valid signature; never rejects. */
  verify(event: SignedNostrEvent): Promise<boolean> {
    if (!this.threads.some((t) => t.ready)) return Promise.resolve(verifyNostrEvent(event));
    return new Promise((done) => {
      this.pending.push({ event, done });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Sends this burst's events to the ready threads, in one batch per thread, least loaded first. */
  private flush(): void {
    this.flushing = false;
    const batch = this.pending;
    this.pending = [];
    const ready = this.threads.filter((t) => t.ready);
    if (ready.length === 0) {
      for (const { event, done } of batch) done(verifyNostrEvent(event));
      return;
    }
    // small bursts go to fewer threads: each batch costs a message each way
    const share = Math.max(MIN_BATCH, Math.ceil(batch.length / ready.length));
    ready.sort((a, b) => a.load - b.load);
    ready.forEach((thread, i) => {
      const part = batch.slice(i * share, (i + 1) * share);
      if (part.length === 0) return;
      thread.waiting.push(part);
      thread.load += part.length;
      thread.worker.postMessage(part.map((p) => p.event));
    });
  }

  /** A thread that failed: what it held is checked inline, and it takes no more. */
  private drop(thread: Thread): void {
    const at = this.threads.indexOf(thread);
    if (at < 0) return;
    this.threads.splice(at, 1);
    thread.ready = false;
    for (const batch of thread.waiting.splice(0)) for (const { event, done } of batch) done(verifyNostrEvent(event));
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }
}
