/*
 * Follows a sponsor offer from the venue's broadcast to the guest's list. A frame is parsed
 * strictly, its claims are checked against this process's mint ledger, with later looks if the
 * tokens are not known yet, and only then is it filed in the offer book. The venue and guest
 * transports meet on a memory hub, so a flush delivers frames, while fake timers drive the
 * retries. The signals, the process mint and the current book are shared between tests, so each
 * test's session is ended afterwards.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { signal } from '@preact/signals';
import { ready } from '../../src/crypto/index.ts';
import { createMemoryBroadcastHub } from '../../src/platform/index.ts';
import {
  OFFER_LEDGER_RETRIES_MS,
  OFFER_MAX_CLAIMS,
  broadcastVenueOffer,
  createOfferBook,
  parseVenueOffer,
  processMint,
  startOfferReceiver,
  type IntroOffer,
  type OfferBook,
  type VenueOffer,
} from '../../src/safety/index.ts';
import { BroadcastTransport } from '../../src/transport/index.ts';

beforeAll(() => ready());
const offers = signal<IntroOffer[]>([]);
const walletSats = signal(0);
/**
 * Both stay undefined until a test starts a session, so the cleanup also runs after the parsing
 * tests, which start none.
 */
let book: OfferBook | undefined;
let stopReceiver: (() => void) | undefined;

/** Starts this session's book and receiver on the guest's transport. */
function startVenueOffers(guest: BroadcastTransport): void {
  book = createOfferBook({ offers, walletSats });
  stopReceiver = startOfferReceiver(guest, { book, offers });
}

/** Ends the session as leaving the venue does: the receiver, then the book. */
function stopVenueOffers(): void {
  // The receiver goes first, so that no frame can be filed into a book that is already closed.
  stopReceiver?.();
  book?.close();
}

const acceptVenueOffer = (offerId: string) => book!.acceptVenueOffer(offerId);

// Real timers are restored here because several tests switch to fake ones, and a test left on fake
// timers would wait forever on a real delay.
afterEach(() => {
  stopVenueOffers();
  vi.useRealTimers();
});
// The process mint is one instance shared by all the tests above, so it is closed once at the end
// and not after each test.
afterAll(() => processMint().close());

const SETTINGS = { sponsor: 'The Anchor', blurb: '2-for-1 house cocktails till 9pm 🍸', amountSats: 21, category: 'drinks', maxClaims: 3 };

/**
 * Both transports use the same room name and the same hub, which is what lets the guest hear the
 * venue.
 */
function room() {
  const hub = createMemoryBroadcastHub();
  const venue = new BroadcastTransport('demo', 'venue-console', hub.open);
  const guest = new BroadcastTransport('demo', 'guest', hub.open);
  return { hub, venue, guest };
}

/**
 * Overrides are spread last and typed as unknown, so a row can replace one field with a value of
 * the wrong type and leave the rest well formed. A refusal then points at that field.
 */
const validOffer = (over: Partial<Record<keyof VenueOffer, unknown>> = {}): Record<string, unknown> => ({
  offerId: 'o1',
  sponsor: 'The Anchor',
  blurb: 'A drink on us',
  amountSats: 21,
  category: 'drinks',
  claims: [{ token: 'ab'.repeat(16), preimage: 'cd'.repeat(32) }],
  ...over,
});

describe('parseVenueOffer', () => {
  it('keeps exactly the six fields of a well-formed offer', () => {
    const parsed = parseVenueOffer({ ...validOffer(), extra: 'dropped' });
    expect(parsed && Object.keys(parsed)).toEqual(['offerId', 'sponsor', 'blurb', 'amountSats', 'category', 'claims']);
  });

  it.each([
    ['a list', []],
    ['no id', validOffer({ offerId: '' })],
    ['a blank sponsor', validOffer({ sponsor: '  ' })],
    ['an oversized blurb', validOffer({ blurb: 'x'.repeat(281) })],
    ['a fractional amount', validOffer({ amountSats: 1.5 })],
    ['a zero amount', validOffer({ amountSats: 0 })],
    ['a non-finite amount', validOffer({ amountSats: Infinity })],
    ['no claims', validOffer({ claims: [] })],
    ['too many claims', validOffer({ claims: Array.from({ length: OFFER_MAX_CLAIMS + 1 }, () => ({ token: 'ab'.repeat(16), preimage: 'cd'.repeat(32) })) })],
    ['an upper-case token', validOffer({ claims: [{ token: 'AB'.repeat(16), preimage: 'cd'.repeat(32) }] })],
    ['a short preimage', validOffer({ claims: [{ token: 'ab'.repeat(16), preimage: 'cd' }] })],
    ['a claim that is not an object', validOffer({ claims: ['x'] })],
  ])('refuses %s', (_name, value) => {
    expect(parseVenueOffer(value)).toBeUndefined();
  });

  it('never throws on any input', () => {
    // Arbitrary values seldom have the right member names, so the second property fixes the six
    // names and varies what they hold, which takes the parser further into its field checks.
    fc.assert(fc.property(fc.anything(), (value) => parseVenueOffer(value) === undefined || typeof parseVenueOffer(value) === 'object'));
    fc.assert(
      fc.property(fc.record({ offerId: fc.anything(), sponsor: fc.anything(), blurb: fc.anything(), amountSats: fc.anything(), category: fc.anything(), claims: fc.anything() }), (value) => {
        parseVenueOffer(value);
        return true;
      }),
    );
  });
});

