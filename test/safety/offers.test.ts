/*
 * Covers the offer book, which keeps the visible list of offers together with the payloads needed
 * to settle them. Accepting an entry takes it off the list and redeems its token at the process
 * mint; a paid intro must first pass its toll proof, and its key image is remembered so that the
 * proof cannot be used again. Settled sats are added to the wallet signal. Each test gets a new
 * book over the same two signals, and closing the book is what brings them back to empty and zero
 * for the next one.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signal } from '@preact/signals';
import { ready } from '../../src/crypto/index.ts';
import { currentBlocklist, onPeerBlocked } from '../../src/identity/index.ts';
import { createMemoryBroadcastHub } from '../../src/platform/index.ts';
import {
  broadcastVenueOffer,
  createOfferBook,
  processMint,
  type IntroOffer,
  type OfferBook,
  type TollProof,
  type VenueOffer,
} from '../../src/safety/index.ts';
import { BroadcastTransport, type ReceivedFrame } from '../../src/transport/index.ts';
import { signedRing } from '../support/lsag.ts';

beforeAll(() => ready());
const offers = signal<IntroOffer[]>([]);
const walletSats = signal(0);
let book: OfferBook;
beforeEach(() => {
  book = createOfferBook({ offers, walletSats });
});
afterEach(() => book.close());
afterAll(() => processMint().close());

/**
 * The budget is multiplied by the number of claims so that each token is worth the full amount: 30
 * sats and 2 claims mint 60 in 2 tokens of 30. The lost claims name a token that was not minted
 * and are put in front, so accepting has to get past them first.
 */
async function sponsorEntry(amountSats: number, claims: number, lost = 0) {
  const tokens = await processMint().mintBudget(amountSats * claims, claims);
  const offerId = crypto.randomUUID();
  const held = [...Array.from({ length: lost }, () => ({ token: '00'.repeat(16), preimage: '11'.repeat(32) })), ...tokens];
  book.add({ offerId, kind: 'venue', from: 'The Bar', amountSats, category: 'drinks', note: 'A drink on us' }, { claims: held });
  return { offerId, tokens };
}

async function paidIntro(amountSats: number, options: { offerId?: string; proof?: TollProof } = {}) {
  const offerId = options.offerId ?? crypto.randomUUID();
  const [token] = await processMint().mintBudget(amountSats, 1);
  // The 'in' test tells a proof given as null from one left out; with ?? the 'no proof' case would
  // silently get a valid one. The default proof is signed for this very offerId, so it fits no
  // other offer.
  const proof = 'proof' in options ? options.proof! : signedRing(2, offerId, `toll:${offerId}`).proof;
  const payer = 'a1b2c3d4e5f60718';
  book.add(
    { offerId, kind: 'intro', from: payer, amountSats, note: 'Hello from across the room' },
    { payer, payload: { nullifier: proof, token: token.token, preimage: token.preimage } },
  );
  return { offerId, token, proof, payer };
}

