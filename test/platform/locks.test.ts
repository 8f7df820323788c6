/*
 * Tests the lock that lets tabs of one device work one at a time, with a limit on how long a tab
 * waits. The first three tests use a twin whose tabs compete for one lock and whose timers are
 * fired by hand, so none waits out the ten seconds; the other two give `deviceLock` a manager
 * directly. `deferred` keeps a holder inside its work, and `settle` lets pending promise callbacks
 * run before a check.
 */
import { describe, expect, it } from 'vitest';
import { LOCK_WAIT_MS, LockTimeoutError, deviceLock, inProcessLockManager, type LockManagerLike } from '../../src/platform/index.ts';
import { createLockTwin } from '../support/locks.ts';

function deferred<T = void>() {
  // The `!` holds because the Promise constructor runs its callback at once, so `resolve` is
  // assigned before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('device lock', () => {
  it('runs one holder at a time across tabs, in the order asked, and passes results and failures on', async () => {
    const twin = createLockTwin();
    const [a, b, c] = [twin.tab(), twin.tab(), twin.tab()];
    const log: string[] = [];
    const gate = deferred();
    const first = a.hold(async () => {
      log.push('a in');
      await gate.promise;
      log.push('a out');
      return 'A';
    });
    const second = b.hold(async () => {
      log.push('b');
      // A failing holder must free the lock too, or `c` would never run.
      throw new Error('b failed');
    });
    const third = c.hold(async () => (log.push('c'), 'C'));
    await settle();
    expect(log).toEqual(['a in']);
    gate.resolve();
    expect(await first).toBe('A');
    await expect(second).rejects.toThrow('b failed');
    expect(await third).toBe('C');
    expect(log).toEqual(['a in', 'a out', 'b', 'c']);
    // Waits that ended in a grant leave no timer behind.
    expect(twin.timers).toEqual([]);
  });

  it('a holder that never lets go makes the next tab give up after ten seconds, without running its work', async () => {
    const twin = createLockTwin();
    const release = await twin.freeze();
    let ran = false;
    const waiting = twin.tab().hold(async () => void (ran = true));
    expect(twin.timers.map((t) => t.ms)).toEqual([LOCK_WAIT_MS]);
    expect(LOCK_WAIT_MS).toBe(10_000);
    twin.timers[0]!.fire();
    await expect(waiting).rejects.toBeInstanceOf(LockTimeoutError);
    await expect(waiting).rejects.toThrow('Another tab kept this device’s storage locked for more than 10 s');
    // Were the abandoned request still queued, this release would grant it and set `ran`.
    release();
    await settle();
    expect(ran).toBe(false);
    // the abandoned wait left the queue: the lock is free for the next tab
    expect(await twin.tab().hold(async () => 'free')).toBe('free');
  });

  it('a granted lock is not taken back when the wait would have run out', async () => {
    const twin = createLockTwin();
    const gate = deferred();
    const holding = twin.tab().hold(async () => {
      await gate.promise;
      return 'kept';
    });
    await settle();
    // The lock was granted at once, so no timer remains that could end the wait while the work
    // runs.
    expect(twin.timers).toEqual([]);
    gate.resolve();
    expect(await holding).toBe('kept');
  });

  it('maps the platform’s abort error of an abandoned wait to the timeout', async () => {
    const manager: LockManagerLike = {
      request: (_name, { signal }) =>
        new Promise((_resolve, reject) => {
          // This manager never grants; its request ends only by rejecting on abort.
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    };
    let fire = () => {};
    // Captures the timeout callback so the test can fire it, and returns a cancel function that
    // does nothing.
    const lock = deviceLock({ manager, timer: (_ms, f) => ((fire = f), () => {}) });
    const waiting = lock.hold(async () => 1);
    fire();
    await expect(waiting).rejects.toBeInstanceOf(LockTimeoutError);
  });

  it('the page’s own lock excludes work within the page, and a work that throws at once still releases it', async () => {
    const lock = deviceLock({ manager: inProcessLockManager() });
    await expect(
      lock.hold(() => {
        // Thrown before any promise exists. The five holds below use the same lock, so they would
        // hang if it were not released.
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    let inside = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 5 }, () =>
        lock.hold(async () => {
          // `most` keeps the highest number of works inside at once; `settle` yields in the
          // middle, so any overlap would make it 2 or more.
          most = Math.max(most, ++inside);
          await settle();
          inside--;
        }),
      ),
    );
    expect(most).toBe(1);
  });
});
