/**
 * The room lock as the tabs of one test share it: a lock free or held, taken only when free
 * ("ifAvailable") or stolen ("steal"), the way the Web Locks of one origin behave.
 */
import type { RoomLockManager } from '../../src/app/tab-election.ts';

export function createRoomLockTwin(): RoomLockManager & { held(name: string): boolean } {
  const holders = new Map<string, { reject(error: unknown): void }>();
  return {
    held: (name) => holders.has(name),
    request(name, options, callback) {
      if (holders.has(name) && !options.steal) {
        if (options.ifAvailable) return Promise.resolve(callback(null));
        return Promise.reject(new Error('this twin only takes a free lock or steals one'));
      }
      holders.get(name)?.reject(Object.assign(new Error('lock stolen'), { name: 'AbortError' }));
      return new Promise((resolve, reject) => {
        const holder = { reject };
        holders.set(name, holder);
        Promise.resolve(callback({ name })).then(
          (value) => {
            if (holders.get(name) === holder) holders.delete(name);
            resolve(value);
          },
          (error: unknown) => {
            if (holders.get(name) === holder) holders.delete(name);
            reject(error);
          },
        );
      });
    },
  };
}
