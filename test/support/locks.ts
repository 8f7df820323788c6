/**
 * The cross-tab lock as two tabs of one test see it: one shared manager, a tab that can freeze
 * while holding the lock, and a timer the test fires by hand.
 */
import { DEVICE_LOCK_NAME, deviceLock, inProcessLockManager, type DeviceLock, type LockManagerLike, type LockTimer } from '../../src/platform/index.ts';

export interface LockTwin {
  /** The manager every tab of the test shares. */
  manager: LockManagerLike;
  /** A tab's lock over the shared manager, its waits timed by `timers`. */
  tab(): DeviceLock;
  /** Takes the lock as a frozen tab would and keeps it until the result is called. */
  freeze(name?: string): Promise<() => void>;
  /** The waits started so far and not yet cancelled, in order; `fire` ends one as time would. */
  timers: { ms: number; fire(): void }[];
}

export function createLockTwin(): LockTwin {
  const manager = inProcessLockManager();
  const timers: LockTwin['timers'] = [];
  const timer: LockTimer = (ms, fire) => {
    const entry = { ms, fire };
    timers.push(entry);
    return () => {
      const at = timers.indexOf(entry);
      if (at >= 0) timers.splice(at, 1);
    };
  };
  return {
    manager,
    timers,
    tab: () => deviceLock({ manager, timer }),
    freeze(name = DEVICE_LOCK_NAME) {
      return new Promise((granted) => {
        void manager.request(name, {}, () => new Promise<void>((release) => granted(() => release())));
      });
    },
  };
}
