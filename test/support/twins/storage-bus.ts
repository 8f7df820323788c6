/** Storage shared by in-memory instances, standing in for the page's storage and its events. */
import type { StorageBus, StorageChangeListener } from '../../../src/platform/storage-bus.ts';

export interface MemoryStorageHub {
  /** One instance's view of the shared storage. */
  open(): StorageBus;
  /** Makes every later write raise `error` (a full or refused storage); undefined heals it. */
  failWrites(error: Error | undefined): void;
}

/** Storage shared by in-memory instances: each write reaches the others' listeners at once. */
export function createMemoryStorageHub(): MemoryStorageHub {
  const members = new Set<{ listeners: Set<StorageChangeListener> }>();
  let failure: Error | undefined;
  return {
    open() {
      const member = { listeners: new Set<StorageChangeListener>() };
      members.add(member);
      return {
        write(key, value) {
          if (failure) throw failure;
          for (const other of members) {
            if (other === member) continue;
            for (const listener of [...other.listeners]) listener(key, value);
          }
        },
        onChange(listener) {
          member.listeners.add(listener);
          return () => member.listeners.delete(listener);
        },
      };
    },
    failWrites(error) {
      failure = error;
    },
  };
}

/** An origin's `localStorage` in memory, as every tab of it shares it. */
export function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}
