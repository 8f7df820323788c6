// @vitest-environment happy-dom
import { cleanup, fireEvent, screen as view, waitFor, within } from '@testing-library/preact';
import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PERSONAS, DEMO_VENUE, createAppState, type AppState, type Counts } from '../../../src/app/index.ts';
import { Radar, RoomChatPanel } from '../../../src/ui/app/index.ts';
import { freshApp, renderApp } from '../support.tsx';
import { oneProfileSet, PROFILE } from './support.ts';

// The mock replaces the venue screens the radar pulls in: the prompt renders nothing, and the door
// code panel becomes plain text such as "code DOORCODE", which the host test searches for. Vitest
// hoists this call above the imports, so the radar already gets the mocked module.
vi.mock('../../../src/ui/venue/index.ts', () => ({ NotificationPrompt: () => null, DoorCodePanel: ({ code }: { code: string }) => <p>code {code}</p> }));

/**
 * Only the fields needed here are filled in, hence the cast. The host test compares the `id` with
 * the venue of the hosted code.
 */
const VENUE = {
  id: 'venue:abc',
  pub: 'abc',
  name: 'Loft',
  transport: { mode: 'broadcast', room: 'venue:abc' },
} as unknown as NonNullable<AppState['currentVenue']['value']>;

let state: AppState;
let app: ReturnType<typeof freshApp>;
/**
 * A function, because `app` is replaced for every test and again by `render` for a demo persona; a
 * stored mock would belong to an earlier app.
 */
const enterVenue = () => app.room!.enter;

// The state is created first and handed to the app, so a test can set signals on `state` directly
// and the rendered screen follows.
beforeEach(() => {
  state = createAppState();
  app = freshApp({ state }, true);
  // A fixed seed keeps entering predictable. The spy sits on this app object only, and `render`
  // swaps in another app for a demo persona.
  vi.spyOn(app, 'sessionSeed').mockReturnValue(new Uint8Array(32).fill(9));
});
// Queries search the whole document, so a tree left over from one test would be found by the next.
afterEach(cleanup);

/** Renders in this test's app; a demo persona makes it that persona's app (same state). */
function render(ui: VNode, demo?: string) {
  // The new app keeps the old room both as its controller and as `room`, so calls made by the
  // screen are still recorded on the mocks that `enterVenue` and `app.room` reach. `app` itself is
  // reassigned, which is why tests read it after rendering.
  if (demo) app = Object.assign(freshApp({ state, demo, controller: app.room }), { room: app.room });
  return renderApp(ui, app);
}

/**
 * Puts the state into a running room without entering one: the "live" status is what switches the
 * radar to its in-room view. Matches and pending sessions default to 0, so a test names only what
 * it is about.
 */
function inRoom(nearby: Counts['nearby'], extra: { matches?: number; pending?: number } = {}) {
  state.engineStatus.value = 'live';
  state.counts.value = { nearby, matches: extra.matches ?? 0 };
  state.pendingSessions.value = extra.pending ?? 0;
}

