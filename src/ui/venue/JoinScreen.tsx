/**
 * The way into a venue: host a room, scan or paste a door code, or go ambient. Hosting is a
 * screen of its own; scanning opens inside this one; a verified code becomes the venue.
 */

import { useId, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { useApp } from '../../app/index.ts';
import { Button, Card, ErrorLine, TitledScreen } from '../blocks.tsx';
import { SettingsLinks } from '../SettingsLinks.tsx';
import { QrScanner } from './QrScanner.tsx';
import '../profile/profile.css';
import './venue.css';

/**
 * Switches between two views of one component, the join cards and the camera scanner, over a
 * single model that holds the typed code, the area name and the progress of each action. Because
 * the switch is local state and not a route, opening the scanner keeps the model and what was
 * typed. A scanned code and a pasted one both end in model.join, while the ambient form and the
 * coarse location go through goAmbient and locate. Each path shows its failure beside its own
 * controls.
 */
type View = 'join' | 'scanner';

export function VenueJoinScreen() {
  const app = useApp();
  // Made once per mount, since the model's signals hold what the user is typing; a new model on
  // each render would empty the fields at every keystroke.
  const model = useMemo(() => app.joinVenue(), []);
  // a location reading still running when the screen goes is dropped (a layout effect: its
  // cleanup is in place from the first render)
  useLayoutEffect(() => () => model.close(), []);
  // Apart from native, a plain flag, these are signals. The busy one blocks scanning, joining and
  // locating alike, while checking and locating only choose the wording on their own buttons. The
  // code failure and the location failure are kept apart so that each shows in the card it belongs
  // to.
  const { native, code, busy, checking, locating, failure, areaName, locationFailure } = model;
  // Starts on the cards, so the scanner is mounted only after a press on Scan QR code and
  // unmounted again when it closes or delivers a result.
  const [view, setView] = useState<View>('join');
  const areaId = useId();

  // This early return stands below all the hooks, so both views call the same hooks in the same
  // order. A hook added further down would be skipped while scanning and break that order.
  if (view === 'scanner') {
    return (
      <QrScanner
        onClose={() => setView('join')}
        onResult={(text) => {
          // Leaves the scanner first, so the "Verifying…" label and a possible failure appear on
          // the cards, where they are drawn.
          setView('join');
          // Puts the scanned text in the paste field, so after a failure the user sees what was
          // read and can edit it or press Join again.
          code.value = text;
          // The scanned text is passed along explicitly, while the paste button calls join without
          // an argument. The promise is not awaited, because progress and failure come back
          // through the model's signals.
          void model.join(text);
        }}
      />
    );
  }

  // Read on each render, so the room id shown under the field follows the typing. While there is
  // no area the general hint stands there instead and Go ambient is disabled.
  const area = model.area.value;
  return (
    <TitledScreen title="Join a venue" class="join">
      {native && (
        <Card title="Match people nearby">
          <p>
            No room, no internet — find and match whoever’s in <strong>Bluetooth range</strong> right now. It all stays
            phone-to-phone; nothing touches a relay.
          </p>
          <Button class="wide" onClick={() => model.startNearby()}>
            Match people nearby
          </Button>
        </Card>
      )}
      <Card>
        {native ? (
          <p>
            Meeting someone right here? <strong>Host a room over Bluetooth</strong> — the match runs phone-to-phone, no
            internet or venue needed. Share the code; they join.
          </p>
        ) : (
          <p>
            Meeting someone? <strong>Host a room</strong> and share its QR — they join from any phone, anywhere.
          </p>
        )}
        <Button class="wide" variant="secondary" onClick={() => app.go({ name: 'host' })}>
          Host a room
        </Button>
      </Card>
      <Card>
        <p>
          Joining a room? <strong>Scan the host’s QR</strong> — or paste the door code below.
        </p>
        <Button class="wide" disabled={busy.value} onClick={() => setView('scanner')}>
          Scan QR code
        </Button>
        <div class="field paste-field">
          <textarea
            rows={4}
            autocomplete="off"
            aria-label="Venue door code"
            placeholder="paste the venue door code"
            value={code.value}
            onInput={(e) => (code.value = e.currentTarget.value)}
          />
        </div>
        <ErrorLine text={failure.value} />
        <Button variant="link" disabled={busy.value || code.value.trim() === ''} onClick={() => void model.join()}>
          {checking.value ? 'Verifying…' : 'Join with pasted code'}
        </Button>
      </Card>
      <Card title="No venue? Go ambient">
        <p>
          A coarse area — a park, campus, festival — with no operator.{' '}
          <strong>Everyone who types the same name lands in one room.</strong> No location needed, and your ambient
          persona can’t be linked to a venue.
        </p>
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the running app's state.
            e.preventDefault();
            // Reached by the button and by Enter in the field alike. While no area is set, the
            // disabled submit button stops both, so this runs with an area present.
            model.goAmbient();
          }}
        >
          <div class="field">
            <div class="field-label">
              <label for={areaId}>Area name</label>
            </div>
            <input
              id={areaId}
              type="text"
              autocomplete="off"
              placeholder="e.g. Hyde Park — or your festival's name"
              autocapitalize="off"
              autocorrect="off"
              spellcheck={false}
              dir="auto"
              value={areaName.value}
              onInput={(e) => (areaName.value = e.currentTarget.value)}
            />
            <p class="note" aria-live="polite">
              {area ? (
                <>
                  Same room as anyone who types this — you’ll join <strong>{area.id}</strong>. Capitals, spaces and
                  punctuation don’t matter.
                </>
              ) : (
                'Not case-sensitive — capitals, spaces and punctuation don’t matter. Just agree on the same word.'
              )}
            </p>
          </div>
          <Button type="submit" class="wide" disabled={!area}>
            Go ambient
          </Button>
        </form>
        <Button variant="link" disabled={busy.value} onClick={() => void model.locate()}>
          {locating.value ? 'Locating…' : 'Or use my coarse location'}
        </Button>
        <p class="note">
          Coarse location needs GPS/network — often unavailable on de-Googled phones (GrapheneOS). Naming an area always
          works.
        </p>
        <p class="note">
          What a relay can learn: a location area is a cell about 5 km across, and anyone who tries every cell (about 8 s
          on 8 cores) can tell which one a room is for — so a public relay can learn the area and read that room’s chat.
          A typed name is as private as it is hard to guess. Venue rooms use the venue’s own key and don’t have this
          weakness.
        </p>
        <ErrorLine text={locationFailure.value} />
      </Card>
      <SettingsLinks />
    </TitledScreen>
  );
}
