/**
 * The receiving side of sponsor offers: a "venue-offer" frame read into what the Intros list
 * holds. Frames come from anyone in the room, so every member is checked; claims that are
 * not the venue's own simply fail to redeem later.
 */
import type { OfferClaim, VenueOffer } from '../safety/types.ts';

export const SPONSOR_OFFER_KIND = 'venue-offer';
/** Offers beyond this many on the list are ignored, so a noisy room cannot flood it. */
export const MAX_OFFERS_SHOWN = 50;
/** Claims kept of one offer; a venue mints one per guest it expects. */
export const MAX_OFFER_CLAIMS = 256;
const TEXT_MAX = 280;

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

function claimOf(value: unknown): OfferClaim | undefined {
  if (!isObject(value) || !isText(value.token, TEXT_MAX) || !isText(value.preimage, TEXT_MAX)) return undefined;
  if (value.token === '' || value.preimage === '') return undefined;
  return { token: value.token, preimage: value.preimage };
}

/** A received sponsor offer, or undefined when any member is missing or of the wrong kind. Never throws. */
export function readVenueOffer(value: unknown): VenueOffer | undefined {
  if (!isObject(value)) return undefined;
  const { offerId, sponsor, blurb, amountSats, category, claims } = value;
  if (!isText(offerId, TEXT_MAX) || offerId === '' || !isText(sponsor, TEXT_MAX) || !isText(blurb, TEXT_MAX)) {
    return undefined;
  }
  if (!isText(category, TEXT_MAX)) return undefined;
  if (typeof amountSats !== 'number' || !Number.isSafeInteger(amountSats) || amountSats <= 0) return undefined;
  if (!Array.isArray(claims) || claims.length === 0 || claims.length > MAX_OFFER_CLAIMS) return undefined;
  const read: OfferClaim[] = [];
  for (const raw of claims) {
    const claim = claimOf(raw);
    if (!claim) return undefined;
    read.push(claim);
  }
  return { offerId, sponsor: sponsor.trim(), blurb: blurb.trim(), amountSats, category, claims: read };
}