describe('sponsor offers', () => {
  it('broadcastVenueOffer mints maxClaims tokens of amountSats and sends them in one frame', async () => {
    const hub = createMemoryBroadcastHub();
    const venue = new BroadcastTransport('room', 'venue', hub.open);
    const guest = new BroadcastTransport('room', 'guest', hub.open);
    const heard: ReceivedFrame[] = [];
    guest.subscribe((f) => heard.push(f));
    // The amount is per claim, so three claims of 25 sats are minted, and each claim's token is
    // checked for the full 25 below.
    const offer = await broadcastVenueOffer(venue, { sponsor: 'The Bar', blurb: 'Free drink', amountSats: 25, category: 'drinks', maxClaims: 3 });
    await hub.flush();
    expect(heard).toHaveLength(1);
    expect(heard[0].kind).toBe('venue-offer');
    const payload = heard[0].payload as unknown as VenueOffer;
    expect(payload).toEqual(offer);
    expect(Object.keys(payload)).toEqual(['offerId', 'sponsor', 'blurb', 'amountSats', 'category', 'claims']);
    expect(payload.claims).toHaveLength(3);
    for (const claim of payload.claims) {
      expect(Object.keys(claim)).toEqual(['token', 'preimage']);
      expect(processMint().verifyProof(claim.token)).toBe(25);
    }
    venue.stop();
    guest.stop();
  });

  it('accepting takes the entry off before redeeming, skips claims already won, and credits the first that settles', async () => {
    const { offerId, tokens } = await sponsorEntry(30, 2, 1);
    // The held claims are now an unknown token, a spent one and a live one, in that order, so only
    // the third can settle.
    await processMint().redeem(tokens[0].token, tokens[0].preimage); // someone else was quicker
    const accepting = book.acceptVenueOffer(offerId);
    // Checked before the promise is awaited: the entry has to go in the same turn as the call, so
    // that a second tap finds nothing to accept.
    expect(offers.value).toEqual([]);
    expect(await accepting).toBe(30);
    expect(walletSats.value).toBe(30);
    expect(processMint().verifyProof(tokens[1].token)).toBe(0);
    expect(await book.acceptVenueOffer(offerId)).toBe(0);
    expect(walletSats.value).toBe(30);
  });

  it('an offer whose claims all fail adds nothing and is gone', async () => {
    // No claims are minted and two lost ones are held, so every redemption fails.
    const { offerId } = await sponsorEntry(30, 0, 2);
    expect(await book.acceptVenueOffer(offerId)).toBe(0);
    expect([walletSats.value, offers.value]).toEqual([0, []]);
  });
});

describe('paid intros', () => {
  it('accepting checks the toll, redeems the token, remembers the key image and credits the sats', async () => {
    const { offerId, token, proof } = await paidIntro(40);
    expect(await book.acceptTollOffer(offerId)).toBe(40);
    expect(walletSats.value).toBe(40);
    expect(book.acceptedKeyImages()).toEqual([proof.keyImage]);
    expect(offers.value).toEqual([]);
    expect(processMint().verifyProof(token.token)).toBe(0);
  });

  it('a proof whose key image was already accepted is refused, and its token stays unspent', async () => {
    const first = await paidIntro(40);
    await book.acceptTollOffer(first.offerId);
    // The offer id is reused because the proof is bound to it. With a valid proof and a fresh
    // token, the remembered key image is the only ground left for refusal, and the check must come
    // before redemption, as the new token keeps its 40 sats.
    const again = await paidIntro(40, { offerId: first.offerId, proof: first.proof });
    expect(await book.acceptTollOffer(again.offerId)).toBe(0);
    expect(walletSats.value).toBe(40);
    expect(processMint().verifyProof(again.token.token)).toBe(40);
    expect(offers.value).toEqual([]);
  });

  it.each<[string, (offerId: string) => TollProof | unknown]>([
    ['a proof for another offer', () => signedRing(2, 'other', 'toll:other').proof],
    ['a broken proof', (offerId) => ({ ...signedRing(2, offerId, `toll:${offerId}`).proof, c0: '1' })],
    ['no proof', () => null],
  ])('%s removes the entry and settles nothing', async (_, makeProof) => {
    // The id is chosen here and not in paidIntro, because the broken proof has to be signed for
    // the same offer before it is altered.
    const offerId = crypto.randomUUID();
    const { token } = await paidIntro(40, { offerId, proof: makeProof(offerId) as TollProof });
    expect(await book.acceptTollOffer(offerId)).toBe(0);
    expect([walletSats.value, offers.value, book.acceptedKeyImages()]).toEqual([0, [], []]);
    expect(processMint().verifyProof(token.token)).toBe(40);
  });

  it('a token that does not redeem removes the entry and remembers no key image', async () => {
    const { offerId, token } = await paidIntro(40);
    // Spending the token beforehand leaves a valid proof with nothing to redeem. Its key image
    // must be stored only after a successful redemption, or the payer's proof would be used up for
    // no payment.
    await processMint().redeem(token.token, token.preimage);
    expect(await book.acceptTollOffer(offerId)).toBe(0);
    expect([walletSats.value, offers.value, book.acceptedKeyImages()]).toEqual([0, [], []]);
  });

  it('two accepts of the same paid intro at once settle it once', async () => {
    const { offerId } = await paidIntro(40);
    // Either call may be the one that settles, so the results are sorted before comparing: one
    // gives 40 and the other 0.
    expect((await Promise.all([book.acceptTollOffer(offerId), book.acceptTollOffer(offerId)])).sort()).toEqual([0, 40]);
    expect(walletSats.value).toBe(40);
    expect(book.acceptedKeyImages()).toHaveLength(1);
  });

  it('"Report" blocks the payer and removes the intro; "Ignore" only removes it', async () => {
    const blocked = vi.fn();
    const off = onPeerBlocked(blocked);
    const ignored = await paidIntro(10);
    // The ignored intro comes first, while the mock is still unused, so a block caused by mere
    // removal would show up in the next line.
    book.removeOffer(ignored.offerId);
    expect(blocked).not.toHaveBeenCalled();
    const reported = await paidIntro(10);
    book.reportOffer(reported.offerId);
    expect(blocked).toHaveBeenCalledWith(reported.payer);
    expect(currentBlocklist().isBlocked(reported.payer)).toBe(true);
    expect(offers.value).toEqual([]);
    expect(await book.acceptTollOffer(reported.offerId)).toBe(0);
    off();
  });

  // A sponsor entry is added with claims but no payer, so reporting has no peer to block and comes
  // down to removal.
  it('reporting a sponsor offer blocks no one', async () => {
    const blocked = vi.fn();
    const off = onPeerBlocked(blocked);
    const { offerId } = await sponsorEntry(5, 1);
    book.reportOffer(offerId);
    expect(blocked).not.toHaveBeenCalled();
    expect(offers.value).toEqual([]);
    off();
  });
});

