/** The user's named profiles: which one is active, which are on, and a way into the builder for each. */

import { useApp } from '../../app/index.ts';
import { Button, ErrorLine, TitledScreen } from '../blocks.tsx';
import { failureText, valueLabel } from '../labels.ts';
import { profileStatusText } from './expiry.ts';
import { useState } from 'preact/hooks';
import './profile.css';

/**
 * Nothing here edits the profile set directly. Each button calls an app method, and the rows are
 * redrawn from the profile set signal, whose value is read during render. Activating, enabling and
 * deleting go through run, so a rejection reaches the error line. Navigation with back and go does
 * not.
 */
export function ProfilesScreen() {
  const app = useApp();
  const set = app.state.profileSet.value;
  // One clock reading serves every row of a render, and no timer refreshes it, so the texts age
  // until the next render. An entry with 90 minutes left reads "Expires in 2h", because
  // expiresInText rounds 1.5 hours up.
  const now = Date.now();
  const [error, setError] = useState<string | null>(null);
  // a failed write leaves the set as it was; say so rather than fail silently
  const run = (op: Promise<unknown>) => {
    // Cleared as soon as a new action starts, so an old message does not stand beside a fresh
    // attempt.
    setError(null);
    // The operation is already under way when run receives it, so only a rejected promise is
    // caught here; a synchronous throw would happen before run is entered.
    op.catch((e: unknown) => setError(failureText(e, 'Could not save the profiles.')));
  };
  return (
    <TitledScreen
      title="Profiles"
      class="profiles"
      action={
        <Button variant="link" onClick={() => app.back()}>
          Done
        </Button>
      }
    >
      <p class="note">
        Switch which profile you match with. Keep several — say “dating” for a bar and “networking” for a conference —
        without ever linking them.
      </p>
      {set.profiles.length === 0 ? (
        <p>No profiles yet. Create your first below.</p>
      ) : (
        <ul class="profile-rows">
          {set.profiles.map((entry) => {
            // Active and enabled are separate: this compares ids only, so an active entry that is
            // disabled shows a pressed pill above the status "Off".
            const active = entry.id === set.activeId;
            return (
              <li class="profile-row" key={entry.id}>
                <button
                  type="button"
                  class={active ? 'pill pill-on' : 'pill'}
                  aria-pressed={active}
                  onClick={() => run(app.activateProfile(entry.id))}
                >
                  <bdi>{entry.name}</bdi>
                  {` · ${valueLabel(entry.purpose)}${active ? ' · active' : ''}`}
                </button>
                <div class="profile-row-below">
                  <span class="note">{profileStatusText(entry, now)}</span>
                  <span class="profile-row-links">
                    <Button variant="link" onClick={() => run(app.setProfileEnabled(entry.id, !entry.enabled))}>
                      {entry.enabled ? 'Disable' : 'Enable'}
                    </Button>
                    <Button variant="link" onClick={() => app.go({ name: 'builder', editing: entry.id, step: 0 })}>
                      Edit
                    </Button>
                    <Button variant="link" onClick={() => run(app.deleteProfile(entry.id))}>
                      Delete
                    </Button>
                  </span>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <ErrorLine text={error} />
      <Button class="wide" onClick={() => app.go({ name: 'builder', editing: 'new', step: 0 })}>
        New profile
      </Button>
    </TitledScreen>
  );
}
