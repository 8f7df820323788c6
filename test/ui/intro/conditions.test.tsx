// @vitest-environment happy-dom
// The intro and radar under real venue conditions: chat line states, the offline line, how an
// intro ended, the waiting match, and a block that asks first.
import 'fake-indexeddb/auto';
import { cleanup, fireEvent, screen, within } from '@testing-library/preact';
import type { Signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState, createVenueController, DEMO_PERSONAS, type AppState } from '../../../src/app/index.ts';
import { createTabElection } from '../../../src/app/tab-election.ts';
import { currentBlocklist } from '../../../src/identity/index.ts';
import { createIntroSlot, initialIntroState, type IntroSlot, type IntroState } from '../../../src/intro/index.ts';
import { Radar } from '../../../src/ui/app/Radar.tsx';
import { IntroScreen } from '../../../src/ui/intro/index.ts';
import { ReportForm } from '../../../src/ui/safety/ReportForm.tsx';
import { createDuplexPair } from '../../support/duplex.ts';
import { createRoomLockTwin } from '../../support/room-locks.ts';
import { freshApp, renderApp } from '../support.tsx';

/**
 * The same id goes into the intro, the blocklist checks and the met peers, which is how the
 * blocking tests tie them together.
 */
const PEER = 'bbbbbbbbbbbbbbbb';
const OFFLINE = 'Offline — reconnecting…';

let state: AppState;
let slot: IntroSlot;
let app: ReturnType<typeof freshApp>;
// Order matters: the slot is built on the signal inside state, and the app gets both. Screen, slot
// and test therefore share one introState, and a write by one is seen by the others.
beforeEach(() => {
  state = createAppState();
  slot = createIntroSlot(state.introState);
  app = freshApp({ state, venue: { intro: slot } });
});

// The screen is unmounted first, so ending the intro does not draw it again. Tests that only call
// show() never start a session, hence the optional call; their state is cleared by the last line.
afterEach(() => {
  cleanup();
  slot.current()?.leave();
  state.introState.value = null;
});

/**
 * Writes an intro state straight into the signal, with no session behind it. The overrides are
 * spread last, so a test can replace even the stage: show({ stage: 'closed', lost: true }) keeps
 * both sides connected but ends the intro.
 */
function show(over: Partial<IntroState>): void {
  state.introState.value = { ...initialIntroState(PEER), stage: 'connected', iConnected: true, theyConnected: true, ...over };
}

/**
 * Both descriptions, both waves and found together are what bring up the chat; the end screen test
 * reuses them with the stage set to closed.
 */
const CHATTING: Partial<IntroState> = { myDescribe: { text: 'red' }, theirDescribe: { text: 'blue' }, myWave: true, theirWave: true, found: true };

describe('chat lines', () => {
  it('own lines show sending, delivered or not delivered; the peer’s show no state', () => {
    show({
      ...CHATTING,
      messages: [
        { id: 'c0', from: 'me', text: 'first', delivery: 'delivered' },
        { id: 'c1', from: 'them', text: 'reply' },
        { id: 'c2', from: 'me', text: 'second', delivery: 'sending' },
        { id: 'c3', from: 'me', text: 'third', delivery: 'not-delivered' },
      ],
    });
    renderApp(<IntroScreen />, app);
    const lines = within(screen.getByRole('list', { name: 'Chat' })).getAllByRole('listitem').map((li) => li.textContent);
    // textContent joins a line and its state with no gap, so "first" with "delivered" reads
    // "firstDelivered". The peer's line has no delivery value and must come out as the bare text.
    expect(lines).toEqual(['firstDelivered', 'reply', 'secondSending…', 'thirdNot delivered']);
  });
});

describe('how an intro ended', () => {
  // The stage is the same in both rows, so the lost flag alone picks the heading.
  it.each([
    [false, 'They left'],
    [true, 'Connection lost'],
  ])('closed with lost %s shows "%s"', (lost, title) => {
    show({ stage: 'closed', lost });
    renderApp(<IntroScreen />, app);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
  });

  it('the end screen lists the lines that never reached them as not delivered', () => {
    show({
      ...CHATTING,
      stage: 'closed',
      lost: true,
      messages: [
        { id: 'c0', from: 'me', text: 'got there', delivery: 'delivered' },
        { id: 'c1', from: 'them', text: 'theirs' },
        { id: 'c2', from: 'me', text: 'lost in the drop', delivery: 'not-delivered' },
      ],
    });
    renderApp(<IntroScreen />, app);
    const lines = within(screen.getByRole('list', { name: 'Not delivered' })).getAllByRole('listitem').map((li) => li.textContent);
    // Of the three messages only c2 qualifies: c0 was delivered and c1 came from the peer.
    expect(lines).toEqual(['lost in the dropNot delivered']);
  });
});

