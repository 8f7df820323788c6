/*
 * Checks when `askToKeepData` prompts for persistent storage: an outcome recorded under
 * `KEEP_DATA_ASKED_KEY` ends further asking, while a record that fails to write leaves the
 * question open. A mocked manager supplies the answer and counts the prompts, and the key-value
 * store carries the memory from one call to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEEP_DATA_ASKED_KEY, askToKeepData, createMemoryKeyValueStore, type PersistentStorageManager } from '../../src/platform/index.ts';

/**
 * An `Error` as the answer makes `persist` reject; `persisted` is the state reported before any
 * prompt.
 */
function manager(answer: boolean | Error, persisted = false) {
  return {
    persisted: vi.fn(async () => persisted),
    persist: vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  } satisfies PersistentStorageManager;
}

describe('asking to keep the data', () => {
  it.each<[string, boolean | Error, boolean, string, number]>([
    ['granted', true, false, 'granted', 1],
    ['refused', false, false, 'refused', 1],
    ['a call that fails counts as refused', new Error('no'), false, 'refused', 1],
    ['already persisted: no prompt', false, true, 'granted', 0],
  ])('%s: asks once, records the answer, and never asks again on this device', async (_name, answer, persisted, expected, prompts) => {
    const kv = createMemoryKeyValueStore();
    const m = manager(answer, persisted);
    expect(await askToKeepData({ manager: m, kv })).toBe(expected);
    expect(kv.getItem(KEEP_DATA_ASKED_KEY)).toBe(expected);
    expect(await askToKeepData({ manager: m, kv })).toBe('asked before');
    // Counted after both calls: 1 means the second did not prompt, 0 that storage already
    // persisted needs no prompt.
    expect(m.persist).toHaveBeenCalledTimes(prompts);
  });

  it('without a storage manager there is nothing to ask and nothing recorded', async () => {
    const kv = createMemoryKeyValueStore();
    expect(await askToKeepData({ kv })).toBe('cannot ask');
    expect(kv.keys()).toEqual([]);
  });

  it('a record that cannot be written leaves the answer as it was, and the next first save asks again', async () => {
    const m = manager(false);
    // Nothing is ever remembered here, so both calls prompt, and the write error must not replace
    // the answer.
    const kv = { getItem: () => undefined, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } };
    expect(await askToKeepData({ manager: m, kv })).toBe('refused');
    expect(await askToKeepData({ manager: m, kv })).toBe('refused');
    expect(m.persist).toHaveBeenCalledTimes(2);
  });
});
