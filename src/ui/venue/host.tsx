/**
 * Hosting a room: a venue key made on the spot and kept only while this screen is open, a
 * door code signed for the chosen lane, shown as QR and text.
 */

import { useApp } from '../../app/index.ts';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { clipboard, isNativePlatform, pageAddress } from '../../platform/index.ts';
import { LANES, laneInfo, transportForLane, type TransportMode } from '../../transport/index.ts';
import { createVenueKey, signVenueCode, type VenueHostKey } from '../../venue/index.ts';
import { Button, Card, ErrorLine, TitledScreen } from '../blocks.tsx';
import { failureText } from '../labels.ts';
import { SinglePills } from '../profile/pills.tsx';
import { QrImage } from './qr.tsx';

export const DEFAULT_ROOM_NAME = 'My room';
export const BLE_IN_BROWSER_WARNING =
  'Bluetooth needs the installed app — in the browser this room won’t start. Pick Nostr relays (works everywhere) or Local network.';
/** Shown when the name cannot go into a code (a character beyond U+00FF). */
export const UNSIGNABLE_NAME_TEXT = 'This room name can’t go into a door code — press “Start over” and use another name.';

/**
 * Stands in when `pageAddress()` gives null or undefined, so `transportForLane` gets a protocol
 * and host in every case.
 */
const FALLBACK_PAGE = { protocol: 'http:', host: 'localhost' };

export function HostScreen() {
  const app = useApp();
  const native = isNativePlatform();
  const nameId = useId();
  const codeId = useId();
  const [name, setName] = useState(DEFAULT_ROOM_NAME);
  const [key, setKey] = useState<VenueHostKey | null>(null);
  const [creating, setCreating] = useState(false);
  // The browser starts on relays because the Bluetooth lane shows a warning there; the installed
  // app starts on Bluetooth.
  const [lane, setLane] = useState<TransportMode>(native ? 'native-ble' : 'nostr');
  const [code, setCode] = useState<string | null>(null);
  const [showQr, setShowQr] = useState(true);
  const [copied, setCopied] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // each signing is numbered; one that completes after the key or lane moved on, or after the screen closed, is dropped
  const signing = useRef(0);
  // Rewritten on every render, so `copy`, whose closure still holds the code from when it was
  // pressed, can compare against the code on screen after its wait.
  const shownCode = useRef<string | null>(null);
  shownCode.current = code;

  useEffect(() => {
    // Taking a number makes every earlier signing stale. If the nostr lane is signing under 3 and
    // the user switches lane, the new run takes 4; when 3 completes, 3 no longer equals 4 and its
    // code is ignored.
    const ticket = ++signing.current;
    // Cleared before the new signing starts, so the QR, the copy link and the enter button can't
    // offer the previous lane's code in the meantime.
    setCode(null);
    setCopied(false);
    // Without a key there is nothing to sign, but the number above has already moved on, so a
    // signing begun before “Start over” can't bring its code back.
    if (!key) return;
    signVenueCode(key, transportForLane(lane, key.pubB64, pageAddress() ?? FALLBACK_PAGE)).then(
      (made) => {
        if (ticket === signing.current) setCode(made);
      },
      () => {
        // The code stays null here, which keeps copying and entering disabled while the text is
        // shown.
        if (ticket === signing.current) setFailure(UNSIGNABLE_NAME_TEXT);
      },
    );
  }, [key, lane]);
  useEffect(() => () => void ++signing.current, []);

  async function create() {
    setCreating(true);
    setFailure(null);
    try {
      // A name of only spaces trims to an empty string and becomes the default. The name is read
      // just here: typing in the field afterwards leaves the existing key alone, and the signing
      // effect watches the key and the lane, not the name.
      setKey(await createVenueKey(name.trim() || DEFAULT_ROOM_NAME));
    } catch (e) {
      setFailure(failureText(e, 'Could not create the room'));
    } finally {
      // Runs after a failure as well, so the button becomes usable again for another try.
      setCreating(false);
    }
  }

  async function copy() {
    if (!code) return;
    // Pins the code being written, so the check after the wait compares that same text with what
    // is shown by then.
    const copying = code;
    try {
      await clipboard().writeText(copying);
      // a copy that lands after the code changed says nothing about the new one
      if (shownCode.current === copying) setCopied(true);
    } catch {
      // a failed copy changes nothing
    }
  }

  async function enter() {
    if (!code) return;
    setFailure(null);
    const result = await app.joinWithCode(code);
    // A refused join comes back as a result with a reason, shown under the card; on success this
    // function changes nothing further itself.
    if (!result.ok) setFailure(result.reason);
  }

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
          <input id={nameId} type="text" value={name} placeholder={DEFAULT_ROOM_NAME} onInput={(e) => setName(e.currentTarget.value)} />
        </div>
        {!key ? (
          <Button class="wide" disabled={creating} onClick={() => void create()}>
            {creating ? 'Creating…' : 'Create room'}
          </Button>
        ) : (
          <>
            <SinglePills
              label="Lane"
              options={LANES.map((l) => ({ value: l.mode, label: l.label }))}
              value={lane}
              onChange={(mode) => {
                // The signing effect resets the code and the copied mark but not the failure, so
                // an error from the previous lane would otherwise stay on screen.
                setFailure(null);
                // The cast holds because the options are built from the modes in `LANES`.
                setLane(mode as TransportMode);
              }}
              after={
                <>
                  <p class="note">{laneInfo(lane).blurb}</p>
                  {lane === 'native-ble' && !native && <p class="warning">{BLE_IN_BROWSER_WARNING}</p>}
                </>
              }
            />
            <div class="field">
              <div class="field-label">
                <label for={codeId}>Door code — the other phone scans or pastes this</label>
              </div>
              {showQr && code && (
                <div class="qr-box">
                  <QrImage text={code} />
                </div>
              )}
              <textarea id={codeId} class="code-text" readOnly rows={3} value={code ?? ''} />
              <div class="link-row">
                <Button variant="link" onClick={() => setShowQr((s) => !s)}>
                  {showQr ? 'Hide QR' : 'Show QR'}
                </Button>
                <Button variant="link" disabled={!code} onClick={() => void copy()}>
                  {copied ? 'Copied ✓' : 'Copy code'}
                </Button>
              </div>
              <p class="note">
                The code lives only while this screen is open: share it before you enter — once you’re in the room,
                latecomers can’t get it from this phone.
              </p>
            </div>
            <Button class="wide" disabled={!code} onClick={() => void enter()}>
              Enter the room
            </Button>
            <Button
              variant="link"
              onClick={() => {
                // Dropping the key brings back the create button and reruns the signing effect,
                // which clears the code. The typed name and the chosen lane are kept for the next
                // room, which gets its own call to `createVenueKey`.
                setKey(null);
                setFailure(null);
              }}
            >
              Start over
            </Button>
          </>
        )}
        <ErrorLine text={failure} />
      </Card>
    </TitledScreen>
  );
}
