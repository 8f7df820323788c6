// @vitest-environment happy-dom
import { createAppState, type AppState } from '../../../src/app/index.ts';
import { freshApp, renderApp } from '../support.tsx';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { oneProfileSet } from '../app/support.ts';
import {
  createMemoryCamera,
  createMemoryClipboard,
  createMemoryGeolocation,
  createMemoryNativeBridge,
  setNativeBridge,
} from '../../support/twins/index.ts';
import type { Camera, Clipboard, GeolocationService } from '../../../src/platform/index.ts';
import { transportForLane } from '../../../src/transport/index.ts';
import { createVenueKey, defaultAmbientSettings, signVenueCode, verifyVenueCode } from '../../../src/venue/index.ts';
import { HostScreen, VenueJoinScreen as JoinScreen } from '../../../src/ui/venue/index.ts';
import { useApp } from '../../../src/app/index.ts';

/** The join screen, or hosting once it was asked for, as the router shows them. */
function VenueJoinScreen() {
  // Pressing "Host a room" only changes `state.view`, so this switch is what brings up the host
  // screen. For other view names the join screen stays, and tests check those through the state.
  return useApp().state.view.value.name === 'host' ? <HostScreen /> : <JoinScreen />;
}
import { qrPicture } from '../../browser/onboarding-qr.ts';

/**
 * A fixed page address for `transportForLane`, so that codes made by `freshCode` do not depend on
 * the test environment's own location.
 */
const PAGE = { protocol: 'http:', host: '127.0.0.1:5173' };
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Returns the text of each alert on screen, so comparing with a list also proves that no further
 * alert is showing, and `[]` means none.
 */
const alerts = () => screen.queryAllByRole('alert').map((a) => a.textContent);

/**
 * Makes a properly signed code and hands back its key too, so a test can tell by `pubB64` that the
 * joined venue is the one it signed.
 */
async function freshCode(name = 'Bar', mode: 'nostr' | 'broadcast' = 'broadcast') {
  const key = await createVenueKey(name);
  return { key, code: await signVenueCode(key, transportForLane(mode, key.pubB64, PAGE)) };
}

let state: AppState;
let app: ReturnType<typeof freshApp>;
beforeEach(() => {
  state = createAppState();
  // The second argument replaces the room operations with mocks: no room is really entered, and
  // `app.room` is there for checking calls.
  app = freshApp({ state }, true);
  state.currentVenue.value = null;
  state.ambientState.value = defaultAmbientSettings();
  // The bridge is set globally, not per app, so each test starts from a plain one; with no
  // platform given, the screen behaves as in a browser.
  setNativeBridge(createMemoryNativeBridge());
});
afterEach(() => {
  cleanup();
  setNativeBridge();
});

