import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { admitSurfacing, EMPTY_SURFACE_STATE, rankCandidates, surfaceScore, surfaceWeights, takeNextSurfaced, type SurfaceCandidate, type SurfaceState } from '../../src/venue/ambient-surface.ts';
import { defaultAmbientSettings } from '../../src/venue/ambient.ts';

const W = surfaceWeights();
const SETTINGS = defaultAmbientSettings(); // 6 per minute, 10 queued

function candidate(id: string, fit = 0, over: Partial<SurfaceCandidate> = {}): SurfaceCandidate {
  return { id, proximity: 0, fit, trust: 0, lastSeen: Date.now(), ...over };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('surfaceScore', () => {
  it('has the documented weights', () => {
    expect(W).toEqual({ proximity: 1, fit: 2, trust: 1.5, recency: 1, recencyHalfLifeMs: 300_000 });
  });

  it.each([
    ['seen now', { proximity: 0.5, fit: 1, trust: 2, lastSeen: 0 }, 0, 0.5 + 2 + 3 + 1],
    ['seen five minutes ago', { proximity: 0, fit: 0, trust: 0, lastSeen: 0 }, 300_000, 0.5],
    ['seen ten minutes ago', { proximity: 0, fit: 0, trust: 0, lastSeen: 0 }, 600_000, 0.25],
    ['seen in the future', { proximity: 0, fit: 1, trust: 0, lastSeen: 5000 }, 0, 3],
  ])('%s', (_name, fields, now, score) => {
    expect(surfaceScore({ id: 'p', ...fields }, W, now)).toBeCloseTo(score, 12);
  });
});

describe('rankCandidates', () => {
  it('orders best first, keeps ties in input order, and caps', () => {
    const list = [candidate('a', 1), candidate('b', 3), candidate('c', 1), candidate('d', 2)];
    const now = Date.now();
    expect(rankCandidates(list, W, now, 12).map((c) => c.id)).toEqual(['b', 'd', 'a', 'c']);
    expect(rankCandidates(list, W, now, 2).map((c) => c.id)).toEqual(['b', 'd']);
    expect(rankCandidates(list, W, now, 0)).toEqual([]);
    expect(rankCandidates(list, W, now, -1)).toEqual([]);
    expect(list.map((c) => c.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('lets recency decide between otherwise equal candidates', () => {
    const old = candidate('old', 1, { lastSeen: Date.now() - 600_000 });
    const fresh = candidate('fresh', 1);
    expect(rankCandidates([old, fresh], W, Date.now(), 5).map((c) => c.id)).toEqual(['fresh', 'old']);
  });
});

describe('surfacing rate limit and queue', () => {
  /** Offers each candidate in turn at the current fake time. */
  function offer(state: SurfaceState, ...candidates: SurfaceCandidate[]): { state: SurfaceState; surfaced: string[] } {
    const surfaced: string[] = [];
    for (const c of candidates) {
      const result = admitSurfacing(state, c, W, SETTINGS, Date.now());
      state = result.state;
      if (result.surfaceNow) surfaced.push(c.id);
    }
    return { state, surfaced };
  }

  it('surfaces six within a minute and queues the seventh', () => {
    let state = EMPTY_SURFACE_STATE;
    for (let i = 1; i <= 6; i++) {
      ({ state } = offer(state, candidate(`p${i}`)));
      vi.advanceTimersByTime(5000);
    }
    expect(state.log).toHaveLength(6);
    const seventh = offer(state, candidate('p7'));
    expect(seventh.surfaced).toEqual([]);
    expect(seventh.state.queue.map((c) => c.id)).toEqual(['p7']);
    expect(seventh.state.log).toEqual(state.log);
  });

  it('admits again once the oldest entry is a minute old, pruning the log', () => {
    let { state } = offer(EMPTY_SURFACE_STATE, ...['a', 'b', 'c', 'd', 'e', 'f'].map((id) => candidate(id)));
    const first = Date.now();
    vi.advanceTimersByTime(59_999);
    ({ state } = offer(state, candidate('g')));
    expect(state.queue.map((c) => c.id)).toEqual(['g']);
    vi.advanceTimersByTime(1);
    const later = offer(state, candidate('h'));
    expect(later.surfaced).toEqual(['h']);
    expect(later.state.log).toEqual([Date.now()]);
    expect(later.state.log).not.toContain(first);
    expect(later.state.queue.map((c) => c.id)).toEqual(['g']);
  });

  it('keeps at most ten waiting: an eleventh that ranks last is dropped on arrival', () => {
    let { state } = offer(EMPTY_SURFACE_STATE, ...Array.from({ length: 6 }, (_, i) => candidate(`s${i}`)));
    ({ state } = offer(state, ...Array.from({ length: 10 }, (_, i) => candidate(`q${i}`, 5))));
    expect(state.queue).toHaveLength(10);
    ({ state } = offer(state, candidate('weak', 0)));
    expect(state.queue.map((c) => c.id)).not.toContain('weak');
    ({ state } = offer(state, candidate('strong', 9)));
    expect(state.queue).toHaveLength(10);
    expect(state.queue[0].id).toBe('strong');
    expect(state.queue.map((c) => c.id)).not.toContain('q9');
  });

  it('taking the next waiting candidate counts against the rate and keeps the rest in order', () => {
    let { state } = offer(EMPTY_SURFACE_STATE, ...Array.from({ length: 6 }, (_, i) => candidate(`s${i}`)));
    ({ state } = offer(state, candidate('low', 1), candidate('high', 2), candidate('mid', 1.5)));
    vi.advanceTimersByTime(1000);
    const taken = takeNextSurfaced(state, Date.now());
    expect(taken.candidate?.id).toBe('high');
    expect(taken.state.queue.map((c) => c.id)).toEqual(['mid', 'low']);
    expect(taken.state.log).toEqual([...state.log, Date.now()]);
  });

  it('a take logs without pruning, so a stale log only grows until the next admission', () => {
    const stale: SurfaceState = { log: [0], queue: [candidate('x')] };
    expect(takeNextSurfaced(stale, Date.now()).state.log).toEqual([0, Date.now()]);
  });

  it('taking from an empty queue changes nothing', () => {
    const state: SurfaceState = { log: [1, 2], queue: [] };
    const taken = takeNextSurfaced(state, Date.now());
    expect(taken.candidate).toBeUndefined();
    expect(taken.state).toBe(state);
  });

  it('a rate of zero queues everyone; a queue cap of zero keeps no one', () => {
    const closed = { ...SETTINGS, matchRatePerMin: 0, maxQueued: 0 };
    const r = admitSurfacing(EMPTY_SURFACE_STATE, candidate('a'), W, closed, Date.now());
    expect(r).toEqual({ state: { log: [], queue: [] }, surfaceNow: false });
  });
});
