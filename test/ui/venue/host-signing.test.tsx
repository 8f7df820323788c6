// @vitest-environment happy-dom
import { createAppState, type AppState } from '../../../src/app/index.ts';
import { freshApp, renderApp } from '../support.tsx';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// Signings finish only when the test says so, in the order it chooses.
const pending: { lane: string; finish: () => void }[] = [];
vi.mock('../../../src/venue/codes.ts', async (original) => {
  const real = await original<typeof import('../../../src/venue/codes.ts')>();
  return {
    ...real,
    signVenueCode: (key: never, transport: { mode: string }) =>
      new Promise<string>((resolve) => pending.push({ lane: transport.mode, finish: () => resolve(`code for ${transport.mode}`) })),
  };
});

const { HostScreen } = await import('../../../src/ui/venue/HostScreen.tsx');

afterEach(cleanup);

let state: AppState;
let app: ReturnType<typeof freshApp>;
beforeEach(() => {
  state = createAppState();
  app = freshApp({ state });
});

it('a signing that completes after the lane changed again is discarded', async () => {
  renderApp(<HostScreen />, app);
  fireEvent.click(screen.getByRole('button', { name: 'Create room' }));
  await waitFor(() => expect(pending.map((p) => p.lane)).toEqual(['nostr']));
  fireEvent.click(screen.getByRole('radio', { name: 'Same device' }));
  await waitFor(() => expect(pending.map((p) => p.lane)).toEqual(['nostr', 'broadcast']));
  const field = () => (screen.getByLabelText(/^Door code/) as HTMLTextAreaElement).value;
  pending[1].finish();
  await waitFor(() => expect(field()).toBe('code for broadcast'));
  pending[0].finish();
  await new Promise((r) => setTimeout(r, 20));
  expect(field()).toBe('code for broadcast');
});
