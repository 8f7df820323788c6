// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen as view, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { ready } from '../../src/crypto/index.ts';
import { createMemoryBroadcastHub } from '../../src/platform/index.ts';
import { BroadcastTransport } from '../../src/transport/index.ts';
import { VenueConsolePage } from '../../src/diagnostics/VenueConsolePage.tsx';
import { createVenueConsole } from '../../src/diagnostics/venue-console.ts';
import { renderApp } from '../ui/support.tsx';

beforeAll(() => ready());
// Registered by hand because afterEach is imported here, not global; a page left from the first
// test would give the second two matching headings, and getByRole throws on more than one.
afterEach(cleanup);

it('shows the door code for the lane, and the buttons and counts follow each table in turn', async () => {
  const hub = createMemoryBroadcastHub();
  // Nothing leaves the process: the node talks to an in-memory hub, and the offer stub just
  // resolves, so the offer count tested below rises on that alone.
  const c = createVenueConsole({
    transport: 'bc',
    page: { protocol: 'http:', host: 'h:1' },
    deps: { connect: async (config, id) => new BroadcastTransport(config.room, id, hub.open), broadcastOffer: async () => {} },
  });
  // the router shows the console inside the app, whose splash it shows while the key is made
  renderApp(<VenueConsolePage console={c} />);
  await waitFor(() => expect(view.getByRole('heading', { name: 'Venue · The Anchor' })).toBeTruthy());
  await waitFor(() => expect(view.getByText(/Joins over This device only — signed into the code\./)).toBeTruthy());
  expect(view.getByRole('radio', { name: 'Same device' }).getAttribute('aria-checked')).toBe('true');
  expect(view.getByText('Tabs on this device — for the demo.')).toBeTruthy();
  // Clicks and then waits inside act until busy is false, so the counts and labels are rendered
  // before the next lookup.
  const ad = async (label: string) => {
    await act(async () => {
      fireEvent.click(view.getByRole('button', { name: label }));
      await waitFor(() => expect(c.busy.value).toBe(false));
    });
  };
  await ad('Broadcast a paid ad (50 sats)');
  expect(view.getByText('Sent 1 paid ad — each clears the customer’s gate only if it out-pays their threshold.')).toBeTruthy();
  // The button's label names the next ad, so finding it by label already proves the turn moved on:
  // 50, then 500, then 50 again.
  await ad('Broadcast a paid ad (500 sats)');
  expect(view.getByText('Sent 2 paid ads — each clears the customer’s gate only if it out-pays their threshold.')).toBeTruthy();
  expect(view.getByRole('button', { name: 'Broadcast a paid ad (50 sats)' })).toBeTruthy();
  await ad('Broadcast an emergency (warning)');
  expect(view.getByRole('button', { name: 'Broadcast an emergency (critical)' })).toBeTruthy();
  await ad('Broadcast a sponsor offer');
  expect(view.getByText('Broadcast 1 offer.')).toBeTruthy();
  // The code is signed anew for the new lane, so the text arrives later; h:1 in it is the page
  // host given above.
  fireEvent.click(view.getByRole('radio', { name: 'Local network' }));
  await waitFor(() => expect(view.getByText(/Joins over Local network · h:1 — signed into the code\./)).toBeTruthy());
});

it('a venue key that cannot be made (no WebCrypto on a plain-http address) shows why instead of the splash', async () => {
  const c = createVenueConsole({
    transport: 'bc',
    page: { protocol: 'http:', host: '192.168.1.20:5173' },
    deps: {
      // Without a secure context crypto.subtle is undefined, and reading generateKey from it
      // raises this TypeError; the page must show its own advice, not this text.
      createKey: () => Promise.reject(new TypeError("Cannot read properties of undefined (reading 'generateKey')")),
    },
  });
  renderApp(<VenueConsolePage console={c} />);
  expect((await view.findByRole('alert')).textContent).toBe(
    'Could not make the venue key — open this page over https or on localhost.',
  );
  expect(view.getByRole('heading', { name: 'Venue · The Anchor' })).toBeTruthy();
});
