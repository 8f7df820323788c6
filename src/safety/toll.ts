/** The toll check of a paid intro: its proof must be scoped to this offer, hold, and be new. */
import { isKeyImageSeen, verifyRingSignature } from './ring.ts';
import type { TollCheck } from './types.ts';

/** The linking scope of the toll for one offer: one payer key, one key image per offer. */
export function tollScope(offerId: string): string {
  return 'toll:' + offerId;
}

function check(proof: unknown, offerId: string, seen: readonly string[]): TollCheck {
  if (typeof proof !== 'object' || proof === null || Array.isArray(proof)) {
    return { valid: false, reason: 'malformed proof' };
  }
  const { electionId, message, keyImage } = proof as Record<string, unknown>;
  // scope and message first: they are cheap, and a proof for another offer needs no curve work
  if (electionId !== tollScope(offerId)) return { valid: false, reason: 'wrong scope' };
  if (message !== offerId) return { valid: false, reason: 'wrong message' };
  if (!verifyRingSignature(proof)) return { valid: false, reason: 'bad ring signature' };
  if (isKeyImageSeen(keyImage as string, seen)) return { valid: false, reason: 'reused key image' };
  return { valid: true, keyImage: keyImage as string };
}

/**
 * Whether `proof` pays the toll of offer `offerId` with a key image not in `seen`. The first
 * failing condition names the reason; nothing raises.
 */
export function checkToll(proof: unknown, offerId: string, seen: readonly string[]): TollCheck {
  try {
    return check(proof, offerId, seen);
  } catch {
    return { valid: false, reason: 'malformed proof' };
  }
}
