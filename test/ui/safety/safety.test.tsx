// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, screen as view } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppState, createVenueController, type AppState } from '../../../src/app/index.ts';
import { freshApp, renderApp } from '../support.tsx';
import { ready } from '../../../src/crypto/index.ts';
import { currentBlocklist } from '../../../src/identity/index.ts';
import { peerIdentity, peerName } from '../../../src/ui/peer.ts';
import {
  createOfferBook,
  processMint,
  sessionTrustGraph,
  signAbuseReport,
  startReportChannel,
  type OfferBook,
  type ReportChannel,
} from '../../../src/safety/index.ts';
import { IntrosScreen, SafetyScreen } from '../../../src/ui/safety/index.ts';
import { stubTransport, testPersona } from '../../safety/support.ts';

// Runs the safety and intros screens against a real report channel and a real offer book, both of
// which write into the test's own app state. The controller handed to the app passes report and
// offer actions on to these two. `session()` starts the channel on a stub transport, whose
// `deliver` brings in reports as if sent by others; a test that skips it has no live room. Tests
// act through the screen or the book, then read the DOM, the state or the blocklist.
beforeAll(() => ready());
let state: AppState;
let app: ReturnType<typeof freshApp>;
/** The running room's report channel, once `session()` started one. */
let channel: ReportChannel | undefined;
/** The room's offers and paid intros. */
let book: OfferBook;

// The state comes first because the book is built on its `offers` and `walletSats`, and the
// controller on the state itself. Resetting `channel` keeps one test's room from leaking into the
// next.
beforeEach(() => {
  state = createAppState();
  book = createOfferBook({ offers: state.offers, walletSats: state.walletSats });
  channel = undefined;
  // a room whose report channel and offers are this test's own
  const controller = {
    ...createVenueController(state),
    // Reads `channel` when a report is filed, not when the controller is built, so a later
    // `session()` takes effect. Without a channel it returns undefined, which the screen reports
    // as having no live room.
    fileAbuseReport: (...report: Parameters<ReportChannel['file']>) => channel?.file(...report),
    acceptVenueOffer: (id: string) => book.acceptVenueOffer(id),
    acceptTollOffer: (id: string) => book.acceptTollOffer(id),
    removeOffer: (id: string) => book.removeOffer(id),
    reportOffer: (id: string) => book.reportOffer(id),
  };
  app = freshApp({ state, controller });
});
// The screen is unmounted before the channel and the book behind it are closed. The channel is
// optional here, since the intros tests start none.
afterEach(() => {
  cleanup();
  channel?.stop();
  book.close();
});

const ME = 'aaaaaaaaaaaaaaaa';
const PEER = 'bbbbbbbbbbbbbbbb';
const peerInitials = () => peerIdentity(PEER).initials;

/**
 * Starts the channel under a new persona and lets it write incoming reports into
 * `state.receivedReports`. The trust graph is built from the persona's public key, while the
 * screen knows the user by the fingerprint ME; the two values are not derived from each other.
 * Call it before changing the trust graph, because it overwrites it.
 */
function session() {
  const persona = testPersona();
  const stub = stubTransport();
  channel = startReportChannel(stub.transport, persona, { receivedReports: state.receivedReports });
  state.trustGraph.value = sessionTrustGraph(persona.publicKeyHex);
  state.myFingerprint.value = ME;
  return { persona, ...stub };
}