describe('join screen', () => {
  it('in a browser hides the native-only card and offers the browser texts', () => {
    renderApp(<VenueJoinScreen />, app);
    expect(screen.getByRole('heading', { name: 'Join a venue' })).toBeTruthy();
    // `queryByRole` gives null for a missing button, where `getByRole` would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: 'Match people nearby' })).toBeNull();
    expect(screen.getByText(/Meeting someone\?/)).toBeTruthy();
  });

  it('offers the settings the radar has: profile, profiles, privacy (theme, unlock, start over)', () => {
    renderApp(<VenueJoinScreen />, app);
    const links = screen.getByRole('navigation', { name: 'Settings' });
    expect([...links.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Edit profile', 'Profiles', 'Privacy & unlock']);
    fireEvent.click(button('Privacy & unlock'));
    expect(state.view.value).toEqual({ name: 'security' });
  });

  it('inside the native wrapper offers "Match people nearby", which starts that area', () => {
    // Has to replace the plain bridge before rendering, so that the screen finds the native
    // platform on its first render.
    setNativeBridge(createMemoryNativeBridge({ platform: 'android' }));
    renderApp(<VenueJoinScreen />, app);
    expect(screen.getByText('Host a room over Bluetooth')).toBeTruthy();
    fireEvent.click(button('Match people nearby'));
    expect(state.ambientState.value).toMatchObject({ active: true, area: { id: 'nearby', label: 'People nearby' } });
  });

  it('a pasted code with spaces around it joins the venue', async () => {
    const { key, code } = await freshCode();
    renderApp(<VenueJoinScreen />, app);
    expect(button('Join with pasted code').disabled).toBe(true);
    fireEvent.input(screen.getByRole('textbox', { name: 'Venue door code' }), { target: { value: `\n  ${code}  \n` } });
    fireEvent.click(button('Join with pasted code'));
    // Verifying the signature is asynchronous, so the venue appears some time after the press.
    await waitFor(() => expect(state.currentVenue.value?.pub).toBe(key.pubB64));
    // The venue id is "venue:" followed by the first 16 characters of the public key.
    expect(state.currentVenue.value).toMatchObject({ name: 'Bar', id: `venue:${key.pubB64.slice(0, 16)}` });
  });

  // The reasons follow the stages of checking. Text that does not decode to JSON is "not valid",
  // JSON without the right fields is "malformed", and a nostr transport without relays gets its
  // own message. That last row also has a bogus signature, yet the transport is what gets
  // reported. The megabyte row is 1,048,576 letters that Base64 allows, spoilt by a final "!".
  it.each([
    ['junk', 'hello there', 'Not a valid venue code.'],
    ['binary', String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i)), 'Not a valid venue code.'],
    ['a megabyte', 'A'.repeat(1 << 20) + '!', 'Not a valid venue code.'],
    ['Base64 of junk', btoa('\u0001\u0002not json'), 'Not a valid venue code.'],
    ['JSON of the wrong shape', btoa('{"name":1}'), 'Malformed venue code.'],
    ['a JSON list', btoa('[1,2]'), 'Malformed venue code.'],
    ['a nostr lane without relays', btoa(JSON.stringify({ name: 'x', pub: 'p', epoch: 1, sig: 's', transport: { mode: 'nostr', room: 'r' } })), 'Malformed venue transport.'],
  ])('%s shows its reason', async (_, text, reason) => {
    renderApp(<VenueJoinScreen />, app);
    fireEvent.input(screen.getByRole('textbox', { name: 'Venue door code' }), { target: { value: text } });
    fireEvent.click(button('Join with pasted code'));
    await waitFor(() => expect(alerts()).toEqual([reason]));
    expect(state.currentVenue.value).toBeNull();
    // The button must come back after a failure so the user can correct the code and try again.
    expect(button('Join with pasted code').disabled).toBe(false);
  });

  it('names an area: the hint shows its id and "Go ambient" starts it', () => {
    renderApp(<VenueJoinScreen />, app);
    expect(button('Go ambient').disabled).toBe(true);
    expect(screen.getByText('Not case-sensitive — capitals, spaces and punctuation don’t matter. Just agree on the same word.')).toBeTruthy();
    const field = screen.getByLabelText('Area name');
    expect(field.getAttribute('autocapitalize')).toBe('off');
    // The id is normalised and the label only trimmed: "  Hyde PARK!! " gives the id `hyde-park`
    // but keeps "Hyde PARK!!" as the label.
    fireEvent.input(field, { target: { value: '  Hyde PARK!! ' } });
    const hint = screen.getByText(/Same room as anyone who types this/);
    expect(hint.textContent).toBe('Same room as anyone who types this — you’ll join hyde-park. Capitals, spaces and punctuation don’t matter.');
    // The id sits in its own element inside the hint, so the full sentence is compared through
    // `textContent` and the id is looked up separately.
    expect(within(hint).getByText('hyde-park').tagName).toBe('STRONG');
    fireEvent.click(button('Go ambient'));
    expect(state.ambientState.value).toMatchObject({ active: true, area: { id: 'hyde-park', label: 'Hyde PARK!!' } });
  });

  it('coarse location reaches its area; a refusal shows the location text', async () => {
    // the app's location service, swapped for a refusing one and then for none
    let location: GeolocationService = createMemoryGeolocation([{ latitude: 0, longitude: 0 }]);
    // Passes each request to whatever `location` holds at that moment, so reassigning the variable
    // swaps the service under a screen that is already rendered.
    const geolocation: GeolocationService = { getCurrentPosition: (request) => location.getCurrentPosition(request) };
    app = freshApp({ state, devices: { geolocation } }, true);
    renderApp(<VenueJoinScreen />, app);
    fireEvent.click(button('Or use my coarse location'));
    await waitFor(() => expect(state.ambientState.value.area).toEqual({ id: 's0000', label: 'Area s0000' }));
    // Clears the area set by the first reading; otherwise `active` could not show that the refusal
    // started nothing.
    state.ambientState.value = defaultAmbientSettings();
    // Code 1 is the Geolocation API's "permission denied".
    const denied = Object.assign(new Error('User denied Geolocation'), { code: 1 });
    location = createMemoryGeolocation([denied, denied]);
    fireEvent.click(button('Or use my coarse location'));
    await waitFor(() => expect(alerts()).toHaveLength(1));
    expect(alerts()[0]).toMatch(/^Couldn’t get your location — common on GrapheneOS/);
    expect(state.ambientState.value.active).toBe(false);
    // Unmounts the first screen before the second is rendered; with both in the document,
    // `getByRole` would find two matching buttons and throw.
    cleanup();
    // `null` stands for a device with no location service at all, which has a different text from
    // a refusal.
    app = freshApp({ state, devices: { geolocation: null } }, true);
    renderApp(<VenueJoinScreen />, app);
    fireEvent.click(button('Or use my coarse location'));
    await waitFor(() => expect(alerts()).toEqual(['Location not available on this device']));
  });
});

