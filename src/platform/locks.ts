/**
 * One lock shared by every tab of the origin, over `navigator.locks`. A tab that asks waits
 * for the holder to finish; a holder that never finishes (a tab frozen while holding it) makes
 * the waiter give up after `LOCK_WAIT_MS` with `LockTimeoutError` rather than hang its screen.
 * Where the page has no `navigator.locks`, the lock holds within this page only.
 */

/** How long a tab waits for the lock before it gives up. */
export const LOCK_WAIT_MS = 10_000;

/** The name of the lock that guards this device's stored identity and records. */
export const DEVICE_LOCK_NAME = 'kavellin-device';

export class LockTimeoutError extends Error {
  constructor(readonly lockName: string) {
    super(`Another tab kept this device’s storage locked for more than ${LOCK_WAIT_MS / 1000} s`);
    this.name = 'LockTimeoutError';
  }
}

/** The part of the Web Locks `LockManager` used here. */
export interface LockManagerLike {
  request<T>(name: string, options: { signal?: AbortSignal }, callback: (lock: unknown) => Promise<T>): Promise<T>;
}

/** Calls `fire` after `ms` milliseconds unless the returned function is called first. */
export type LockTimer = (ms: number, fire: () => void) => () => void;

const realTimer: LockTimer = (ms, fire) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};

export interface DeviceLock {
  /**
   * Runs `work` once this tab holds the lock and releases it when `work` settles, passing on
   * its result. Rejects with `LockTimeoutError` when the lock is not granted in time; then
   * `work` never runs. Not re-entrant: `work` must not ask for the same lock again.
   */
  hold<T>(work: () => Promise<T>): Promise<T>;
}

export interface DeviceLockOptions {
  /** Default: the page's `navigator.locks`, else a lock within this page. */
  manager?: LockManagerLike;
  name?: string;
  waitMs?: number;
  timer?: LockTimer;
}

/** The named lock over `manager`, giving up a wait after `waitMs`. */
export function deviceLock(options: DeviceLockOptions = {}): DeviceLock {
  const manager = options.manager ?? platformLockManager();
  const name = options.name ?? DEVICE_LOCK_NAME;
  const waitMs = options.waitMs ?? LOCK_WAIT_MS;
  const timer = options.timer ?? realTimer;
  return {
    async hold(work) {
      const giveUp = new AbortController();
      let timedOut = false;
      const cancel = timer(waitMs, () => {
        timedOut = true;
        giveUp.abort(new LockTimeoutError(name));
      });
      try {
        return await manager.request(name, { signal: giveUp.signal }, () => {
          cancel();
          return work();
        });
      } catch (error) {
        // The platform rejects an abandoned wait with its own abort error.
        if (timedOut && !(error instanceof LockTimeoutError) && isAbort(error)) throw new LockTimeoutError(name);
        throw error;
      } finally {
        cancel();
      }
    },
  };
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * A lock manager within this page: one queue per name, granted in the order asked, a wait
 * abandoned through its signal leaving the queue.
 */
export function inProcessLockManager(): LockManagerLike {
  const queues = new Map<string, Array<() => void>>();
  const busy = new Set<string>();

  function next(name: string): void {
    const queue = queues.get(name);
    const grant = queue?.shift();
    if (queue && queue.length === 0) queues.delete(name);
    if (grant) grant();
    else busy.delete(name);
  }

  return {
    request(name, { signal }, callback) {
      return new Promise((resolve, reject) => {
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        const grant = () => {
          signal?.removeEventListener('abort', abandon);
          let result: Promise<unknown>;
          try {
            result = Promise.resolve(callback({ name }));
          } catch (error) {
            result = Promise.reject(error);
          }
          result.then(resolve as (value: unknown) => void, reject).finally(() => next(name));
        };
        const abandon = () => {
          const queue = queues.get(name);
          const at = queue?.indexOf(grant) ?? -1;
          if (queue && at >= 0) queue.splice(at, 1);
          reject(signal!.reason);
        };
        if (!busy.has(name)) {
          busy.add(name);
          grant();
          return;
        }
        signal?.addEventListener('abort', abandon, { once: true });
        const queue = queues.get(name) ?? [];
        queue.push(grant);
        queues.set(name, queue);
      });
    },
  };
}

// Shared by every fallback lock of this page, so two stores in one page still exclude each other.
const pageLocks = inProcessLockManager();

/** `navigator.locks` where the page has it, else the lock within this page. */
export function platformLockManager(): LockManagerLike {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks && typeof locks.request === 'function' ? locks : pageLocks;
}
