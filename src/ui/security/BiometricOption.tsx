/** Moving the key store to the platform authenticator, as one large choice. */
import { ErrorLine, useAction } from '../blocks.tsx';

const BIOMETRIC_SETUP_FAILED = 'Could not set up biometric unlock — try again, or set a PIN instead.';

/** Said before the choice where the authenticator gives no key of its own (no PRF). */
const BIOMETRIC_WITHOUT_KEY =
  'This device can’t tie a key to your fingerprint or face: it checks you before opening the app, but your data is stored as without a lock.';

/** `sealsRecords` false: biometric here would guard nothing at rest, and the option says so. */
export function BiometricOption({ setUp, sealsRecords = true }: { setUp: () => Promise<void>; sealsRecords?: boolean }) {
  // whatever went wrong, the one text: the platform's own messages mean nothing here
  const { busy, error, run } = useAction(setUp, () => BIOMETRIC_SETUP_FAILED);
  return (
    <div class="biometric-option">
      {!sealsRecords && <p class="hint">{BIOMETRIC_WITHOUT_KEY}</p>}
      <button type="button" class="btn btn-secondary btn-block btn-large" disabled={busy} onClick={() => void run()}>
        <span class="btn-large-main">{busy ? 'Setting up…' : 'Use biometrics instead'}</span>
        <span class="btn-large-note">unlock with your device’s fingerprint or face</span>
      </button>
      <ErrorLine text={error} />
    </div>
  );
}