describe('radar out of the room, demo mode', () => {
  it('explains the persona, shows an idle dot, and enters as it over the demo venue', async () => {
    render(<Radar />, "A");
    expect(view.getByRole('heading', { name: 'kavellin' })).toBeTruthy();
    expect(view.getByRole('img', { name: 'idle' })).toBeTruthy();
    // Read from the whole body because the persona letter sits in its own element, which splits
    // the sentence for a text query.
    expect(document.body.textContent).toContain(
      'Demo persona A — open another role in a second tab. A+B match; A+C are nearby but don’t match — someone you could say hi to.',
    );
    expect(view.getByText('A', { selector: 'strong' })).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Enter as A' }));
    await waitFor(() => expect(enterVenue()).toHaveBeenCalledTimes(1));
    const options = enterVenue().mock.calls[0][0];
    // Matches a subset of the options; the seed is checked separately, spread into a plain array
    // so it compares with one.
    expect(options).toMatchObject({ venue: DEMO_VENUE, ageVerified: true, profile: DEMO_PERSONAS.A.profile });
    expect([...options.seed]).toEqual(new Array(32).fill(1));
  });

  it('disables the button while entering and shows a failure’s message, or the fallback text', async () => {
    // Holds the reject function of a promise that stays pending, so the test can look at the
    // button while entering is still in progress. It is assigned only once `enter` has been
    // called, so the click has to come before `fail`.
    let fail!: (e: unknown) => void;
    enterVenue().mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    render(<Radar />, "B");
    const button = view.getByRole('button', { name: 'Enter as B' }) as HTMLButtonElement;
    fireEvent.click(button);
    await waitFor(() => expect(button.disabled).toBe(true));
    fail(new Error('Could not connect to the relay'));
    expect((await view.findByRole('alert')).textContent).toBe('Could not connect to the relay');
    // The button must come back after a failure, or the next attempts in this test could not be
    // made.
    expect(button.disabled).toBe(false);

    enterVenue().mockRejectedValueOnce(new Error(''));
    fireEvent.click(button);
    await waitFor(() => expect(view.getByRole('alert').textContent).toBe('Could not enter the room'));
    // Rejects with a plain string. Its text is not shown to the user; the fallback is.
    enterVenue().mockRejectedValueOnce('not an error');
    fireEvent.click(button);
    // The alert already shows the fallback text from the attempt before, so the text alone would
    // prove nothing. Waiting for the third call makes sure this click got through.
    await waitFor(() => expect(enterVenue()).toHaveBeenCalledTimes(3));
    expect(view.getByRole('alert').textContent).toBe('Could not enter the room');
  });
});