describe('the offline line', () => {
  it('shows on the intro while the lane is down and goes once it is back', () => {
    show({});
    renderApp(<IntroScreen />, app);
    expect(screen.queryByText(OFFLINE)).toBeNull();
    // The status changes after the screen is drawn, so the line can only appear if the mounted
    // screen follows the signal. The redraw may come later, which is why both the arrival and the
    // removal below are waited for.
    state.relayStatus.value = 'unreachable';
    return Promise.resolve().then(async () => {
      await screen.findByText(OFFLINE);
      state.relayStatus.value = 'online';
      await expect.poll(() => screen.queryByText(OFFLINE)).toBeNull();
    });
  });

  it('on the radar, a room entered offline says so instead of "nobody yet"', async () => {
    state.engineStatus.value = 'live';
    state.relayStatus.value = 'unreachable';
    renderApp(<Radar />, app);
    screen.getByText(OFFLINE);
    // A string query matches the whole text and its case, so this finds a separate label and not
    // the longer offline line. The bare getByText calls are checks in themselves, as they throw
    // when nothing matches.
    screen.getByText('offline');
    expect(screen.queryByText('nobody yet')).toBeNull();
  });
});

describe('a match waiting behind the open intro', () => {
  it.each([
    [1, '1 more match waiting'],
    [2, '2 more matches waiting'],
  ])('%i waiting shows "%s"', (n, text) => {
    // The count is set by hand, and show({}) supplies the open intro that the matches wait behind.
    state.waitingMatches.value = n;
    show({});
    renderApp(<IntroScreen />, app);
    screen.getByText(text);
  });
});

describe('blocking', () => {
  const QUESTION = 'Block them? They won’t see you or be matched with you again during this visit.';

  // Starts a real session in the slot but takes only one end of the channel pair. Nobody answers
  // on the other end, so the intro stays at "connecting" until the test acts on it.
  function openIntro() {
    const [x] = createDuplexPair();
    return slot.start(x, { interests: [] }, PEER);
  }

  it('asks in place; Cancel takes the question back and blocks nobody', () => {
    openIntro();
    renderApp(<IntroScreen />, app);
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    screen.getByText(QUESTION);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(currentBlocklist().isBlocked(PEER)).toBe(false);
    // The stage is unchanged, so neither asking nor cancelling has touched the running session.
    expect(state.introState.value?.stage).toBe('connecting');
  });

  it('"Block" blocks; the end screen then says someone can come back under a new name', async () => {
    openIntro();
    renderApp(<IntroScreen />, app);
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    // The confirming button has the same name as the one that opened the question, so the search
    // is limited to the group; a page-wide lookup could match the wrong one or throw on two.
    fireEvent.click(within(screen.getByRole('group', { name: 'Block' })).getByRole('button', { name: 'Block' }));
    expect(currentBlocklist().isBlocked(PEER)).toBe(true);
    // No visit runs in this test, so the blocked list is filled in by hand; the cast is there to
    // make the signal's value writable.
    (app.blockedPeers as Signal<string[]>).value = [PEER]; // what the running visit records
    await screen.findByRole('heading', { name: 'Connection ended' });
    screen.getByText('Blocked. Someone can come back under a new name — a report reaches the venue.');
  });

  it('"Block and report" blocks and opens the report form on that peer, though no longer nearby', async () => {
    openIntro();
    renderApp(<IntroScreen />, app);
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    fireEvent.click(screen.getByRole('button', { name: 'Block and report' }));
    expect(currentBlocklist().isBlocked(PEER)).toBe(true);
    // A plain block stays on the end screen, while this choice clears the intro at once and
    // switches the view to safety.
    expect(state.introState.value).toBeNull();
    expect(state.view.value).toEqual({ name: 'safety' });
    // The view change draws nothing here, because only the intro screen was rendered. It is
    // unmounted and the form is rendered on its own, with the same app so that the choice of peer
    // carries over.
    cleanup();
    (app.metPeers as Signal<string[]>).value = ['cccccccccccccccc', PEER];
    renderApp(<ReportForm />, app);
    // Collects the label id of the group around each checked radio. Other groups in the form may
    // have a checked option too, so the test asks only that "report-who" is among them; the next
    // check expects one radio for each of the two met peers.
    const chosen = screen.getAllByRole('radio', { checked: true }).map((r) => r.closest('[role="radiogroup"]')?.getAttribute('aria-labelledby'));
    expect(chosen).toContain('report-who');
    expect(screen.getAllByRole('radio').filter((r) => r.closest('[aria-labelledby="report-who"]'))).toHaveLength(2);
  });
});

describe('another tab in the room', () => {
  it('says so with "Use here", which asks to move the room here; nothing shows while this tab holds it', async () => {
    const locks = createRoomLockTwin();
    // Plays the other tab by claiming the room on the same lock twin. The claim must be finished
    // before enter() runs, or the controller would find the room free.
    await createTabElection(locks, () => {}).claim();
    const controller = createVenueController(state, { roomLocks: locks, intro: slot, connection: { events: null } });
    await controller.enter({ seed: new Uint8Array(32).fill(7), venue: 'venue-x', profile: DEMO_PERSONAS.A.profile, ageVerified: true });
    const tabbed = freshApp({ state, controller });
    // The spy replaces the real move, so the click is only counted and the room stays with the
    // other tab.
    const useHere = vi.spyOn(tabbed, 'useHere').mockResolvedValue();
    renderApp(<Radar />, tabbed);
    screen.getByText('kavellin is open in another tab.');
    fireEvent.click(screen.getByRole('button', { name: 'Use here' }));
    expect(useHere).toHaveBeenCalledOnce();
    cleanup();
    // This app shares the same state but was not given the controller that met the held lock, so
    // the notice must not come from the shared state alone.
    renderApp(<Radar />, app);
    expect(screen.queryByText('kavellin is open in another tab.')).toBeNull();
  });
});
