/**
 * A bounded, expiring set of message ids for de-duplication across paths.
 *
 * Kept as a map from id to the time it was last recorded, in insertion order, so the
 * oldest entry is always the first one and eviction is O(1) per entry.
 */
import { systemClock } from './timers.ts';

const SEEN_CACHE_CAP = 4096;
const SEEN_CACHE_TTL_MS = 20000;

export interface SeenCacheOptions {
  cap?: number;
  ttlMs?: number;
  now?: () => number;
}

export class SeenCache {
  readonly cap: number;
  readonly ttlMs: number;
  private readonly now: () => number;
  private readonly recorded = new Map<string, number>();

  constructor({ cap = SEEN_CACHE_CAP, ttlMs = SEEN_CACHE_TTL_MS, now = systemClock }: SeenCacheOptions = {}) {
    this.cap = cap;
    this.ttlMs = ttlMs;
    this.now = now;
  }

  /** Number of ids held (expired ones included until they are evicted or checked again). */
  get size(): number {
    return this.recorded.size;
  }

  /** Whether `id` was recorded less than `ttlMs` ago; records nothing. */
  has(id: string): boolean {
    const last = this.recorded.get(id);
    return last !== undefined && this.now() - last < this.ttlMs;
  }

  /**
   * False when `id` was recorded less than `ttlMs` ago (a duplicate; nothing changes).
   * Otherwise records it as the newest entry, evicts the oldest beyond `cap`, and answers true.
   */
  check(id: string): boolean {
    const at = this.now();
    const last = this.recorded.get(id);
    if (last !== undefined) {
      if (at - last < this.ttlMs) return false;
      this.recorded.delete(id);
    }
    this.recorded.set(id, at);
    while (this.recorded.size > this.cap) {
      const oldest = this.recorded.keys().next().value as string;
      this.recorded.delete(oldest);
    }
    return true;
  }
}
