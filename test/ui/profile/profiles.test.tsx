// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { editingProfileId, profileSet, showProfiles } from '../../../src/app/state.ts';
import { openRecordStore, setRecordStore } from '../../../src/identity/records.ts';
import { addProfile, emptyProfileSet, newProfileEntry } from '../../../src/profile/index.ts';
import { ProfilesScreen } from '../../../src/ui/profile/index.ts';
import { sampleProfile } from '../../profile/fixtures.ts';

beforeEach(() => {
  setRecordStore(openRecordStore({ factory: new IDBFactory() }));
  profileSet.value = emptyProfileSet;
  showProfiles.value = true;
  editingProfileId.value = null;
});
afterEach(cleanup);

const row = (name: RegExp) => screen.getByRole('button', { name }).closest('li')!;

it('with no entries says so and offers "New profile"', () => {
  render(<ProfilesScreen />);
  expect(screen.getByText('No profiles yet. Create your first below.')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'New profile' }));
  expect(editingProfileId.value).toBe('new');
  fireEvent.click(screen.getByRole('button', { name: 'Done' }));
  expect(showProfiles.value).toBe(false);
});

it('rows activate, switch, edit and delete their entries, with status texts', async () => {
  const now = Date.now();
  const dating = newProfileEntry({ name: 'Dating', purpose: 'dating', profile: sampleProfile() }, now - 10);
  const friday = newProfileEntry(
    { name: 'Friday nights', purpose: 'event', profile: sampleProfile(), scope: { expiresAt: now + 2 * 3_600_000 } },
    now,
  );
  profileSet.value = addProfile(addProfile(emptyProfileSet, dating), friday);
  render(<ProfilesScreen />);
  expect(screen.getByRole('button', { name: 'Dating · Dating · active' }).getAttribute('aria-pressed')).toBe('true');
  expect(within(row(/^Friday nights/)).getByText('Expires in 2h')).toBeTruthy();
  expect(within(row(/^Dating/)).getByText('No expiry')).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'Friday nights · Event' }));
  await waitFor(() => expect(profileSet.value.activeId).toBe(friday.id));
  expect(screen.getByRole('button', { name: 'Friday nights · Event · active' })).toBeTruthy();

  fireEvent.click(within(row(/^Dating/)).getByRole('button', { name: 'Disable' }));
  await waitFor(() => expect(within(row(/^Dating/)).getByText('Off')).toBeTruthy());
  expect(within(row(/^Dating/)).getByRole('button', { name: 'Enable' })).toBeTruthy();

  fireEvent.click(within(row(/^Dating/)).getByRole('button', { name: 'Edit' }));
  expect(editingProfileId.value).toBe(dating.id);

  fireEvent.click(within(row(/^Friday nights/)).getByRole('button', { name: 'Delete' }));
  await waitFor(() => expect(profileSet.value.profiles.map((p) => p.name)).toEqual(['Dating']));
  // the active one went, so the first remaining takes its place
  expect(profileSet.value.activeId).toBe(dating.id);
});
