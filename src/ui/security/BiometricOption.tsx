/** Moving the key store to the platform authenticator, as one large choice. */
import { useState } from 'preact/hooks';
import { ErrorLine } from '../blocks.tsx';

export const BIOMETRIC_SETUP_FAILED = 'Could not set up biometric unlock — try again, or set a PIN instead.';

export function BiometricOption({ setUp }: { setUp: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  async function press() {
    setBusy(true);
    setError(null);
    try {
      await setUp();
    } catch {
      setError(BIOMETRIC_SETUP_FAILED);
    } finally {
      setBusy(false);
    }
  }
  return (
    <div class="biometric-option">
      <button type="button" class="btn btn-secondary btn-block btn-large" disabled={busy} onClick={press}>
        <span class="btn-large-main">{busy ? 'Setting up…' : 'Use biometrics instead'}</span>
        <span class="btn-large-note">unlock with your device’s fingerprint or face</span>
      </button>
      <ErrorLine text={error} />
    </div>
  );
}