describe('the session', () => {
  it('removeOffer takes every entry with the id and leaves the rest', async () => {
    const a = await paidIntro(1);
    const b = await sponsorEntry(2, 1);
    // Adds a second entry under an id already listed, so removal must filter the whole list and
    // not stop at the first match.
    book.add({ offerId: a.offerId, kind: 'intro', from: a.payer, amountSats: 1, note: 'twice' }, { payer: a.payer, payload: { nullifier: a.proof, token: a.token.token, preimage: a.token.preimage } });
    book.removeOffer(a.offerId);
    expect(offers.value.map((o) => o.offerId)).toEqual([b.offerId]);
  });

  it('closing empties the list, the held payloads and key images, and the wallet', async () => {
    const intro = await paidIntro(40);
    // Settling one intro first gives the wallet 40 sats and the book a key image, so that closing
    // has something to clear in each place.
    await book.acceptTollOffer(intro.offerId);
    const pending = await paidIntro(5);
    const sponsor = await sponsorEntry(5, 1);
    // The afterEach hook closes this book a second time, so close has to put up with being called
    // twice.
    book.close();
    expect([offers.value, walletSats.value, book.acceptedKeyImages()]).toEqual([[], 0, []]);
    expect(await book.acceptTollOffer(pending.offerId)).toBe(0);
    expect(await book.acceptVenueOffer(sponsor.offerId)).toBe(0);
  });

  it('a settlement that finishes after the session ended is not credited to the next one', async () => {
    const intro = await paidIntro(40);
    const sponsor = await sponsorEntry(7, 1);
    const accepting = [book.acceptTollOffer(intro.offerId), book.acceptVenueOffer(sponsor.offerId)];
    // Neither accept has been awaited, so the session ends while both are in progress. Each must
    // notice this when it resumes and return 0, or the old session's 47 sats would appear in the
    // wallet signal that the next book shares.
    book.close();
    expect(await Promise.all(accepting)).toEqual([0, 0]);
    expect([walletSats.value, book.acceptedKeyImages()]).toEqual([0, []]);
  });
});
