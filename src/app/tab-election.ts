/**
 * One tab of this device in a room at a time, over a Web Lock every tab of the origin shares.
 * Entering takes the lock only if it is free; "Use here" steals it, and the tab it is stolen
 * from leaves its room. Nothing else moves the lock: no message from another page or a stale
 * tab of ours can take the room without the user pressing "Use here", and another origin
 * cannot reach the lock at all. Where the page has no Web Locks, every tab may enter.
 */
import { signal, type ReadonlySignal } from '@preact/signals';

/** The part of the Web Locks `LockManager` the election uses. */
export interface RoomLockManager {
  request(name: string, options: { ifAvailable?: boolean; steal?: boolean }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

export const ROOM_LOCK_NAME = 'kavellin-room';

/** "free": not in a room; "here": this tab holds the room; "elsewhere": another tab does. */
export type TabStatus = 'free' | 'here' | 'elsewhere';

export interface TabElection {
  readonly status: ReadonlySignal<TabStatus>;
  /** Takes the room if no other tab holds it; false (status "elsewhere") when one does. */
  claim(): Promise<boolean>;
  /** "Use here": takes the room from the tab holding it, which is told through its `onLost`; false when a leave came first. */
  useHere(): Promise<boolean>;
  /** Leaves the room: the lock goes back. */
  release(): void;
}

/** `navigator.locks` where the page has it, else none. */
export function pageRoomLocks(): RoomLockManager | null {
  const locks = (globalThis as { navigator?: { locks?: RoomLockManager } }).navigator?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/** What one request for the lock came to. */
type Outcome = 'held' | 'taken' | 'dropped';

/**
 * `onLost` runs when another tab took the room with "Use here". A leave while the lock is
 * still being asked for wins: the lock, once granted, goes straight back, so a leave never
 * leaves the room held by a tab that is not in it.
 */
export function createTabElection(manager: RoomLockManager | null, onLost: () => void, name = ROOM_LOCK_NAME): TabElection {
  const status = signal<TabStatus>('free');
  /** Ends the hold of the lock this tab has, if any. */
  let letGo: (() => void) | null = null;
  /** Bumped by every leave: a request made before it is dropped when it comes back. */
  let leaves = 0;
  /** Settles when the last request has ended (its lock, if it had one, is free again). */
  let asking: Promise<unknown> = Promise.resolve();
  let claiming: Promise<boolean> | null = null;

  function hold(options: { ifAvailable?: boolean; steal?: boolean }): Promise<Outcome> {
    if (!manager) return Promise.resolve('held');
    const lock = manager;
    const mine = leaves;
    const before = asking;
    let ended!: () => void;
    asking = new Promise<void>((resolve) => (ended = resolve));
    // after a leave the lock is free only once its request has ended: ask again only then
    return before.then(
      () =>
        new Promise<Outcome>((settle) => {
          if (mine !== leaves) {
            ended();
            settle('dropped');
            return;
          }
          let held: (() => void) | null = null;
          const request = lock.request(name, options, (granted) => {
            if (!granted) {
              settle('taken');
              return Promise.resolve();
            }
            // left while asking: given back at once
            if (mine !== leaves) {
              settle('dropped');
              return Promise.resolve();
            }
            return new Promise<void>((done) => {
              held = done;
              letGo = done;
              settle('held');
            });
          });
          request.then(ended, ended);
          request.catch(() => {
            // stolen by "Use here" in another tab (or refused outright)
            settle('taken');
            if (held === null || letGo !== held) return;
            letGo = null;
            status.value = 'elsewhere';
            onLost();
          });
        }),
    );
  }

  return {
    status,
    claim() {
      if (letGo) return Promise.resolve(true);
      // two entries at once ask once
      claiming ??= hold({ ifAvailable: true }).then((outcome) => {
        claiming = null;
        if (outcome !== 'dropped') status.value = outcome === 'held' ? 'here' : 'elsewhere';
        return outcome === 'held';
      });
      return claiming;
    },
    async useHere() {
      if (letGo) return true;
      if ((await hold({ steal: true })) !== 'held' || !letGo) return false;
      status.value = 'here';
      return true;
    },
    release() {
      leaves++;
      const done = letGo;
      letGo = null;
      done?.();
      if (status.peek() === 'here') status.value = 'free';
    },
  };
}