describe('radar out of the room, normal mode', () => {
  // Runs after the outer hook, on the fresh state. Loaded profiles and a confirmed age are what
  // normal mode needs before it can enter; a demo persona goes without these steps.
  beforeEach(() => {
    state.profilesLoaded.value = true;
    state.ageVerified.value = true;
  });

  it('names the venue and its lane, sums up the profile and enters with the venue’s transport and key', async () => {
    const transport = { mode: 'broadcast' as const, room: 'venue-1' };
    state.currentVenue.value = { id: 'venue-1', name: 'The Anchor', pub: 'PUBKEY', transport };
    state.profileSet.value = oneProfileSet();
    render(<Radar />);
    const hint = view.getByText(/Entering as a private persona/);
    // The pattern leaves the wording of the lane open, between the dot after the name and the full
    // stop, and fixes the rest from start to end.
    expect(hint.textContent).toMatch(/^You’re at The Anchor · .+\. Entering as a private persona — only a single yes\/no crosses the room\.$/);
    expect(within(hint).getByText('The Anchor').tagName).toBe('STRONG');
    // Reads each row as a pair of label and value, so the comparison also covers the order of the
    // rows and would catch an extra one.
    const rows = [...document.querySelectorAll('.summary-row')].map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]);
    expect(rows).toEqual([
      ['I am', 'Non binary'],
      ['Meeting', 'Woman, Man'],
      ['For', 'Drinks, See what happens'],
      ['Age', '25-34 · matching 25-34, 35-44'],
    ]);
    expect(view.getByRole('button', { name: 'Leave venue — join another room' })).toBeTruthy();
    // Leaving a venue and leaving ambient mode are separate exits; at a venue only the first is
    // offered.
    expect(view.queryByRole('button', { name: 'Exit ambient' })).toBeNull();
    fireEvent.click(view.getByRole('button', { name: 'Enter the room' }));
    await waitFor(() => expect(enterVenue()).toHaveBeenCalledTimes(1));
    // Room, transport and key all come from the current venue, with its `pub` passed on as
    // `venuePub`, and the profile is the live one.
    expect(enterVenue().mock.calls[0][0]).toMatchObject({ venue: 'venue-1', profile: PROFILE, ageVerified: true, transport, venuePub: 'PUBKEY' });
  });

  it('with every profile switched off: the hint, then on entering the message and the Profiles screen', async () => {
    // The set still holds its profile, only switched off, so this is not the case of a user
    // without profiles.
    state.profileSet.value = oneProfileSet(false);
    render(<Radar />);
    expect(view.getByText('All your profiles have expired or are switched off — edit or enable one below.')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Enter the room' }));
    expect((await view.findByRole('alert')).textContent).toBe(
      'Your active profile has expired or is switched off. Pick or enable one to enter.',
    );
    // Only the radar is rendered, so the change of screen is read from the state, and the alert
    // stays on the page to be checked.
    expect(state.view.value).toEqual({ name: 'profiles' });
    // The refusal happens before the room is contacted, not as a failure reported by it.
    expect(enterVenue()).not.toHaveBeenCalled();
  });

  it('says which profile stands in when the selected one is not live, and enters with it', async () => {
    const set = oneProfileSet();
    // A switched-off copy with its own id and name. It is placed first and selected below, so
    // neither position nor selection may win over being live.
    const off = { ...set.profiles[0], id: 'p0', name: 'Work', enabled: false };
    state.profileSet.value = { profiles: [off, set.profiles[0]], activeId: 'p0' };
    render(<Radar />);
    expect(view.getByText(/Your selected profile isn’t available/).textContent).toBe(
      'Your selected profile isn’t available — entering as Evening.',
    );
    fireEvent.click(view.getByRole('button', { name: 'Enter the room' }));
    await waitFor(() => expect(enterVenue()).toHaveBeenCalledTimes(1));
    expect(enterVenue().mock.calls[0][0]).toMatchObject({ venue: DEMO_VENUE, profile: PROFILE });
  });

  it('in ambient mode names the area, enters its room and offers "Exit ambient"', async () => {
    state.profileSet.value = oneProfileSet();
    // Spreading the current value keeps the other ambient fields and changes only what makes the
    // mode active.
    state.ambientState.value = { ...state.ambientState.value, active: true, area: { id: 'nearby', label: 'People nearby' } };
    render(<Radar />);
    expect(view.getByText(/Entering as a private persona/).textContent).toBe(
      'People nearby — matching whoever’s in Bluetooth range, phone-to-phone. Nothing touches a relay. Entering as a private persona — only a single yes/no crosses the room.',
    );
    fireEvent.click(view.getByRole('button', { name: 'Enter the room' }));
    await waitFor(() => expect(enterVenue()).toHaveBeenCalledTimes(1));
    // The room id is the area id behind an "ambient:" prefix, so "nearby" becomes
    // "ambient:nearby".
    expect(enterVenue().mock.calls[0][0]).toMatchObject({ venue: 'ambient:nearby', profile: PROFILE });
    // Entering is mocked and leaves the engine status alone, so the radar is still out of the room
    // and the exit is still on the page.
    fireEvent.click(view.getByRole('button', { name: 'Exit ambient' }));
    await waitFor(() => expect(state.ambientState.value.active).toBe(false));
  });

  // The first label already begins with "Area", and simply putting "Ambient area" before it would
  // give "Ambient area Area gcpvj". The second has no such word and is kept whole.
  it.each([
    [{ id: 'gcpvj', label: 'Area gcpvj' }, 'Ambient area gcpvj — coarse, no operator.'],
    [{ id: 'hyde-park', label: 'Hyde Park' }, 'Ambient area Hyde Park — coarse, no operator.'],
  ])('names the ambient area %o without repeating a word', (area, text) => {
    state.profileSet.value = oneProfileSet();
    state.ambientState.value = { ...state.ambientState.value, active: true, area };
    render(<Radar />);
    // Pins the start of the sentence only; the part about the persona is checked in full by the
    // tests above.
    expect(view.getByText(/Entering as a private persona/).textContent).toMatch(new RegExp(`^${text} Entering`));
  });

  it('its links open the builder, the Profiles screen and the security screen', () => {
    state.profileSet.value = oneProfileSet();
    render(<Radar />);
    // The radar stays rendered while `state.view` changes, so all three links can be clicked in
    // one go without going back.
    fireEvent.click(view.getByRole('button', { name: 'Edit profile' }));
    expect(state.view.value).toEqual({ name: 'builder', editing: null, step: 0 });
    fireEvent.click(view.getByRole('button', { name: 'Profiles' }));
    expect(state.view.value).toEqual({ name: 'profiles' });
    fireEvent.click(view.getByRole('button', { name: 'Privacy & unlock' }));
    expect(state.view.value).toEqual({ name: 'security' });
  });
});

