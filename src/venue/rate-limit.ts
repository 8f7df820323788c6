/** The per-sender sliding-window limit on emergency messages. Pure. */
import { timesInWindow } from '../safety/index.ts';
import type { EmergencyRateLimit, RateLog, VenueMessage } from './types.ts';

/** Five admitted emergency messages per sender in any sliding minute. */
export const EMERGENCY_RATE_LIMIT: EmergencyRateLimit = Object.freeze({ maxPerWindow: 5, windowMs: 60_000 });


export interface RateDecision {
  admit: boolean;
  log: RateLog;
}

/**
 * Admits the message when its sender has fewer than `maxPerWindow` admissions within the
 * window before `now`, recording `now`. A message that supersedes another is admitted
 * without counting, so a correction always gets through. Old times are pruned either way.
 */
export function admitByRate(
  log: RateLog,
  message: VenueMessage,
  now: number,
  limit: EmergencyRateLimit = EMERGENCY_RATE_LIMIT,
): RateDecision {
  const kept = timesInWindow(log.get(message.from) ?? [], limit.windowMs, now);
  const admit = message.supersedes !== undefined || kept.length < limit.maxPerWindow;
  const times = admit && message.supersedes === undefined ? [...kept, now] : kept;
  const next = new Map(log);
  next.set(message.from, times);
  return { admit, log: next };
}
