/**
 * Hosting a room: a venue key made on the spot and kept only while this screen is open, a
 * door code signed for the chosen lane, shown as QR and text.
 */

import { useEffect, useId, useMemo, useState } from 'preact/hooks';
import { useApp, type TransportMode } from '../../app/index.ts';
import { Button, Card, ErrorLine, TitledScreen, useAction } from '../blocks.tsx';
import { SinglePills } from '../profile/Pills.tsx';
import { QrImage } from './QrImage.tsx';

/**
 * Drives one room object through two stages: while its key is empty the card offers Create, and
 * once a key exists it shows the lane choice, the code and the way in. What changes lives in the
 * room's signals, which the render reads, so a new lane or code redraws the screen without local
 * copies. Only the QR's visibility and the entering action belong to the component. The room is
 * made at mount and closed at unmount, and entering runs in two steps, the second depending on the
 * first.
 */
const BLE_IN_BROWSER_WARNING =
  'Bluetooth needs the installed app — in the browser this room won’t start. Pick Nostr relays (works everywhere) or Local network.';

export function HostScreen() {
  // The empty dependency list makes hostRoom run once per mount. Calling it on each render would
  // swap in a new room at every keystroke and lose the name and key already there.
  const app = useApp();
  // the room's key lives as long as this screen
  const room = useMemo(() => app.hostRoom(), []);
  // The effect does nothing on mount and only returns a cleanup, so close runs when the screen
  // goes and not between renders.
  useEffect(() => () => room.close(), []);
  const nameId = useId();
  const codeId = useId();
  // Hides only the picture; the text code stays visible and can still be copied. Start over does
  // not unmount the screen, so the choice survives it.
  const [showQr, setShowQr] = useState(true);
  // Apart from native, a plain flag, these are signals, so each is read through .value where it is
  // drawn. An empty code is normal: the text area then shows '' and both Copy and Enter stay
  // disabled.
  const { native, key, lane, code, copied, creating, failure } = room;
  // Null means the name is acceptable. Otherwise the text is shown as an alert, tied to the input
  // through nameErrorId, and Create is disabled.
  const nameProblem = room.nameProblem.value;
  const nameErrorId = useId();
  // one press enters: the code becomes the venue, then the room is entered (a failure shows on the radar)
  const entering = useAction(async () => {
    // The order matters: enterChosenRoom runs only after enter has resolved to a truthy result. A
    // falsy one stops here and leaves the user on this screen. The button is disabled through
    // entering.busy meanwhile, so a second press cannot start another entry.
    if (await room.enter()) await app.enterChosenRoom();
  }, '');

  return (
    <TitledScreen title="Host a room" onBack={() => app.back({ name: 'join' })} class="host">
      <Card>
        <p>
          Spin up a room and share its code so someone else can join from their phone — no venue needed.{' '}
          <strong>Nostr relays</strong> reach across devices anywhere; the other lanes are same-device or same-network.
        </p>
        <div class="field">
          <div class="field-label">
            <label for={nameId}>Room name</label>
          </div>
          <input
            id={nameId}
            type="text"
            autocomplete="off"
            dir="auto"
            value={room.name.value}
            placeholder={room.defaultName}
            aria-invalid={nameProblem !== null}
            aria-describedby={nameProblem ? nameErrorId : undefined}
            onInput={(e) => (room.name.value = e.currentTarget.value)}
          />
          {nameProblem && (
            <p id={nameErrorId} class="error-line" role="alert">
              {nameProblem}
            </p>
          )}
        </div>
        {!key.value ? (
          <Button class="wide" disabled={creating.value || nameProblem !== null} onClick={() => void room.create()}>
            {creating.value ? 'Creating…' : 'Create room'}
          </Button>
        ) : (
          <>
            <SinglePills
              label="Lane"
              options={room.lanes.map((l) => ({ value: l.mode, label: l.label }))}
              value={lane.value}
              onChange={(mode) => room.setLane(mode as TransportMode)}
              after={
                <>
                  <p class="note">{room.laneBlurb.value}</p>
                  {lane.value === 'native-ble' && !native && <p class="warning">{BLE_IN_BROWSER_WARNING}</p>}
                </>
              }
            />
            <div class="field">
              <div class="field-label">
                <label for={codeId}>Door code — the other phone scans or pastes this</label>
              </div>
              {showQr && code.value && (
                <div class="qr-box">
                  <QrImage text={code.value} />
                </div>
              )}
              <textarea id={codeId} class="code-text" readOnly autocomplete="off" rows={3} value={code.value ?? ''} />
              <div class="link-row">
                <Button variant="link" onClick={() => setShowQr((s) => !s)}>
                  {showQr ? 'Hide QR' : 'Show QR'}
                </Button>
                <Button variant="link" disabled={!code.value} onClick={() => void room.copy()}>
                  {copied.value ? 'Copied ✓' : 'Copy code'}
                </Button>
              </div>
              <p class="note">Share it before you enter — in the room, “Show door code” brings it back.</p>
            </div>
            <Button class="wide" disabled={!code.value || entering.busy} onClick={() => void entering.run()}>
              Enter the room
            </Button>
            <Button variant="link" onClick={() => room.startOver()}>
              Start over
            </Button>
          </>
        )}
        <ErrorLine text={failure.value} />
      </Card>
    </TitledScreen>
  );
}