describe('radar in the room', () => {
  // Zero reads "nobody yet" whether or not the count is suppressed. Otherwise suppression hides
  // the number: 2 becomes "a few people", while an open 5 is shown as it is.
  it.each([
    [{ count: 0, suppressed: true }, 'nobody yet'],
    [{ count: 0, suppressed: false }, 'nobody yet'],
    [{ count: 2, suppressed: true }, 'a few people'],
    [{ count: 5, suppressed: false }, '5'],
  ])('nearby %o shows "%s"', (nearby, text) => {
    inRoom(nearby, { matches: 3 });
    render(<Radar />, "A");
    const box = view.getByText('nearby').parentElement!;
    // Finds the number through its label: the label's parent is the box, and the value is the
    // first element in it.
    expect(box.firstElementChild!.textContent).toBe(text);
    expect(view.getByText('matches').parentElement!.firstElementChild!.textContent).toBe('3');
    expect(view.queryByRole('button', { name: 'Enter as A' })).toBeNull();
  });

  // A suppressed count must not leak through this sentence either, so it says "people nearby"
  // without a number. Open counts follow the grammar: "1 person", "4 people".
  it.each([
    [{ count: 2, suppressed: true }, 'Matching privately with people nearby… this can take a minute. Neither of you learns anything unless you both match.'],
    [{ count: 1, suppressed: false }, 'Matching privately with 1 person… this can take a minute. Neither of you learns anything unless you both match.'],
    [{ count: 4, suppressed: false }, 'Matching privately with 4 people… this can take a minute. Neither of you learns anything unless you both match.'],
  ])('while sessions are pending with %o: "%s"', (nearby, text) => {
    inRoom(nearby, { pending: 2 });
    render(<Radar />, "A");
    expect(view.getByRole('status').textContent).toBe(text);
    // There is no match yet here either, but pending sessions take precedence and the patience
    // line has to wait.
    expect(view.queryByText(/No mutual matches yet/)).toBeNull();
  });

  it('with someone nearby, nothing pending and no match: the patience line; not once there is a match', () => {
    inRoom({ count: 3, suppressed: false });
    render(<Radar />, "A");
    expect(view.getByText(/No mutual matches yet/).textContent).toBe(
      'No mutual matches yet — the night’s young. Matching happens by itself; keep the app open and you’ll both know the moment it clicks.',
    );
    state.counts.value = { nearby: { count: 3, suppressed: false }, matches: 1 };
    // The test function is not async, so the promise is returned; otherwise the test would end
    // before the check had run.
    return waitFor(() => expect(view.queryByText(/No mutual matches yet/)).toBeNull());
  });

  it('an empty room says what happens next; not offline, not once someone is there', async () => {
    const next = 'Keep the app open — people appear as they arrive.';
    inRoom({ count: 0, suppressed: true });
    render(<Radar />);
    expect(view.getByText(next)).toBeTruthy();
    // Two people with a suppressed count are enough to end the empty-room hint, even though no
    // number may be shown for them.
    state.counts.value = { nearby: { count: 2, suppressed: true }, matches: 0 };
    await waitFor(() => expect(view.queryByText(next)).toBeNull());
  });

  it('the host shows its door code again while the room is open; a guest has none', async () => {
    inRoom({ count: 0, suppressed: true });
    state.currentVenue.value = VENUE;
    // A code is held, but for another venue. The button depends on the ids matching, not on there
    // being some code.
    state.hostedCode.value = { venueId: 'other', code: 'OTHER' };
    const { unmount } = render(<Radar />);
    expect(view.queryByRole('button', { name: 'Show door code' })).toBeNull();
    // Removes the first tree so the second render is the only one on the page.
    unmount();
    state.hostedCode.value = { venueId: VENUE.id, code: 'DOORCODE' };
    render(<Radar />);
    const show = view.getByRole('button', { name: 'Show door code' });
    expect(show.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(show);
    expect(await view.findByText('code DOORCODE')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Hide door code' }));
    // Hiding takes the panel out of the document altogether, so the code is not merely invisible.
    expect(view.queryByText('code DOORCODE')).toBeNull();
  });

  it('shows waiting matches in both numbers and opens the next', async () => {
    inRoom({ count: 3, suppressed: false }, { matches: 2 });
    state.waitingMatches.value = 1;
    render(<Radar />, "A");
    fireEvent.click(view.getByRole('button', { name: '1 more match waiting — show next' }));
    // The mock does not lower the number of waiting matches, so the test changes it by hand below
    // to see the plural.
    expect(app.room!.showNextMatch).toHaveBeenCalledTimes(1);
    state.waitingMatches.value = 2;
    expect(await view.findByRole('button', { name: '2 more matches waiting — show next' })).toBeTruthy();
  });

  it('warns when the relay cannot be reached', () => {
    inRoom({ count: 0, suppressed: true });
    // The engine stays "live" while the relay is unreachable; these are two separate signals, and
    // the warning follows the second.
    state.relayStatus.value = 'unreachable';
    render(<Radar />);
    expect(view.getByRole('alert').textContent).toBe(
      'Can’t reach the relay, so nobody will appear here. Check your connection, then leave and re-enter the room.',
    );
  });

  it('counts inbox messages in its header link; the Intros link (with waiting offers) is in demo mode only', async () => {
    inRoom({ count: 0, suppressed: true });
    state.inbox.value = [{ category: 'announcement', from: 'A', scope: 's', id: 'x', issuedAt: 1, title: 't', body: 'b' }];
    const { unmount } = render(<Radar />);
    expect(view.getByRole('button', { name: 'Inbox (1)' })).toBeTruthy();
    expect(view.getByRole('button', { name: 'Safety' })).toBeTruthy();
    // The pattern is anchored at the start only, so it would also catch the link with a number
    // behind it.
    expect(view.queryByRole('button', { name: /^Intros/ })).toBeNull();
    unmount();

    render(<Radar />, "A");
    // once, between Inbox and Safety
    expect(view.getAllByRole('button', { name: 'Intros' })).toHaveLength(1);
    const header = view.getByRole('navigation', { name: 'Room' });
    // Without offers the link reads plain "Intros" rather than "Intros (0)"; the inbox holds one
    // message and shows it.
    expect([...header.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Inbox (1)', 'Intros', 'Safety']);
    state.offers.value = [
      { offerId: 'o1', kind: 'venue', from: 'Bar', amountSats: 10, note: '' },
      { offerId: 'o2', kind: 'venue', from: 'Bar', amountSats: 10, note: '' },
    ];
    fireEvent.click(await view.findByRole('button', { name: 'Intros (2)' }));
    expect(state.view.value).toEqual({ name: 'intros' });
  });

  it('"Leave room" leaves and returns to the radar screen', () => {
    inRoom({ count: 0, suppressed: true });
    // Starts from another screen, so that ending on the radar is a visible change and not just the
    // state the test began with.
    state.view.value = { name: 'intros' };
    render(<Radar />, "A");
    fireEvent.click(view.getByRole('button', { name: 'Leave room' }));
    expect(app.room!.leave).toHaveBeenCalledTimes(1);
    expect(state.view.value).toEqual({ name: 'radar' });
  });
});

describe('RoomChatPanel', () => {
  it('while the room starts, the box waits with "connecting…" and keeps what is typed', async () => {
    state.engineStatus.value = 'starting';
    render(<RoomChatPanel />);
    const box = view.getByRole('textbox', { name: 'Message everyone in the room' }) as HTMLInputElement;
    expect(box.disabled).toBe(true);
    expect(box.placeholder).toBe('connecting…');
    fireEvent.input(box, { target: { value: 'early' } });
    // Fired at the form directly, which a disabled box does not prevent, so the submit handler
    // itself has to refuse while the room is starting.
    fireEvent.submit(box.form!, {});
    expect(app.room!.sendRoomChat).not.toHaveBeenCalled();
    expect(box.value).toBe('early');
    state.engineStatus.value = 'live';
    await waitFor(() => expect(box.disabled).toBe(false));
    expect(box.placeholder).toBe('message everyone in the room…');
    // Sends the text typed before the room was live, without typing it again.
    fireEvent.submit(box.form!, {});
    expect(app.room!.sendRoomChat).toHaveBeenCalledWith('early');
  });

  it('shows its limit as a counter, lets no more be typed, and reads mixed-direction text by its own direction', () => {
    state.engineStatus.value = 'live';
    // Hebrew first, then Latin text. With `dir="auto"` the browser takes the direction from the
    // first strongly directional character, so such a line runs right to left whatever the page
    // does.
    state.roomChat.value = [{ from: '0123456789abcdef', text: 'שלום, hi!', at: 1 }];
    const { container } = render(<RoomChatPanel />);
    const box = view.getByRole('textbox', { name: 'Message everyone in the room' }) as HTMLInputElement;
    expect(box.maxLength).toBe(500);
    // Looks the counter up through `aria-describedby`, so the test also proves that the box is
    // tied to it for screen readers.
    const counter = document.getElementById(box.getAttribute('aria-describedby')!)!;
    expect(counter.textContent).toBe('0/500');
    fireEvent.input(box, { target: { value: 'x'.repeat(120) } });
    expect(counter.textContent).toBe('120/500');
    expect(box.getAttribute('dir')).toBe('auto');
    expect(container.querySelector('.chat-text')!.getAttribute('dir')).toBe('auto');
  });

  it('invites a first line, sends trimmed text on Enter and on the button, never on Shift+Enter or blank', async () => {
    state.engineStatus.value = 'live';
    render(<RoomChatPanel />);
    expect(view.getByRole('heading', { name: 'Room chat' })).toBeTruthy();
    expect(view.getByText('No messages yet — say hello.')).toBeTruthy();
    const box = view.getByRole('textbox', { name: 'Message everyone in the room' }) as HTMLInputElement;
    const send = view.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    expect(box.placeholder).toBe('message everyone in the room…');
    expect(send.disabled).toBe(true);
    // Spaces alone count as blank, so the button follows the trimmed text and not the length of
    // what is typed.
    fireEvent.input(box, { target: { value: '   ' } });
    expect(send.disabled).toBe(true);
    fireEvent.input(box, { target: { value: '  hi all  ' } });
    expect(send.disabled).toBe(false);
    // Must send nothing; the exact count of two calls at the end would expose a message from here.
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    fireEvent.submit(box.form!, {}); // what Enter does in a one-line form
    expect(app.room!.sendRoomChat).toHaveBeenCalledWith('hi all');
    // The box is emptied once the message is sent, unlike in the starting room, where the refused
    // text stays.
    await waitFor(() => expect(box.value).toBe(''));
    fireEvent.input(box, { target: { value: 'again' } });
    fireEvent.click(send);
    expect(app.room!.sendRoomChat).toHaveBeenLastCalledWith('again');
    expect(app.room!.sendRoomChat).toHaveBeenCalledTimes(2);
  });

  it('shows peers’ lines as text under their generated names, own lines apart', () => {
    // One own line and two from others. "unknown" has no hex id like its neighbour but still
    // counts as a peer, which makes two peer lines.
    state.roomChat.value = [
      { from: 'me', text: 'hello', at: 1 },
      { from: '0123456789abcdef', text: '<img src=x onerror="alert(1)"><b>bold</b>', at: 2 },
      { from: 'unknown', text: 'who?', at: 3 },
    ];
    const { container } = render(<RoomChatPanel />);
    // The markup in the peer's text must not turn into elements; the same characters are found
    // again as plain text further down.
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.chat-lines b')).toBeNull();
    const peer = container.querySelectorAll('.chat-line-peer');
    expect(peer).toHaveLength(2);
    expect(peer[0].querySelector('.chat-text')!.textContent).toBe('<img src=x onerror="alert(1)"><b>bold</b>');
    // The sender appears as two capitalised words made from the id, so the raw id is not what
    // people read.
    expect(peer[0].querySelector('.chat-sender')!.textContent).toMatch(/^[A-Z][a-z]+ [A-Z][a-z]+$/);
    expect(container.querySelector('.chat-line-own .chat-text')!.textContent).toBe('hello');
  });
});
