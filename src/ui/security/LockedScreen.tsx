/** The key store waits: unlock with the PIN or the platform authenticator, or start over. */
import { useApp } from '../../app/index.ts';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Button, ErrorLine, TitledScreen, useAction } from '../blocks.tsx';
import { PinField } from './PinForm.tsx';
import { StartOverControl } from './StartOverControl.tsx';

const WRONG_PIN = 'Wrong PIN — try again.';
const NOT_VERIFIED = 'Could not verify — try again.';

/**
 * Passes the typed PIN to unlockWithPin through useAction, which supplies the busy flag and the
 * error text. A success changes nothing here, so leaving the locked screen is up to the app's
 * state.
 */
export function PinUnlockForm() {
  const app = useApp();
  const { unlockWithPin } = app;
  const [pin, setPin] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list moves focus to the field once, after the first render, so typing can
  // start without a tap.
  useEffect(() => field.current?.focus(), []);
  // A wrong PIN arrives as a false result, not as an exception, so the callback turns it into the
  // error text. It also empties the field and focuses it again for the next try.
  const { busy, error, run } = useAction(unlockWithPin, WRONG_PIN, (ok) => {
    if (ok) return null;
    setPin('');
    field.current?.focus();
    return WRONG_PIN;
  });

  function submit(e: Event) {
    e.preventDefault();
    // The disabled button already covers an empty field; this check keeps the rule in the submit
    // handler too.
    if (pin !== '') void run(pin);
  }

  return (
    <form class="pin-unlock" onSubmit={submit}>
      <PinField label="PIN" name="pin" value={pin} onInput={setPin} autocomplete="current-password" error={error} inputRef={field} />
      <Button type="submit" class="btn-block" disabled={busy || pin === ''}>
        {busy ? 'Unlocking…' : 'Unlock'}
      </Button>
    </form>
  );
}

export function BiometricUnlockButton() {
  const app = useApp();
  const { unlockWithBiometric } = app;
  // A false result and a thrown error both end in the same message, and the button can be pressed
  // again afterwards.
  const { busy, error, run } = useAction(unlockWithBiometric, NOT_VERIFIED, (ok) => (ok ? null : NOT_VERIFIED));
  return (
    <div>
      <Button class="btn-block" disabled={busy} onClick={() => void run()}>
        {busy ? 'Verifying…' : 'Unlock with biometrics'}
      </Button>
      <ErrorLine text={error} />
    </div>
  );
}

/**
 * Shows the biometric button only when the unlock method is 'biometric'; any other value falls
 * back to the PIN form. The way to start over stays available under both.
 */
export function LockedScreen() {
  const app = useApp();
  const { unlockMethod } = app.state;
  return (
    <TitledScreen title="kavellin" class="locked">
      <section class="locked-body" aria-labelledby="locked-heading">
        <h2 id="locked-heading" class="section-heading">
          Locked
        </h2>
        <p class="hint">Your identity on this device is protected. Unlock to continue — nothing leaves your phone.</p>
        {unlockMethod.value === 'biometric' ? <BiometricUnlockButton /> : <PinUnlockForm />}
      </section>
      <div class="locked-footer">
        <StartOverControl />
      </div>
    </TitledScreen>
  );
}
