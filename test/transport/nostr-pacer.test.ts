/*
 * Tests what decides when a frame leaves and whether an id counts as new, each on time the test
 * controls. `SeenCache` takes its time from an injected function, so a plain variable `t` is its
 * clock, while `PackingPacer` runs on fake timers and `paced` logs each item with the fake
 * milliseconds since the helper was called. `publishGapFor` needs no clock: tables of inputs show
 * which of its sources wins. The expected values are exact to the millisecond, so a gap counted
 * from the wrong moment fails here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { PackingPacer } from '../../src/transport/pacer.ts';
import { SeenCache } from '../../src/transport/seen-cache.ts';
import { DEFAULT_RELAY } from '../../src/transport/settings.ts';
import { publishGapFor } from '../../src/transport/nostr.ts';

describe('SeenCache', () => {
  it('answers false for an id recorded less than ttlMs ago, without refreshing it', () => {
    let t = 0;
    const seen = new SeenCache({ now: () => t });
    expect(seen.check('a')).toBe(true);
    // One millisecond inside the default 20000. At 20000 the age is no longer less than the limit,
    // so the id is accepted and recorded anew; had the duplicate at 19999 refreshed it, that check
    // would answer false. The last check, at 30000, is 10000 ms after the new record.
    t = 19999;
    expect(seen.check('a')).toBe(false);
    t = 20000; // measured from the first record, not from the duplicate
    expect(seen.check('a')).toBe(true);
    t = 30000;
    expect(seen.check('a')).toBe(false);
  });

  it('evicts the oldest entries beyond cap, a re-recorded id counting as newest', () => {
    let t = 0;
    const seen = new SeenCache({ cap: 2, ttlMs: 10, now: () => t });
    seen.check('a');
    seen.check('b');
    // Both ids are now exactly `ttlMs` old. Recording `a` again moves it behind `b`, so when `c`
    // makes three entries for a cap of 2, `b` is the oldest and goes. Had `a` kept its old place,
    // it would be evicted instead and its next check would answer true.
    t = 10;
    expect(seen.check('a')).toBe(true); // expired, so recorded afresh behind b
    seen.check('c'); // evicts b, not a
    expect(seen.size).toBe(2);
    expect(seen.check('a')).toBe(false);
    expect(seen.check('b')).toBe(true);
  });

  it('uses a capacity of 4096 and a time-to-live of 20000 ms by default', () => {
    const seen = new SeenCache();
    expect([seen.cap, seen.ttlMs]).toEqual([4096, 20000]);
    // 5000 ids against a cap of 4096 push out the first 904, `id-0` to `id-903`.
    for (let i = 0; i < 5000; i++) seen.check(`id-${i}`);
    expect(seen.size).toBe(4096);
    expect(seen.check('id-4999')).toBe(false);
    expect(seen.check('id-0')).toBe(true);
  });

  it('never holds more than cap ids and always accepts an id it does not hold', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 8 }),
        fc.array(fc.tuple(fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'), fc.nat(30)), { maxLength: 60 }),
        (cap, steps) => {
          let t = 0;
          const seen = new SeenCache({ cap, ttlMs: 25, now: () => t });
          // A simple model of the cache: the map's insertion order is the order of recording,
          // oldest first.
          const last = new Map<string, number>();
          for (const [id, dt] of steps) {
            t += dt;
            // An id is refused while the model holds it and it is younger than 25 ms: recorded at
            // 5, it is refused at 29 and accepted at 30.
            const expected = !(last.has(id) && t - last.get(id)! < 25);
            expect(seen.check(id)).toBe(expected);
            if (expected) {
              // `Map.set` leaves an existing key in its old position, so the id is deleted first
              // to become the newest.
              last.delete(id);
              last.set(id, t);
              // Expired ids stay in the model until the cap pushes them out. That changes no
              // answer: they are older than the live ones, so they go first, and an expired id is
              // accepted either way.
              while (last.size > cap) last.delete(last.keys().next().value!);
            }
            expect(seen.size).toBeLessThanOrEqual(cap);
          }
        },
      ),
    );
  });
});

describe('PackingPacer', () => {
  beforeEach(() => {
    // The fake clock covers `Date` too, so the times logged by `paced` are exact.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** `perBatch` items at most leave together; 1 is a plain pacer. */
  function paced(gapMs: number, perBatch = 1) {
    const out: Array<[string, number]> = [];
    const batches: string[][] = [];
    const pacer = new PackingPacer<string>(
      gapMs,
      async (batch) => {
        batches.push(batch);
        // `start` is declared below this callback; that works because no batch leaves before an
        // item is pushed, and by then the helper has returned.
        for (const item of batch) out.push([item, Date.now() - start]);
      },
      (batch) => batch.length < perBatch,
    );
    const start = Date.now();
    return { pacer, out, batches };
  }

  it('sends at once, in call order, each alone, with a gap of 0', () => {
    const { pacer, out, batches } = paced(0, 5);
    pacer.push('c1', true);
    pacer.push('o1', false);
    pacer.push('o2', false);
    // Read without moving the clock or awaiting anything: with a gap of 0 the emission happens
    // inside `push`. There is no reordering and no packing either, although five items would fit a
    // batch.
    expect(out).toEqual([['c1', 0], ['o1', 0], ['o2', 0]]);
    expect(batches).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets five ordinary items and one "channel" item leave over six gaps when each goes alone, the "channel" one last', async () => {
    const { pacer, out } = paced(300);
    pacer.push('chan', true);
    for (let i = 1; i <= 5; i++) pacer.push(`o${i}`, false);
    await vi.advanceTimersByTimeAsync(299);
    expect(out).toEqual([]);
    // 299 + 1501 is 1800, six gaps of 300. `chan` was pushed first but waits until no ordinary
    // item is left.
    await vi.advanceTimersByTimeAsync(1501);
    expect(out).toEqual([['o1', 300], ['o2', 600], ['o3', 900], ['o4', 1200], ['o5', 1500], ['chan', 1800]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('flush sends what waits at once, without waiting out the gap; with nothing waiting it does nothing', async () => {
    const { pacer, out, batches } = paced(300, 5);
    pacer.flush();
    expect(batches).toEqual([]);
    pacer.push('c1', true);
    pacer.push('o1', false);
    pacer.flush();
    // Moving the clock by 0 lets pending promises finish while the logged times stay 0. The later
    // timer count shows that the gap begun by the pushes is not left running.
    await vi.advanceTimersByTimeAsync(0);
    expect(out).toEqual([['o1', 0], ['c1', 0]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('packs what waits at each gap, as far as it fits, ordinary items first', async () => {
    const { pacer, batches } = paced(300, 3);
    pacer.push('c1', true);
    pacer.push('c2', true);
    for (let i = 1; i <= 4; i++) pacer.push(`o${i}`, false);
    // At 300 ms three ordinary items fill the batch; at 600 ms `o4` leaves and `c1` and `c2` take
    // the two places left; by 900 ms nothing waits.
    await vi.advanceTimersByTimeAsync(900);
    // the ordinary item left over keeps the "channel" items out of the second batch
    expect(batches).toEqual([['o1', 'o2', 'o3'], ['o4', 'c1', 'c2']]);
  });

  it('lets an ordinary item overtake "channel" items already waiting', async () => {
    const { pacer, out } = paced(300);
    pacer.push('c1', true);
    pacer.push('c2', true);
    await vi.advanceTimersByTimeAsync(300);
    // `c1` has just left at 300. `o1` arrives before the next turn, so it takes 600 and `c2` moves
    // to 900.
    pacer.push('o1', false);
    await vi.advanceTimersByTimeAsync(600);
    expect(out.map(([item]) => item)).toEqual(['c1', 'o1', 'c2']);
  });

  it('counts the next gap from the end of a slow emission', async () => {
    const left: number[] = [];
    const start = Date.now();
    const pacer = new PackingPacer<string>(
      100,
      async () => {
        await new Promise((resolve) => setTimeout(resolve, 40));
        left.push(Date.now() - start);
      },
      () => false,
    );
    pacer.push('a', false);
    pacer.push('b', false);
    await vi.advanceTimersByTimeAsync(1000);
    // `a` starts at 100 and ends at 140; the next gap runs to 240 and `b` ends at 280. Counted
    // from the start of the emission, `b` would end at 240. The predicate that refuses everything
    // keeps items from sharing a batch but does not hold back the first one.
    expect(left).toEqual([140, 280]);
  });

  it('makes a lone item wait one full gap, and clear drops everything', async () => {
    const { pacer, out } = paced(900);
    pacer.push('a', false);
    await vi.advanceTimersByTimeAsync(899);
    expect(out).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toEqual([['a', 900]]);
    pacer.push('b', false);
    pacer.push('c', true);
    pacer.clear();
    // `clear` cancels the gap timer as well as the waiting items, so the log still holds just `a`
    // later.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(out).toHaveLength(1);
  });
});

describe('publishGapFor', () => {
  const other = 'wss://relay.example.org';
  // The columns are relays, explicit gap, setting and expected gap. An explicit gap beats the
  // setting, and the setting beats the relays' own gaps. 0 is a real value in both places, so a
  // check for truthiness instead of `undefined` would break two rows.
  it.each([
    ['an explicit gap', [other], 0, 120, 0],
    ['an explicit gap over the setting', [DEFAULT_RELAY], 50, 10, 50],
    ['the setting', [other], undefined, 120, 120],
    ['a setting of 0', [other], undefined, 0, 0],
    ['an empty list', [], undefined, undefined, 900],
    ['the default relay', [DEFAULT_RELAY], undefined, undefined, 300],
    ['the default relay with trailing slashes', [`${DEFAULT_RELAY}//`], undefined, undefined, 300],
    ['another relay', [`${other}/`], undefined, undefined, 900],
    ['the largest gap of a mixed list', [DEFAULT_RELAY, other], undefined, undefined, 900],
  ])('uses %s', (_, relays, explicit, setting, gap) => {
    expect(publishGapFor(relays, explicit, setting, undefined)).toBe(gap);
  });

  const page = { protocol: 'http:', host: '127.0.0.1:5173' };
  // A relay counts as the page's own by host, port and path. The scheme is not compared: `wss:`
  // matches a page on `http:`. Beside another relay the larger gap holds, so 50 and 300 give 300.
  it.each([
    ['the server relay of the page', ['ws://127.0.0.1:5173/relay'], 50],
    ['it over TLS with a trailing slash', ['wss://127.0.0.1:5173/relay/'], 50],
    ['a relay on another port', ['ws://127.0.0.1:5174/relay'], 900],
    ['another path on the page host', ['ws://127.0.0.1:5173/signal'], 900],
    ['it beside a public relay', ['ws://127.0.0.1:5173/relay', DEFAULT_RELAY], 300],
    ['a text that is no URL', ['127.0.0.1:5173/relay'], 900],
  ])('page relay: %s', (_, relays, gap) => {
    expect(publishGapFor(relays, undefined, undefined, page)).toBe(gap);
  });
});
