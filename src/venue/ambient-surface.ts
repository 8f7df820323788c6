/**
 * Pacing of matches: at most a few surfaced at once per minute, the rest in a short ranked
 * queue the user takes from by hand. Pure; times are milliseconds since the epoch.
 */
import type { Fingerprint } from '../identity/index.ts';
import { timesInWindow } from '../safety/index.ts';
import type { AmbientSettings } from './types.ts';

/** The window of the rate limit. */
const SURFACE_WINDOW_MS = 60_000;

export interface SurfaceCandidate {
  /** The peer's fingerprint. */
  id: Fingerprint;
  proximity: number;
  fit: number;
  trust: number;
  lastSeen: number;
}

export interface SurfaceState {
  /** When matches were surfaced, oldest first. */
  log: readonly number[];
  /** Waiting candidates, best first. */
  queue: readonly SurfaceCandidate[];
}

export interface SurfaceWeights {
  proximity: number;
  fit: number;
  trust: number;
  recency: number;
  recencyHalfLifeMs: number;
}

export const EMPTY_SURFACE_STATE: SurfaceState = Object.freeze({ log: Object.freeze([]), queue: Object.freeze([]) });

export function surfaceWeights(): SurfaceWeights {
  return { proximity: 1, fit: 2, trust: 1.5, recency: 1, recencyHalfLifeMs: 300_000 };
}

/** The weighted sum, with recency halving every half-life; a `lastSeen` in the future counts as now. */
export function surfaceScore(candidate: SurfaceCandidate, weights: SurfaceWeights, now: number): number {
  const age = Math.max(0, now - candidate.lastSeen);
  return (
    weights.proximity * candidate.proximity +
    weights.fit * candidate.fit +
    weights.trust * candidate.trust +
    weights.recency * 0.5 ** (age / weights.recencyHalfLifeMs)
  );
}

/** Best first, ties in input order, at most `cap` (none for a cap of 0 or less). */
export function rankCandidates(
  candidates: readonly SurfaceCandidate[],
  weights: SurfaceWeights,
  now: number,
  cap: number,
): SurfaceCandidate[] {
  if (!(cap > 0)) return [];
  // score each once; the sort is stable, so ties keep their order
  const scored = candidates.map((candidate) => ({ candidate, score: surfaceScore(candidate, weights, now) }));
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, cap).map((s) => s.candidate);
}

/** The log entries less than a window old, and whether `limit` more fit in it. */
function rateCheck(log: readonly number[], limit: number, now: number): { kept: number[]; admitted: boolean } {
  const kept = timesInWindow(log, SURFACE_WINDOW_MS, now);
  return { kept, admitted: kept.length < limit };
}

export interface Admission {
  state: SurfaceState;
  /** Whether to start the candidate's intro now; otherwise it waits (or was cut at once). */
  surfaceNow: boolean;
}

/** Surfaces the candidate while the rate allows; else queues it, ranked and capped. */
export function admitSurfacing(
  state: SurfaceState,
  candidate: SurfaceCandidate,
  weights: SurfaceWeights,
  settings: Pick<AmbientSettings, 'matchRatePerMin' | 'maxQueued'>,
  now: number,
): Admission {
  const { kept, admitted } = rateCheck(state.log, settings.matchRatePerMin, now);
  if (admitted) return { state: { log: [...kept, now], queue: state.queue }, surfaceNow: true };
  const queue = rankCandidates([...state.queue, candidate], weights, now, settings.maxQueued);
  return { state: { log: kept, queue }, surfaceNow: false };
}

export interface TakenCandidate {
  state: SurfaceState;
  candidate: SurfaceCandidate | undefined;
}

/**
 * The head of the queue; taking one counts against the rate like one surfaced at once.
 * The rest keeps its order: it was ranked when each candidate arrived.
 */
export function takeNextSurfaced(state: SurfaceState, now: number): TakenCandidate {
  if (state.queue.length === 0) return { state, candidate: undefined };
  const [candidate, ...rest] = state.queue;
  return { state: { log: [...state.log, now], queue: rest }, candidate };
}
