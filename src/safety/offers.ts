/**
 * The session's paid intros and sponsor offers: the `offers` list on show, what each entry
 * holds beside it (claims or a toll payload), the key images already accepted, and the sats
 * settled into `walletSats`. All of it is per venue session and reset when the session ends.
 */
import { messagePriceSats, offers, walletSats } from '../app/state.ts';
import { randomUUID } from '../crypto/index.ts';
import { blockPeer } from '../identity/index.ts';
import type { Transport } from '../transport/index.ts';
import { processMint } from './mint.ts';
import { checkToll } from './toll.ts';
import type { HeldOffer, IntroOffer, OfferClaim, TollPayload, VenueOffer, VenueOfferSettings } from './types.ts';

const claimsById = new Map<string, readonly OfferClaim[]>();
const payloadsById = new Map<string, { payer: string; payload: TollPayload }>();
let seenKeyImages: readonly string[] = [];
// Bumped by every reset: a settlement that finishes after its session ended is not credited.
let generation = 0;

/**
 * Puts an entry on the Intros list with what it holds: a sponsor offer's claims or a paid
 * intro's payer and payload. Turning received frames into entries is the receiver's job.
 */
export function addIntroOffer(offer: IntroOffer, held: HeldOffer): void {
  if ('claims' in held) {
    claimsById.set(offer.offerId, [...held.claims]);
    payloadsById.delete(offer.offerId);
  } else {
    payloadsById.set(offer.offerId, { payer: held.payer, payload: held.payload });
    claimsById.delete(offer.offerId);
  }
  offers.value = [...offers.value, { ...offer }];
}

/** Key images of the paid intros accepted in this session. */
export function acceptedKeyImages(): readonly string[] {
  return seenKeyImages;
}

/**
 * Mints `maxClaims` tokens of `amountSats` each with the process-wide mint and broadcasts
 * them as one "venue-offer" frame; whoever redeems a claim first wins it.
 */
export async function broadcastVenueOffer(transport: Transport, settings: VenueOfferSettings): Promise<VenueOffer> {
  const { sponsor, blurb, amountSats, category, maxClaims } = settings;
  const minted = await processMint().mintBudget(amountSats * maxClaims, maxClaims);
  const offer: VenueOffer = {
    offerId: randomUUID(),
    sponsor,
    blurb,
    amountSats,
    category,
    claims: minted.map(({ token, preimage }) => ({ token, preimage })),
  };
  transport.broadcast({ kind: 'venue-offer', payload: offer });
  return offer;
}

function credit(sats: number): void {
  if (sats > 0) walletSats.value = walletSats.value + sats;
}

/**
 * Redeems the offer's claims in order until one settles and credits it. The entry goes first,
 * before anything waits, so a second press finds nothing to accept. Returns the settled sats.
 */
export async function acceptVenueOffer(offerId: string): Promise<number> {
  const claims = claimsById.get(offerId);
  if (claims === undefined) return 0;
  const session = generation;
  removeOffer(offerId);
  for (const { token, preimage } of claims) {
    let settled: number | undefined;
    try {
      settled = await processMint().redeem(token, preimage);
    } catch {
      settled = undefined; // someone else won this claim, or it was never minted here
    }
    if (session !== generation) return 0;
    if (settled === undefined) continue;
    credit(settled);
    return settled;
  }
  return 0;
}

/**
 * Accepts a paid intro: its toll must check out for this offer and its token must redeem.
 * Any failure removes the entry and settles nothing. Returns the settled sats.
 */
export async function acceptTollOffer(offerId: string): Promise<number> {
  const held = payloadsById.get(offerId);
  if (held === undefined) return 0;
  const { nullifier, token, preimage } = held.payload;
  const toll = checkToll(nullifier, offerId, seenKeyImages);
  if (!toll.valid) {
    removeOffer(offerId);
    return 0;
  }
  const session = generation;
  let settled: number;
  try {
    settled = await processMint().redeem(token, preimage);
  } catch {
    removeOffer(offerId);
    return 0;
  }
  if (session !== generation) return 0;
  seenKeyImages = [...seenKeyImages, toll.keyImage];
  credit(settled);
  removeOffer(offerId);
  return settled;
}

/** Forgets what the offer holds and takes every entry with its id off the list. */
export function removeOffer(offerId: string): void {
  claimsById.delete(offerId);
  payloadsById.delete(offerId);
  const kept = offers.value.filter((o) => o.offerId !== offerId);
  if (kept.length !== offers.value.length) offers.value = kept;
}

/** Blocks the payer of a paid intro (an explicit user action), then removes the offer. */
export function reportOffer(offerId: string): void {
  const held = payloadsById.get(offerId);
  if (held !== undefined) blockPeer(held.payer);
  removeOffer(offerId);
}

/** Ends the session's offers: empty list, nothing held, no key images, 0 sats. */
export function resetOffers(): void {
  generation++;
  claimsById.clear();
  payloadsById.clear();
  seenKeyImages = [];
  offers.value = [];
  walletSats.value = 0;
}

/** "Price to message me": a whole or fractional number of sats, never below 0. Not stored. */
export function setMessagePriceSats(sats: number): void {
  messagePriceSats.value = Number.isFinite(sats) && sats > 0 ? sats : 0;
}
