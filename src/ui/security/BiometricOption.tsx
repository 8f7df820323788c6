/** Moving the key store to the platform authenticator, as one large choice. */
import { ErrorLine, useAction } from '../blocks.tsx';

const BIOMETRIC_SETUP_FAILED = 'Could not set up biometric unlock — try again, or set a PIN instead.';

export function BiometricOption({ setUp }: { setUp: () => Promise<void> }) {
  // whatever went wrong, the one text: the platform's own messages mean nothing here
  const { busy, error, run } = useAction(setUp, () => BIOMETRIC_SETUP_FAILED);
  return (
    <div class="biometric-option">
      <button type="button" class="btn btn-secondary btn-block btn-large" disabled={busy} onClick={() => void run()}>
        <span class="btn-large-main">{busy ? 'Setting up…' : 'Use biometrics instead'}</span>
        <span class="btn-large-note">unlock with your device’s fingerprint or face</span>
      </button>
      <ErrorLine text={error} />
    </div>
  );
}
