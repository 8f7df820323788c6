/** The key store waits: unlock with the PIN or the platform authenticator, or start over. */
import { useApp } from '../../app/index.ts';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Button, ErrorLine, TitledScreen } from '../blocks.tsx';
import { failureText } from '../labels.ts';
import { StartOverControl } from './StartOverControl.tsx';

export const WRONG_PIN = 'Wrong PIN — try again.';
export const NOT_VERIFIED = 'Could not verify — try again.';

export function PinUnlockForm() {
  const app = useApp();
  const { unlockWithPin } = app;
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  async function submit(e: Event) {
    e.preventDefault();
    if (busy || pin === '') return;
    setBusy(true);
    setError(null);
    try {
      if (!(await unlockWithPin(pin))) {
        setError(WRONG_PIN);
        setPin('');
        field.current?.focus();
      }
    } catch (err) {
      setError(failureText(err, WRONG_PIN));
    } finally {
      setBusy(false);
    }
  }

  return (
    <form class="pin-unlock" onSubmit={submit}>
      <label class="field">
        <span class="field-label">PIN</span>
        <input
          ref={field}
          class="input"
          type="password"
          name="pin"
          autocomplete="current-password"
          value={pin}
          onInput={(e) => setPin(e.currentTarget.value)}
        />
      </label>
      <Button type="submit" class="btn-block" disabled={busy || pin === ''}>
        {busy ? 'Unlocking…' : 'Unlock'}
      </Button>
      <ErrorLine text={error} />
    </form>
  );
}

export function BiometricUnlockButton() {
  const app = useApp();
  const { unlockWithBiometric } = app;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  async function press() {
    setBusy(true);
    setError(null);
    try {
      if (!(await unlockWithBiometric())) setError(NOT_VERIFIED);
    } catch (err) {
      setError(failureText(err, NOT_VERIFIED));
    } finally {
      setBusy(false);
    }
  }
  return (
    <div>
      <Button class="btn-block" disabled={busy} onClick={press}>
        {busy ? 'Verifying…' : 'Unlock with biometrics'}
      </Button>
      <ErrorLine text={error} />
    </div>
  );
}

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
