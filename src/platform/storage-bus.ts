/**
 * Storage as a message bus between application instances on one device: a value written
 * under a key is seen, through the platform's storage change event, by every other
 * instance (never the writer). Writes raise where storage is refused or full.
 */

export type StorageChangeListener = (key: string, value: string | null) => void;

export interface StorageBus {
  /** Stores the text; raises when storage refuses it. */
  write(key: string, value: string): void;
  /** Hears the changes other instances make; the result stops listening. */
  onChange(listener: StorageChangeListener): () => void;
}

interface StorageEventLike {
  key: string | null;
  newValue: string | null;
}

interface StorageWindow {
  localStorage?: Storage;
  addEventListener?(type: 'storage', listener: (event: StorageEventLike) => void): void;
  removeEventListener?(type: 'storage', listener: (event: StorageEventLike) => void): void;
}

/** The page's `localStorage` and its "storage" events; undefined where there is no page. */
export function platformStorageBus(win: StorageWindow | undefined = globalThis as StorageWindow): StorageBus | undefined {
  if (!win || typeof win.addEventListener !== 'function') return undefined;
  return {
    write(key, value) {
      const storage = win.localStorage; // reading it may raise too, like the write
      if (!storage) throw new Error('storage unavailable');
      storage.setItem(key, value);
    },
    onChange(listener) {
      const handler = (event: StorageEventLike) => {
        if (event.key !== null) listener(event.key, event.newValue);
      };
      win.addEventListener!('storage', handler);
      return () => win.removeEventListener?.('storage', handler);
    },
  };
}
