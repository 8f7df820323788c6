/*
 * Checks how ListenerSet calls its listeners while the set changes or a listener throws, and that
 * stopOnce shares one run of its halt among all callers.
 */
import { describe, expect, it, vi } from 'vitest';
import { ListenerSet, stopOnce } from '../../src/transport/index.ts';

describe('listener sets', () => {
  it('deliver to a snapshot, in order, and a listener that throws does not starve the rest', () => {
    const set = new ListenerSet<(n: number) => void>('test listener');
    const seen: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const late = (n: number) => seen.push(`late ${n}`);
    set.add((n) => {
      seen.push(`first ${n}`);
      set.add(late);
    });
    set.add(() => {
      throw new Error('listener bug');
    });
    const third = set.add((n) => seen.push(`third ${n}`));
    set.emit(() => false, 1);
    third.close();
    set.emit(() => false, 2);
    // In the first emit late is added too late for the snapshot. In the second it stands there
    // once, since the add made during that emit again misses the snapshot, so "late 2" appears
    // once; third is closed by then. The throwing listener runs in both, hence two logged errors.
    expect(seen).toEqual(['first 1', 'third 1', 'first 2', 'late 2']);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('once cleared, take no more: a later add is never called and closing it does nothing', () => {
    const set = new ListenerSet<() => void>('test listener');
    const before = vi.fn();
    set.add(before);
    set.clear();
    const after = vi.fn();
    const subscription = set.add(after);
    set.emit(() => false);
    subscription.close();
    expect(before).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
    expect(set.items).toEqual([]);
  });
});

it('a stop made once runs its halt once, and every call waits for that one run', async () => {
  let release!: () => void;
  const halt = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
  const stop = stopOnce(halt);
  const first = stop();
  const second = stop();
  expect(second).toBe(first);
  let settled = false;
  void second.then(() => (settled = true));
  // One microtask turn is enough for the then callback to run had the promise been settled
  // already.
  await Promise.resolve();
  expect(settled).toBe(false);
  release();
  await first;
  expect(settled).toBe(true);
  expect(stop()).toBe(first);
  expect(halt).toHaveBeenCalledTimes(1);
});
