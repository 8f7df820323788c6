/**
 * The room lock as the tabs of one test share it: a lock free or held, taken only when free
 * ("ifAvailable") or stolen ("steal"), the way the Web Locks of one origin behave. As in a
 * browser, a request is answered later, never within the call, and a lock is free again only
 * once the promise its callback returned has settled.
 */
import type { RoomLockManager } from '../../src/app/tab-election.ts';

export function createRoomLockTwin(): RoomLockManager & { held(name: string): boolean; requests(): number; unanswered(): number } {
  const holders = new Map<string, { reject(error: unknown): void }>();
  let requests = 0;
  let unanswered = 0;
  return {
    held: (name) => holders.has(name),
    requests: () => requests,
    /** Requests made and not answered yet. */
    unanswered: () => unanswered,
    request(name, options, callback) {
      requests++;
      unanswered++;
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          unanswered--;
          if (holders.has(name) && !options.steal) {
            if (options.ifAvailable) Promise.resolve(callback(null)).then(resolve, reject);
            else reject(new Error('this twin only takes a free lock or steals one'));
            return;
          }
          holders.get(name)?.reject(Object.assign(new Error('lock stolen'), { name: 'AbortError' }));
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
        }, 0);
      });
    },
  };
}