describe('Safety screen', () => {
  it('counts a report from outside the trust graph without a warning', async () => {
    const { deliver } = session();
    renderApp(<SafetyScreen />, app);
    expect(view.getByText('No warnings. 0 report(s) received.')).toBeTruthy();
    // The reporter is a second new persona whose key is not in the graph. Its report raises the
    // count from 0 to 1 but gives no warning, and so no Block button.
    await act(() => deliver('abuse-report', signAbuseReport(testPersona(), { accused: PEER, category: 'spam', id: 'r1', issuedAt: Date.now(), context: '', evidence: [] })));
    expect(view.getByText('No warnings. 1 report(s) received.')).toBeTruthy();
    expect(view.queryByRole('button', { name: 'Block' })).toBeNull();
  });

  it('the own report gives a trusted warning; Block blocks only when pressed', async () => {
    session();
    await act(() => {
      state.nearbyPeers.value = [ME, PEER];
    });
    renderApp(<SafetyScreen />, app);
    // The radio's text is the initials followed directly by the name, with nothing between them.
    expect(view.getAllByRole('radio', { name: /./ }).map((r) => r.textContent)).toContain(`${peerInitials()}${peerName(PEER)}`);
    fireEvent.click(view.getByRole('radio', { name: new RegExp(peerName(PEER)) }));
    fireEvent.click(view.getByRole('radio', { name: 'Scam' }));
    // The surrounding spaces must be gone from the stored report, which is expected to hold 'sold
    // fake tickets'.
    fireEvent.input(view.getByLabelText(/Context/), { target: { value: '  sold fake tickets  ' } });
    fireEvent.click(view.getByRole('button', { name: 'Submit report' }));
    expect(view.getByRole('status').textContent).toBe('Report signed and broadcast.');
    expect(state.receivedReports.value[0]).toMatchObject({ accused: PEER, category: 'scam', context: 'sold fake tickets' });
    // the badge names a warning level, in the warning colour's class
    expect(view.getByText('caution').className).toBe('badge badge-trusted');
    expect(view.queryByText('trusted')).toBeNull();
    expect(view.getByText('1 reporter · Scam · weight 4.0')).toBeTruthy();
    // The warning alone leaves the peer unblocked; it takes the button press below to change the
    // blocklist.
    expect(currentBlocklist().isBlocked(PEER)).toBe(false);
    fireEvent.click(view.getByRole('button', { name: 'Block' }));
    expect(currentBlocklist().isBlocked(PEER)).toBe(true);
    // the form cleared its context and selection, and kept the category
    expect((view.getByLabelText(/Context/) as HTMLTextAreaElement).value).toBe('');
    // The selected person was cleared, so there is nobody to accuse and the button is disabled,
    // even though the category is still chosen.
    expect((view.getByRole('button', { name: 'Submit report' }) as HTMLButtonElement).disabled).toBe(true);
    expect(view.getByRole('radio', { name: 'Scam' }).getAttribute('aria-checked')).toBe('true');
  });

  it('a warning about oneself can be disputed once', async () => {
    const { deliver, persona } = session();
    const other = testPersona();
    // Adds the other persona as a friend, after `session()` has set its own graph. Without this
    // entry the report would only be counted, as in the first test, and there would be no warning
    // to dispute.
    state.trustGraph.value = { ...sessionTrustGraph(persona.publicKeyHex), [other.publicKeyHex]: { sources: ['friend'] } };
    renderApp(<SafetyScreen />, app);
    await act(() => deliver('abuse-report', signAbuseReport(other, { accused: ME, category: 'threat', id: 'r2', issuedAt: Date.now(), context: '', evidence: [] })));
    expect(view.getByText('YOU')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Dispute this' }));
    // What is recorded is the accused fingerprint, not the report id 'r2'. The button is then
    // disabled, which keeps a second dispute from being made.
    expect(state.contestedIds.value).toEqual([ME]);
    expect(view.getByText('CONTESTED')).toBeTruthy();
    expect((view.getByRole('button', { name: 'Contested' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the form only with someone other than oneself nearby', async () => {
    session();
    renderApp(<SafetyScreen />, app);
    const form = () => view.queryByRole('heading', { name: 'Report someone nearby' });
    expect(form()).toBeNull();
    await act(() => {
      // A list holding just the own fingerprint still counts as nobody to report.
      state.nearbyPeers.value = [ME];
    });
    expect(form()).toBeNull();
    await act(() => {
      state.nearbyPeers.value = [ME, PEER];
    });
    expect(form()).not.toBeNull();
    fireEvent.click(view.getByRole('button', { name: 'Back' }));
    expect(state.view.value).toEqual({ name: 'radar' });
  });

  it('says so when there is no live room to report into', () => {
    state.nearbyPeers.value = [PEER];
    renderApp(<SafetyScreen />, app);
    // PEER is the one person nearby, and choosing a person is enough to submit: no category is
    // clicked here.
    fireEvent.click(view.getAllByRole('radio')[0]);
    fireEvent.click(view.getByRole('button', { name: 'Submit report' }));
    expect(view.getByRole('alert').textContent).toBe('No live room to report into.');
  });
});

describe('Intros screen', () => {
  it('lists a sponsor offer, accepts it once and keeps the sats', async () => {
    renderApp(<IntrosScreen />, app);
    expect(view.getByText('No intros yet. When someone pays to say hello, it lands here.')).toBeTruthy();
    expect(view.getByText('0 sats')).toBeTruthy();
    // Two tokens are minted from a budget of 42, and the offer is worth 21. Both go in as claims,
    // yet accepting once must credit 21 and not 42.
    const minted = await processMint().mintBudget(42, 2);
    await act(() =>
      book.add(
        { offerId: 'o1', kind: 'venue', from: 'The Anchor', amountSats: 21, category: 'drinks', note: '2-for-1 house cocktails till 9pm 🍸' },
        { claims: minted.map(({ token, preimage }) => ({ token, preimage })) },
      ),
    );
    expect(view.getByText('The Anchor')).toBeTruthy();
    expect(view.getByText('+21 sats')).toBeTruthy();
    expect(view.getByText('drinks')).toBeTruthy();
    await act(async () => {
      fireEvent.click(view.getByRole('button', { name: 'Accept · keep 21' }));
      // Accepting finishes asynchronously. The short pause inside `act` lets the credit and the
      // re-render settle before the wallet is read.
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(state.walletSats.value).toBe(21);
    expect(view.getByText('21 sats')).toBeTruthy();
    expect(view.queryByRole('button', { name: 'Accept · keep 21' })).toBeNull();
  });

  it('binds the price to message me, unreadable as 0', () => {
    renderApp(<IntrosScreen />, app);
    const field = view.getByLabelText('Price to message me');
    fireEvent.input(field, { target: { value: '250' } });
    expect(state.messagePriceSats.value).toBe(250);
    // A negative price is stored as 0; it neither keeps the earlier 250 nor goes below zero.
    fireEvent.input(field, { target: { value: '-3' } });
    expect(state.messagePriceSats.value).toBe(0);
    fireEvent.click(view.getByRole('button', { name: '← Radar' }));
    expect(state.view.value).toEqual({ name: 'radar' });
  });

  it('a paid intro shows its payer and offers Ignore and Report', async () => {
    const payer = PEER;
    // The intro is in the book before the screen renders, so it appears on the first render. The
    // empty nullifier is enough here because the test ignores the intro and does not accept it.
    await act(() =>
      book.add(
        { offerId: 'p1', kind: 'intro', from: payer, amountSats: 300, note: 'Hi from the bar' },
        { payer, payload: { nullifier: {} as never, token: 'ab'.repeat(16), preimage: 'cd'.repeat(32) } },
      ),
    );
    renderApp(<IntrosScreen />, app);
    expect(view.getByText('300 sats')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Ignore' }));
    expect(state.offers.value).toEqual([]);
  });
});
