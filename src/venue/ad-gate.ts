/**
 * The ad gate: an ad must pay at least a price that rises with each ad accepted from the
 * same source (the repeat scope) and may decay again after idle time. Pure throughout.
 */
import type {
  AdGateCounter,
  AdGateCounters,
  AdGateDecision,
  AdGatePolicy,
  AdGateReason,
  RepeatScope,
  VenueMessage,
} from './types.ts';

export const REPEAT_SCOPES: readonly RepeatScope[] = ['sender', 'venue', 'topic', 'campaign', 'global'];

/** Ads off, 100 sats flat, only the venue may advertise, no cap. */
export function defaultAdGatePolicy(): AdGatePolicy {
  return {
    enabled: false,
    basePriceSats: 100,
    repeatScope: 'sender',
    augmentMode: 'linear',
    augmentStep: 0,
    cooldownMs: 0,
    cooldownAction: 'hold',
    venueOnly: true,
  };
}

/** The counter key under which ads of the same source are counted. */
export function repeatScopeKey(message: VenueMessage, scope: RepeatScope): string {
  switch (scope) {
    case 'venue':
      return `venue:${message.scope}`;
    case 'topic':
      return `topic:${message.topic ?? ''}`;
    case 'campaign':
      return `campaign:${message.campaign ?? ''}`;
    case 'global':
      return 'global';
    default:
      return `sender:${message.from}`;
  }
}

/** The counter's level after the cooldown rule, at `now`. No counter is level 0. */
export function decayedLevel(counter: AdGateCounter | undefined, policy: AdGatePolicy, now: number): number {
  if (!counter) return 0;
  if (policy.cooldownMs <= 0 || policy.cooldownAction === 'hold') return counter.level;
  const idle = now - counter.lastAcceptedAt;
  if (idle < policy.cooldownMs) return counter.level;
  if (policy.cooldownAction === 'reset') return 0;
  return Math.max(0, counter.level - Math.floor(idle / policy.cooldownMs));
}

/**
 * The price at `level`: base + step·level (linear) or base·step^level (multiplicative),
 * capped, rounded half up, never negative. Level 0 is the base price in both modes.
 */
export function requiredPrice(policy: AdGatePolicy, level: number): number {
  let price =
    policy.augmentMode === 'multiplicative'
      ? policy.basePriceSats * policy.augmentStep ** level
      : policy.basePriceSats + policy.augmentStep * level;
  if (typeof policy.maxPriceSats === 'number') price = Math.min(price, policy.maxPriceSats);
  return Math.max(0, Math.round(price));
}

export interface AdGateOptions {
  /** The venue's key; with `venueOnly` no other sender may advertise. */
  venuePub?: string;
  /** What the mint confirms the payment is worth; when given it replaces the claimed amount. */
  verifiedSats?: number;
}

const counterOf = (counters: AdGateCounters, key: string): AdGateCounter | undefined =>
  Object.hasOwn(counters, key) ? counters[key] : undefined;

/** Decides one message; the first rule that refuses gives the reason. */
export function evaluateAdGate(
  message: VenueMessage,
  policy: AdGatePolicy,
  counters: AdGateCounters,
  now: number,
  options: AdGateOptions = {},
): AdGateDecision {
  const scopeKey = repeatScopeKey(message, policy.repeatScope);
  const level = decayedLevel(counterOf(counters, scopeKey), policy, now);
  const requiredSats = requiredPrice(policy, level);
  const paidSats = options.verifiedSats ?? message.payment?.amountSats ?? 0;
  let reason: AdGateReason;
  if (message.category !== 'ad') reason = 'not-an-ad';
  else if (!policy.enabled) reason = 'ads-disabled';
  else if (policy.venueOnly && message.from !== options.venuePub) reason = 'third-party-rejected';
  else if (!message.payment || !(paidSats > 0)) reason = 'no-payment';
  else if (paidSats < requiredSats) reason = 'below-threshold';
  else reason = 'accepted';
  return { accepted: reason === 'accepted', reason, scopeKey, requiredSats, paidSats, level };
}

/**
 * After an accepted decision its scope's counter is the decision's (decayed) level + 1 at
 * `now`, which makes a decay permanent; a refused decision returns `counters` itself.
 */
export function recordAdAcceptance(counters: AdGateCounters, decision: AdGateDecision, now: number): AdGateCounters {
  if (!decision.accepted) return counters;
  return { ...counters, [decision.scopeKey]: { level: decision.level + 1, lastAcceptedAt: now } };
}
