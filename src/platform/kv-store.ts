/**
 * Small synchronous key-value store (text values). Storage errors (quota, a browser that
 * refuses storage) propagate to the caller: some callers report them.
 */

export interface KeyValueStore {
  /** The stored text, or undefined when the key is absent. */
  getItem(key: string): string | undefined;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every stored key, sorted by UTF-16 code units. */
  keys(): string[];
  clear(): void;
}

/** Reading `localStorage` itself throws where the page may not use storage. */
function platformStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The store over `localStorage` (or the given `Storage`); undefined where there is none. */
export function localKeyValueStore(storage: Storage | undefined = platformStorage()): KeyValueStore | undefined {
  if (!storage) return undefined;
  return {
    getItem: (key) => storage.getItem(key) ?? undefined,
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys() {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) out.push(key);
      }
      return out.sort();
    },
    clear: () => storage.clear(),
  };
}

/** An in-memory store, optionally seeded; values are coerced to text as `localStorage` does. */
export function createMemoryKeyValueStore(entries: Iterable<readonly [string, string]> = []): KeyValueStore {
  const map = new Map<string, string>();
  for (const [key, value] of entries) map.set(String(key), String(value));
  return {
    getItem: (key) => map.get(String(key)),
    setItem: (key, value) => void map.set(String(key), String(value)),
    removeItem: (key) => void map.delete(String(key)),
    keys: () => [...map.keys()].sort(),
    clear: () => map.clear(),
  };
}
