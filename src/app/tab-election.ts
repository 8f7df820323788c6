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
  /** "Use here": takes the room from the tab holding it, which is told through its `onLost`. */
  useHere(): Promise<void>;
  /** Leaves the room: the lock goes back. */
  release(): void;
}

/** `navigator.locks` where the page has it, else none. */
export function pageRoomLocks(): RoomLockManager | null {
  const locks = (globalThis as { navigator?: { locks?: RoomLockManager } }).navigator?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/** `onLost` runs when another tab took the room with "Use here". */
export function createTabElection(manager: RoomLockManager | null, onLost: () => void, name = ROOM_LOCK_NAME): TabElection {
  const status = signal<TabStatus>('free');
  /** Ends the hold of the lock this tab has, if any. */
  let letGo: (() => void) | null = null;

  function hold(options: { ifAvailable?: boolean; steal?: boolean }): Promise<boolean> {
    if (!manager) return Promise.resolve(true);
    return new Promise<boolean>((granted) => {
      let mine: (() => void) | null = null;
      manager
        .request(name, options, (lock) => {
          if (!lock) {
            granted(false);
            return Promise.resolve();
          }
          return new Promise<void>((done) => {
            mine = done;
            letGo = done;
            granted(true);
          });
        })
        .catch(() => {
          // stolen by "Use here" in another tab (or refused outright)
          granted(false);
          if (mine === null || letGo !== mine) return;
          letGo = null;
          status.value = 'elsewhere';
          onLost();
        });
    });
  }

  return {
    status,
    async claim() {
      if (letGo) return true;
      const ok = await hold({ ifAvailable: true });
      status.value = ok ? 'here' : 'elsewhere';
      return ok;
    },
    async useHere() {
      if (letGo) return;
      if (await hold({ steal: true })) status.value = 'here';
    },
    release() {
      const done = letGo;
      letGo = null;
      done?.();
      if (status.peek() === 'here') status.value = 'free';
    },
  };
}
