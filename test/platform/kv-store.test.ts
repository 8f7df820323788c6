/*
 * Runs one set of tests against the in-memory store and the localStorage-backed one, then covers
 * what concerns the latter alone: a missing or refusing global storage, and failing writes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKeyValueStore, localKeyValueStore, type KeyValueStore } from '../../src/platform/index.ts';

/** The Web Storage interface over a Map, standing in for localStorage. */
class MapStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    // An index past the end gives null, as Web Storage does.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    // `??` and not `||`, so that a stored empty string is not read as missing.
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

describe.each<[string, () => KeyValueStore]>([
  ['in-memory store', () => createMemoryKeyValueStore()],
  ['localStorage store', () => localKeyValueStore(new MapStorage())!],
])('%s', (_name, make) => {
  it('gets, sets, replaces, removes, lists sorted keys and clears', () => {
    const kv = make();
    expect(kv.getItem('kv-theme')).toBeUndefined();
    kv.setItem('kv-theme', 'dark');
    kv.setItem('b', '');
    kv.setItem('a', '1');
    kv.setItem('kv-theme', 'light');
    expect(kv.getItem('kv-theme')).toBe('light');
    expect(kv.getItem('b')).toBe('');
    // The keys went in as kv-theme, b, a; setting kv-theme again changed its value without listing
    // it twice.
    expect(kv.keys()).toEqual(['a', 'b', 'kv-theme']);
    kv.removeItem('a');
    kv.removeItem('missing');
    expect(kv.keys()).toEqual(['b', 'kv-theme']);
    kv.clear();
    expect(kv.keys()).toEqual([]);
  });
});

describe('localKeyValueStore', () => {
  // Puts the real globals back, so one test's `localStorage` does not reach the next.
  afterEach(() => vi.unstubAllGlobals());

  it('is absent where the platform has no storage or refuses it', () => {
    vi.stubGlobal('localStorage', undefined);
    expect(localKeyValueStore()).toBeUndefined();
    vi.stubGlobal('localStorage', undefined);
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // Merely reading the property throws, as in browsers that deny storage; the factory has to
      // turn that into undefined.
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    expect(localKeyValueStore()).toBeUndefined();
  });

  it('uses the global localStorage by default and passes write failures on', () => {
    const storage = new MapStorage();
    vi.stubGlobal('localStorage', storage);
    const kv = localKeyValueStore()!;
    kv.setItem('k', 'v');
    expect(storage.getItem('k')).toBe('v');
    // Replaced after `kv` was made, so the failure arises in a later write and must reach the
    // caller.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    expect(() => kv.setItem('k', 'w')).toThrow('full');
  });
});

it('seeds the in-memory store', () => {
  expect(createMemoryKeyValueStore([['x', '1']]).getItem('x')).toBe('1');
});