describe('host screen', () => {
  // Reaches the host screen through the join screen, as a user does, and leaves the default "My
  // room" when no name is given. It returns once the lanes are showing, which may be before the
  // code is signed, so callers that need the code wait for `codeText` themselves.
  async function createRoom(name?: string) {
    renderApp(<VenueJoinScreen />, app);
    fireEvent.click(button('Host a room'));
    expect(screen.getByRole('heading', { name: 'Host a room' })).toBeTruthy();
    const field = screen.getByLabelText('Room name') as HTMLInputElement;
    expect(field.value).toBe('My room');
    if (name !== undefined) fireEvent.input(field, { target: { value: name } });
    fireEvent.click(button('Create room'));
    await waitFor(() => expect(screen.getByRole('radiogroup', { name: 'Lane' })).toBeTruthy());
  }
  const codeText = () => (screen.getByLabelText(/^Door code/) as HTMLTextAreaElement).value;

  it('offers the lanes in order, Nostr first in a browser, and signs a code for the lane', async () => {
    await createRoom('  Friday Bar ');
    const lanes = within(screen.getByRole('radiogroup', { name: 'Lane' })).getAllByRole('radio');
    expect(lanes.map((l) => l.textContent)).toEqual(['Nostr relays', 'Local network', 'Bluetooth', 'Same device']);
    expect(lanes[0].getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Wide-area — anyone with the door code joins over public relays, from anywhere.')).toBeTruthy();
    // The field stays empty until the asynchronous signing has finished.
    await waitFor(() => expect(codeText()).not.toBe(''));
    const first = await verifyVenueCode(codeText());
    // `venue` can be read only from a successful result. If verification failed, the expression is
    // `false` and the comparison fails, so this also checks `ok`.
    expect(first.ok && first.venue.name).toBe('Friday Bar');
    expect(first.ok && first.venue.transport.mode).toBe('nostr');
    expect(await screen.findByRole('img', { name: 'Room QR code' })).toBeTruthy();

    // a changed lane: a new code, same key and name
    fireEvent.click(screen.getByRole('radio', { name: 'Local network' }));
    await waitFor(() => expect(codeText()).not.toBe('') );
    // Yields `false` while the field's text does not verify, which makes `waitFor` try again until
    // it does.
    await waitFor(async () => expect((await verifyVenueCode(codeText())).ok && codeText()).not.toBe(false));
    const second = await verifyVenueCode(codeText());
    expect(second.ok).toBe(true);
    // Both results are already known to be successful here; the condition is there to narrow their
    // types.
    if (first.ok && second.ok) {
      // The key belongs to the room, not the lane: changing lane signs a new code with the same
      // public key.
      expect(second.venue.pub).toBe(first.venue.pub);
      expect(second.venue.name).toBe('Friday Bar');
      expect(second.venue.transport.mode).toBe('webrtc-lan');
      expect(second.venue.transport.signallingUrl).toMatch(/^ws:\/\/.*\/signal$/);
    }
    fireEvent.click(screen.getByRole('radio', { name: 'Bluetooth' }));
    expect(screen.getByText(/^Bluetooth needs the installed app/)).toBeTruthy();
  });

  it('"Copy code" copies and reads "Copied ✓" until the next code; a refused copy changes nothing', async () => {
    const board = createMemoryClipboard();
    // the app's clipboard, swapped for a refusing one halfway
    let clipboard: Clipboard = board;
    // Looks up `clipboard` on each write, so the refusing one can take over later without a new
    // app. The app has to be replaced before `createRoom`, which renders whatever `app` holds.
    app = freshApp({ state, devices: { clipboard: { writeText: (text) => clipboard.writeText(text) } } }, true);
    await createRoom();
    await waitFor(() => expect(button('Copy code').disabled).toBe(false));
    fireEvent.click(button('Copy code'));
    await waitFor(() => expect(button('Copied ✓')).toBeTruthy());
    expect(board.written).toEqual([codeText()]);
    // A new lane means a new code, so "Copied ✓" no longer holds and the label has to go back.
    fireEvent.click(screen.getByRole('radio', { name: 'Same device' }));
    await waitFor(() => expect(button('Copy code')).toBeTruthy());
    clipboard = createMemoryClipboard({ refuse: true });
    // The button is disabled while there is no code to copy, so the press has to wait for the new
    // lane's signing.
    await waitFor(() => expect(button('Copy code').disabled).toBe(false));
    fireEvent.click(button('Copy code'));
    // A refused copy leaves nothing on screen to wait for, so a short fixed pause lets the
    // rejection settle before the test asserts that nothing changed.
    await new Promise((r) => setTimeout(r, 20));
    expect(button('Copy code')).toBeTruthy();
    expect(alerts()).toEqual([]);
  });

  it('"Hide QR" / "Show QR", "Start over" keeps name and lane, "Enter the room" joins', async () => {
    await createRoom('Loft');
    fireEvent.click(screen.getByRole('radio', { name: 'Same device' }));
    await screen.findByRole('img', { name: 'Room QR code' });
    fireEvent.click(button('Hide QR'));
    expect(screen.queryByRole('img', { name: 'Room QR code' })).toBeNull();
    fireEvent.click(button('Show QR'));
    await screen.findByRole('img', { name: 'Room QR code' });
    // Kept for comparison after "Start over": the name and lane survive, but the new room must not
    // show the old code.
    const before = codeText();
    fireEvent.click(button('Start over'));
    expect(button('Create room')).toBeTruthy();
    expect((screen.getByLabelText('Room name') as HTMLInputElement).value).toBe('Loft');
    fireEvent.click(button('Create room'));
    await waitFor(() => expect(codeText()).not.toBe(''));
    expect(screen.getByRole('radio', { name: 'Same device' }).getAttribute('aria-checked')).toBe('true');
    expect(codeText()).not.toBe(before);
    const code = codeText();
    state.profileSet.value = oneProfileSet();
    // The rendered screen holds this same `app` object, so replacing its method here takes effect
    // even after rendering. The seed is a fixed 32 bytes, so entering does not depend on a real
    // session.
    vi.spyOn(app, 'sessionSeed').mockReturnValue(new Uint8Array(32).fill(9));
    fireEvent.click(button('Enter the room'));
    // one press: the code becomes the venue and the room is entered
    expect(button('Enter the room').disabled).toBe(true);
    // The venue is set first and the room entered after it, so each step gets its own wait; the
    // checks on `enter` then compare its argument with the venue now in the state.
    await waitFor(() => expect(state.currentVenue.value?.name).toBe('Loft'));
    expect(state.currentVenue.value?.transport.mode).toBe('broadcast');
    await waitFor(() => expect(app.room!.enter).toHaveBeenCalledTimes(1));
    expect(app.room!.enter.mock.calls[0][0]).toMatchObject({ venue: state.currentVenue.value!.id, venuePub: state.currentVenue.value!.pub });
    // kept for the room's "Show door code"
    expect(state.hostedCode.value).toEqual({ venueId: state.currentVenue.value!.id, code });
  });

  it('a name beyond U+00FF is refused as it is typed, under its field, and "Create room" waits for a fit one', () => {
    renderApp(<VenueJoinScreen />, app);
    fireEvent.click(button('Host a room'));
    const field = screen.getByLabelText('Room name') as HTMLInputElement;
    // "☕" is U+2615, beyond the limit, whereas "é" is U+00E9 and within it. That is why "Café"
    // alone is accepted further down.
    fireEvent.input(field, { target: { value: 'Café ☕' } });
    expect(alerts()).toEqual(['This name can’t go into a door code — use plain letters.']);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // `aria-describedby` must name the id of the element holding the error, so that a screen
    // reader announces the reason together with the field.
    expect(document.getElementById(field.getAttribute('aria-describedby')!)?.textContent).toBe(alerts()[0]);
    // the error sits right under its field
    expect(field.nextElementSibling?.getAttribute('role')).toBe('alert');
    expect(button('Create room').disabled).toBe(true);
    fireEvent.input(field, { target: { value: 'Café' } });
    expect(alerts()).toEqual([]);
    expect(button('Create room').disabled).toBe(false);
  });
});

describe('scanner', () => {
  /** Opens the scanner in an app with `camera`. */
  const open = (camera: Camera) => {
    // The camera is handed over when the app is created, so each scanner test builds its own app
    // around the shared `state` before rendering.
    app = freshApp({ state, devices: { camera } }, true);
    renderApp(<VenueJoinScreen />, app);
    fireEvent.click(button('Scan QR code'));
  };

  // `available: false` is a device that offers no camera, while the two failures arise on opening
  // it. Each has its own text, since only a refusal can be put right in Settings.
  it.each([
    ['no camera access', { available: false }, 'This device can’t open the camera in-app — paste the code instead.'],
    ['a refusal', { failure: 'denied' as const }, 'Camera permission denied — allow it in Settings, or paste the code instead.'],
    ['another failure', { failure: 'failed' as const }, 'Could not open the camera — paste the code instead.'],
  ])('%s shows its text above "Back to paste"', async (_, options, text) => {
    open(createMemoryCamera(options));
    await waitFor(() => expect(alerts()).toEqual([text]));
    fireEvent.click(button('Back to paste'));
    expect(screen.getByRole('heading', { name: 'Join a venue' })).toBeTruthy();
  });

  it('asks for the rear camera at 640×480 without sound; a camera that ends mid-scan stops with the failure text', async () => {
    const cam = createMemoryCamera();
    open(cam);
    expect(screen.getByText('Point at the host’s door-code QR — it joins automatically.')).toBeTruthy();
    await waitFor(() => expect(cam.sessions).toHaveLength(1));
    // `ideal` states a preference, not a demand, so a device without a rear camera or this exact
    // size can still open a stream.
    expect(cam.requests[0]).toEqual({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 640 }, height: { ideal: 480 } },
      audio: false,
    });
    // Ends the stream from the camera's side, as when the device takes it away during a scan; the
    // screen must still stop the session itself.
    cam.sessions[0].end();
    await waitFor(() => expect(alerts()).toEqual(['Could not open the camera — paste the code instead.']));
    expect(cam.sessions[0].stopped).toBe(true);
  });

  it('"Cancel" stops the camera', async () => {
    const cam = createMemoryCamera();
    open(cam);
    // Opening is asynchronous; pressing "Cancel" any earlier would leave no session whose
    // `stopped` could be checked.
    await waitFor(() => expect(cam.sessions).toHaveLength(1));
    fireEvent.click(button('Cancel'));
    expect(cam.sessions[0].stopped).toBe(true);
    expect(screen.getByRole('heading', { name: 'Join a venue' })).toBeTruthy();
  });

  it('a scanned door code joins without typing and stops the camera', async () => {
    const { key, code } = await freshCode('Scanned');
    // The camera shows a real QR picture of the signed code, so this covers the whole path from
    // frame through decoding and verification to the joined venue.
    const cam = createMemoryCamera({ frames: [qrPicture(code, 400)] });
    open(cam);
    // Decoding a picture takes longer than typing a code, so the wait may run past the library's
    // default of one second.
    await waitFor(() => expect(state.currentVenue.value?.pub).toBe(key.pubB64), { timeout: 5000 });
    expect(cam.sessions[0].stopped).toBe(true);
  });

  it('a QR that is not a door code lands in the text area with "Not a valid venue code."', async () => {
    open(createMemoryCamera({ frames: [qrPicture('https://example.org/menu', 240)] }));
    await waitFor(() => expect(alerts()).toEqual(['Not a valid venue code.']), { timeout: 5000 });
    // The decoded text is put where a pasted code would go, so the user can see what was scanned
    // and replace it.
    expect((screen.getByRole('textbox', { name: 'Venue door code' }) as HTMLTextAreaElement).value).toBe('https://example.org/menu');
  });
});
