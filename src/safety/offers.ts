/**
 * The session's paid intros and sponsor offers: the `offers` list on show, what each entry
 * holds beside it (claims or a toll payload), the key images already accepted, and the sats
 * settled into `walletSats`. One book per venue session; `close` ends it.
 */
import type { Signal } from '@preact/signals';
import { randomUUID } from '../crypto/index.ts';
import { blockPeer } from '../identity/index.ts';
import type { Transport } from '../transport/index.ts';
import { processMint, type Mint } from './mint.ts';
import { checkToll } from './toll.ts';
import type { HeldOffer, IntroOffer, OfferClaim, TollPayload, VenueOffer, VenueOfferSettings } from './types.ts';

/** Where the book shows its entries and credits what settles; the mint it redeems with. */
export interface OfferBookDeps {
  readonly offers: Signal<IntroOffer[]>;
  readonly walletSats: Signal<number>;
  mint?: () => Mint;
}

export interface OfferBook {
  /**
   * Puts an entry on the Intros list with what it holds: a sponsor offer's claims or a paid
   * intro's payer and payload. Turning received frames into entries is the receiver's job.
   */
  add(offer: IntroOffer, held: HeldOffer): void;
  /** Key images of the paid intros accepted in this session. */
  acceptedKeyImages(): readonly string[];
  /**
   * Redeems the offer's claims in order until one settles and credits it. The entry goes first,
   * before anything waits, so a second press finds nothing to accept. Returns the settled sats.
   */
  acceptVenueOffer(offerId: string): Promise<number>;
  /**
   * Accepts a paid intro: its toll must check out for this offer and its token must redeem.
   * Any failure removes the entry and settles nothing. Returns the settled sats.
   */
  acceptTollOffer(offerId: string): Promise<number>;
  /** Forgets what the offer holds and takes every entry with its id off the list. */
  removeOffer(offerId: string): void;
  /** Blocks the payer of a paid intro (an explicit user action), then removes the offer. */
  reportOffer(offerId: string): void;
  /** Ends the book: empty list, nothing held, no key images, 0 sats; a late settlement is not credited. */
  close(): void;
}

export function createOfferBook(deps: OfferBookDeps): OfferBook {
  const { offers, walletSats } = deps;
  const mint = deps.mint ?? processMint;
  const claimsById = new Map<string, readonly OfferClaim[]>();
  const payloadsById = new Map<string, { payer: string; payload: TollPayload }>();
  let seenKeyImages: readonly string[] = [];
  let open = true;

  const credit = (sats: number): void => {
    if (sats > 0) walletSats.value = walletSats.value + sats;
  };

  function removeOffer(offerId: string): void {
    claimsById.delete(offerId);
    payloadsById.delete(offerId);
    const kept = offers.value.filter((o) => o.offerId !== offerId);
    if (kept.length !== offers.value.length) offers.value = kept;
  }

  return {
    add(offer, held) {
      if (!open) return;
      if ('claims' in held) {
        claimsById.set(offer.offerId, [...held.claims]);
        payloadsById.delete(offer.offerId);
      } else {
        payloadsById.set(offer.offerId, { payer: held.payer, payload: held.payload });
        claimsById.delete(offer.offerId);
      }
      offers.value = [...offers.value, { ...offer }];
    },
    acceptedKeyImages: () => seenKeyImages,
    async acceptVenueOffer(offerId) {
      const claims = claimsById.get(offerId);
      if (claims === undefined) return 0;
      removeOffer(offerId);
      for (const { token, preimage } of claims) {
        let settled: number | undefined;
        try {
          settled = await mint().redeem(token, preimage);
        } catch {
          settled = undefined; // someone else won this claim, or it was never minted here
        }
        if (!open) return 0;
        if (settled === undefined) continue;
        credit(settled);
        return settled;
      }
      return 0;
    },
    async acceptTollOffer(offerId) {
      const held = payloadsById.get(offerId);
      if (held === undefined) return 0;
      const { nullifier, token, preimage } = held.payload;
      const toll = checkToll(nullifier, offerId, seenKeyImages);
      if (!toll.valid) {
        removeOffer(offerId);
        return 0;
      }
      let settled: number;
      try {
        settled = await mint().redeem(token, preimage);
      } catch {
        removeOffer(offerId);
        return 0;
      }
      if (!open) return 0;
      seenKeyImages = [...seenKeyImages, toll.keyImage];
      credit(settled);
      removeOffer(offerId);
      return settled;
    },
    removeOffer,
    reportOffer(offerId) {
      const held = payloadsById.get(offerId);
      if (held !== undefined) blockPeer(held.payer);
      removeOffer(offerId);
    },
    close() {
      open = false;
      claimsById.clear();
      payloadsById.clear();
      seenKeyImages = [];
      offers.value = [];
      walletSats.value = 0;
    },
  };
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