describe('receiving sponsor offers', () => {
  it('files a minted offer once: sponsor as from, blurb as note, claims kept', async () => {
    const { hub, venue, guest } = room();
    startVenueOffers(guest);
    // The tokens are minted by the process mint in this same process, so the guest's ledger check
    // finds them without waiting.
    const sent = await broadcastVenueOffer(venue, SETTINGS);
    guest.broadcast({ kind: 'venue-offer', payload: sent }); // a replay from someone in the room
    await hub.flush();
    expect(offers.value).toEqual([
      { offerId: sent.offerId, kind: 'venue', from: 'The Anchor', amountSats: 21, category: 'drinks', note: SETTINGS.blurb },
    ]);
    // Three claims of 21 sats each were sent, but accepting pays out one of them: 21, not 63.
    expect(await acceptVenueOffer(sent.offerId)).toBe(21);
    expect(walletSats.value).toBe(21);
    // the same frame again after the claim: already taken this session
    venue.broadcast({ kind: 'venue-offer', payload: sent });
    await hub.flush();
    expect(offers.value).toEqual([]);
  });

  it('drops an offer whose claims no mint on this device issued, after the last look', async () => {
    vi.useFakeTimers();
    const { hub, venue, guest } = room();
    startVenueOffers(guest);
    venue.broadcast({ kind: 'venue-offer', payload: validOffer() });
    await hub.flush();
    // Going 10 ms past the last entry of the retry list makes sure the final look at the ledger
    // has happened, so an empty list means dropped and not merely still waiting.
    await vi.advanceTimersByTimeAsync(OFFER_LEDGER_RETRIES_MS.at(-1)! + 10);
    expect(offers.value).toEqual([]);
  });

  it('drops an offer that claims more than its tokens are worth', async () => {
    const { hub, venue, guest } = room();
    startVenueOffers(guest);
    // The token is genuine but worth 5 sats while the offer says 500, so knowing the token is not
    // enough; its amount must cover the claim. It is minted before the clock is faked.
    const [token] = await processMint().mintBudget(5, 1);
    vi.useFakeTimers();
    venue.broadcast({ kind: 'venue-offer', payload: validOffer({ amountSats: 500, claims: [{ token: token.token, preimage: token.preimage }] }) });
    await hub.flush();
    await vi.advanceTimersByTimeAsync(OFFER_LEDGER_RETRIES_MS.at(-1)! + 10);
    expect(offers.value).toEqual([]);
  });

  it('takes an offer whose tokens the ledger learns a little after the frame', async () => {
    vi.useFakeTimers();
    const { hub, venue, guest } = room();
    startVenueOffers(guest);
    const token = 'ef'.repeat(16);
    const preimage = '12'.repeat(32);
    venue.broadcast({ kind: 'venue-offer', payload: validOffer({ offerId: 'late', claims: [{ token, preimage }] }) });
    await hub.flush();
    // Still empty after delivery, because no ledger entry backs the claim yet. The offer is held
    // back for another look, not refused.
    expect(offers.value).toEqual([]);
    const { tokenHash } = await import('../../src/safety/mint.ts');
    // Feeds the ledger the same issue message that another mint instance would post, with the hash
    // of the claimed preimage and the amount the offer states.
    processMint().apply({ t: 'issue', token, hash: tokenHash(preimage), amountSats: 21 });
    await vi.advanceTimersByTimeAsync(250);
    expect(offers.value.map((o) => o.offerId)).toEqual(['late']);
  });

  it('stopping empties the offers and ignores later frames', async () => {
    const { hub, venue, guest } = room();
    startVenueOffers(guest);
    await broadcastVenueOffer(venue, SETTINGS);
    await hub.flush();
    expect(offers.value).toHaveLength(1);
    stopVenueOffers();
    expect(offers.value).toEqual([]);
    // This second broadcast still mints and sends a frame; it is the stopped receiver that must
    // not file it.
    await broadcastVenueOffer(venue, SETTINGS);
    await hub.flush();
    expect(offers.value).toEqual([]);
  });
});
