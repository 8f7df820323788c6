// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createAppState, type AppState } from '../../../src/app/index.ts';
import { freshApp, renderApp } from '../support.tsx';
import { addProfile, emptyProfileSet, newProfileEntry } from '../../../src/profile/index.ts';
import { ProfilesScreen } from '../../../src/ui/profile/index.ts';
import { sampleProfile } from '../../profile/fixtures.ts';

/**
 * Drives the profiles screen through its buttons and checks what lands in the shared app state.
 * The hook builds a new state and an app around it, empties the profile set and puts the view on
 * 'profiles'. A test that needs entries fills the set before rendering, then clicks and reads the
 * profile set or the view. View changes are read straight after the click, while changes to the
 * set are awaited.
 */
let state: AppState;
let app: ReturnType<typeof freshApp>;
beforeEach(() => {
  state = createAppState();
  app = freshApp({ state });
  state.profileSet.value = emptyProfileSet;
  state.view.value = { name: 'profiles' };
});
afterEach(cleanup);

/**
 * Goes from the button with a matching name up to its list item, so `within(row(…))` can tell
 * apart the Edit, Disable and Delete buttons that both rows carry.
 */
const row = (name: RegExp) => screen.getByRole('button', { name }).closest('li')!;

it('with no entries says so and offers "New profile"', () => {
  renderApp(<ProfilesScreen />, app);
  expect(screen.getByText('No profiles yet. Create your first below.')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'New profile' }));
  expect(state.view.value).toMatchObject({ name: 'builder', editing: 'new' });
  fireEvent.click(screen.getByRole('button', { name: 'Done' }));
  expect(state.view.value.name).not.toBe('profiles');
});

it('rows activate, switch, edit and delete their entries, with status texts', async () => {
  const now = Date.now();
  const dating = newProfileEntry({ name: 'Dating', purpose: 'dating', profile: sampleProfile() }, now - 10);
  // 2 × 3,600,000 ms is two hours from `now`. The row must still read "Expires in 2h" although a
  // few milliseconds may pass before it renders.
  const friday = newProfileEntry(
    { name: 'Friday nights', purpose: 'event', profile: sampleProfile(), scope: { expiresAt: now + 2 * 3_600_000 } },
    now,
  );
  state.profileSet.value = addProfile(addProfile(emptyProfileSet, dating), friday);
  renderApp(<ProfilesScreen />, app);
  // The accessible name joins the entry's name, its purpose label and its state, hence "Dating"
  // twice. The entry added first is the active one.
  expect(screen.getByRole('button', { name: 'Dating · Dating · active' }).getAttribute('aria-pressed')).toBe('true');
  expect(within(row(/^Friday nights/)).getByText('Expires in 2h')).toBeTruthy();
  expect(within(row(/^Dating/)).getByText('No expiry')).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'Friday nights · Event' }));
  await waitFor(() => expect(state.profileSet.value.activeId).toBe(friday.id));
  expect(screen.getByRole('button', { name: 'Friday nights · Event · active' })).toBeTruthy();

  fireEvent.click(within(row(/^Dating/)).getByRole('button', { name: 'Disable' }));
  await waitFor(() => expect(within(row(/^Dating/)).getByText('Off')).toBeTruthy());
  expect(within(row(/^Dating/)).getByRole('button', { name: 'Enable' })).toBeTruthy();

  fireEvent.click(within(row(/^Dating/)).getByRole('button', { name: 'Edit' }));
  expect(state.view.value).toMatchObject({ name: 'builder', editing: dating.id });

  // Friday nights is the active entry at this point, and Dating is still switched off from the
  // step above; being off does not keep Dating from becoming active.
  fireEvent.click(within(row(/^Friday nights/)).getByRole('button', { name: 'Delete' }));
  await waitFor(() => expect(state.profileSet.value.profiles.map((p) => p.name)).toEqual(['Dating']));
  // the active one went, so the first remaining takes its place
  expect(state.profileSet.value.activeId).toBe(dating.id);
});
