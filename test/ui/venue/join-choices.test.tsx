// @vitest-environment happy-dom
// A slow location reading never overrides what the user chose meanwhile, nor acts after the screen closed.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppState, type AppState } from '../../../src/app/index.ts';
import type { GeolocationService } from '../../../src/platform/index.ts';
import { defaultAmbientSettings } from '../../../src/venue/index.ts';
import { VenueJoinScreen } from '../../../src/ui/venue/index.ts';
import { createMemoryNativeBridge, setNativeBridge } from '../../support/twins/index.ts';
import { freshApp, renderApp } from '../support.tsx';

/**
 * Holds a location reading open on the join screen, does something else meanwhile, then lets the
 * reading arrive and checks the ambient state. Each test builds a `slowLocation`, rebuilds `app`
 * around it with the same `state`, presses the location button and waits for "Locating…" before
 * going on. That wait matters, because `arrive` has an effect only once a reading has been
 * requested. The last test shows that an undisturbed reading does take effect, so the other two
 * cannot pass merely because readings are ignored.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

/** A location service whose one reading arrives when the test says. */
function slowLocation() {
  // Does nothing until `getCurrentPosition` is called, which replaces it with that promise's
  // `resolve`.
  let arrive: (position: unknown) => void = () => {};
  const service: GeolocationService = {
    getCurrentPosition: () => new Promise((resolve) => (arrive = resolve)),
  };
  // The inner `arrive` is the variable above, looked up at call time, so it reaches the resolver
  // stored after this object was returned.
  return { service, arrive: () => arrive({ coords: { latitude: 0, longitude: 0 } }) };
}

let state: AppState;
let app: ReturnType<typeof freshApp>;
beforeEach(() => {
  state = createAppState();
  app = freshApp({ state });
  state.currentVenue.value = null;
  state.ambientState.value = defaultAmbientSettings();
  setNativeBridge(createMemoryNativeBridge());
});
afterEach(() => {
  cleanup();
  setNativeBridge();
});

/**
 * A zero timeout fires after the queued promise callbacks, so a late reading has had its chance to
 * act before a test asserts that nothing changed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a slow location reading', () => {
  it('arriving after "Go ambient" leaves the typed area', async () => {
    const location = slowLocation();
    app = freshApp({ state, devices: { geolocation: location.service } });
    renderApp(<VenueJoinScreen />, app);
    fireEvent.click(button('Or use my coarse location'));
    await waitFor(() => expect(button('Locating…')).toBeTruthy());
    fireEvent.input(screen.getByLabelText('Area name'), { target: { value: 'Hyde Park' } });
    fireEvent.click(button('Go ambient'));
    expect(state.ambientState.value.area?.id).toBe('hyde-park');
    // the reading is dropped at once: its button is back
    expect(button('Or use my coarse location').disabled).toBe(false);
    location.arrive();
    await settle();
    expect(state.ambientState.value.area?.id).toBe('hyde-park');
  });

  it('arriving after the screen closed does nothing', async () => {
    const location = slowLocation();
    app = freshApp({ state, devices: { geolocation: location.service } });
    const view = renderApp(<VenueJoinScreen />, app);
    fireEvent.click(button('Or use my coarse location'));
    await waitFor(() => expect(button('Locating…')).toBeTruthy());
    view.unmount();
    location.arrive();
    await settle();
    expect(state.ambientState.value.active).toBe(false);
  });

  it('still reaches its area when nothing else was chosen', async () => {
    const location = slowLocation();
    app = freshApp({ state, devices: { geolocation: location.service } });
    renderApp(<VenueJoinScreen />, app);
    fireEvent.click(button('Or use my coarse location'));
    await waitFor(() => expect(button('Locating…')).toBeTruthy());
    location.arrive();
    // Latitude 0 and longitude 0 give the area id `s0000`.
    await waitFor(() => expect(state.ambientState.value.area?.id).toBe('s0000'));
  });
});
