/**
 * The receiving side of sponsor offers: "venue-offer" frames on the session's transport become
 * entries of the session's offer book, with the sponsor as `from`, the blurb as `note` and the claims held
 * beside the entry. An offer is taken once per session, and only when this device's mint
 * knows one of its claims as an unspent token of the offered amount: anything else could
 * never be claimed here, so showing it would only advertise a forgery.
 */
import type { ReadonlySignal } from '@preact/signals';
import { isRecord } from '../crypto/index.ts';
import type { ReceivedFrame, Transport } from '../transport/index.ts';
import { processMint, tokenHash, type Mint } from './mint.ts';
import type { OfferBook } from './offers.ts';
import type { IntroOffer, OfferClaim, VenueOffer } from './types.ts';

export const VENUE_OFFER_KIND = 'venue-offer';
/** Caps on what one offer may carry; larger ones are dropped whole. */
export const OFFER_MAX_CLAIMS = 1000;
export const OFFER_SPONSOR_MAX = 80;
export const OFFER_BLURB_MAX = 280;
export const OFFER_CATEGORY_MAX = 40;
export const OFFER_ID_MAX = 64;
/** Offers beyond this many on the list are ignored, so a noisy room cannot flood it. */
export const MAX_OFFERS_SHOWN = 50;
/**
 * The sponsor's mint tells this device's mint of its tokens on another channel than the
 * frame's, so the ledger may trail the frame a little: the claims are looked up again at
 * these delays (ms after arrival) before the offer is given up.
 */
export const OFFER_LEDGER_RETRIES_MS: readonly number[] = [0, 50, 200, 600, 1500];

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

const boundedText = (value: unknown, max: number, allowEmpty: boolean): value is string =>
  typeof value === 'string' && value.length <= max && (allowEmpty || value.trim() !== '');

function parseClaim(value: unknown): OfferClaim | undefined {
  if (!isRecord(value)) return undefined;
  const { token, preimage } = value;
  if (typeof token !== 'string' || !HEX32.test(token)) return undefined;
  if (typeof preimage !== 'string' || !HEX64.test(preimage)) return undefined;
  return { token, preimage };
}

/**
 * A well-formed offer with exactly its six fields, or undefined: texts within their caps
 * (the sponsor and id not blank), a positive whole amount, and 1 to `OFFER_MAX_CLAIMS`
 * claims of a 32-hex token and a 64-hex preimage each. Never raises.
 */
export function parseVenueOffer(value: unknown): VenueOffer | undefined {
  try {
    if (!isRecord(value)) return undefined;
    const { offerId, sponsor, blurb, amountSats, category, claims } = value;
    if (!boundedText(offerId, OFFER_ID_MAX, false)) return undefined;
    if (!boundedText(sponsor, OFFER_SPONSOR_MAX, false)) return undefined;
    if (!boundedText(blurb, OFFER_BLURB_MAX, true)) return undefined;
    if (!boundedText(category, OFFER_CATEGORY_MAX, true)) return undefined;
    if (typeof amountSats !== 'number' || !Number.isSafeInteger(amountSats) || amountSats <= 0) return undefined;
    if (!Array.isArray(claims) || claims.length === 0 || claims.length > OFFER_MAX_CLAIMS) return undefined;
    const parsed: OfferClaim[] = [];
    for (const claim of claims) {
      const ok = parseClaim(claim);
      if (ok === undefined) return undefined;
      parsed.push(ok);
    }
    return { offerId, sponsor, blurb, amountSats, category, claims: parsed };
  } catch {
    return undefined;
  }
}

/** Whether the mint holds one of the claims as an unspent token of the offered amount. */
export function mintBacksOffer(mint: Mint, offer: VenueOffer): boolean {
  try {
    return offer.claims.some(({ token, preimage }) => {
      const record = mint.ledger.lookup(token);
      return record !== undefined && !record.spent && record.amountSats === offer.amountSats && record.hash === tokenHash(preimage);
    });
  } catch {
    return false; // hashing before the crypto library loaded: judged again at the next look
  }
}

/** What the receiver files into and reads, and the mint it looks claims up in. */
export interface OfferReceiverDeps {
  readonly book: Pick<OfferBook, 'add'>;
  readonly offers: ReadonlySignal<readonly IntroOffer[]>;
  mint?: () => Mint;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

/**
 * Listens for sponsor offers on the session's transport until the result is called. The
 * device's mint is made now if it is not there yet, so it hears of the tokens sponsors issue
 * from here on.
 */
export function startOfferReceiver(transport: Transport, deps: OfferReceiverDeps): () => void {
  const { book, offers } = deps;
  const mint = (deps.mint ?? processMint)();
  const later = deps.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const cancel = deps.clearTimeout ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const seen = new Set<string>();
  const timers = new Set<unknown>();
  let running = true;

  function take(offer: VenueOffer): void {
    book.add(
      { offerId: offer.offerId, kind: 'venue', from: offer.sponsor, amountSats: offer.amountSats, category: offer.category, note: offer.blurb },
      { claims: offer.claims },
    );
    seen.add(offer.offerId);
  }

  function receive(frame: ReceivedFrame): void {
    if (!running || frame.kind !== VENUE_OFFER_KIND) return;
    const offer = parseVenueOffer(frame.payload);
    if (offer === undefined || seen.has(offer.offerId) || offers.peek().length >= MAX_OFFERS_SHOWN) return;
    // a replay of an offer still being looked up is the same offer: only the first copy waits
    seen.add(offer.offerId);
    let attempt = 0;
    const check = (): void => {
      if (!running) return;
      if (mintBacksOffer(mint, offer)) {
        take(offer);
        return;
      }
      attempt++;
      if (attempt >= OFFER_LEDGER_RETRIES_MS.length) {
        // never backed: a later copy may be judged again once the ledger knows its tokens
        seen.delete(offer.offerId);
        return;
      }
      const timer = later(() => {
        timers.delete(timer);
        check();
      }, OFFER_LEDGER_RETRIES_MS[attempt] - OFFER_LEDGER_RETRIES_MS[attempt - 1]);
      timers.add(timer);
    };
    check();
  }

  const subscription = transport.subscribe(receive);
  return () => {
    if (!running) return;
    running = false;
    subscription.close();
    for (const timer of timers) cancel(timer);
    timers.clear();
  };
}
