/** Moving the key store to the platform authenticator, as one large choice. */
import { ErrorLine, useAction } from '../blocks.tsx';

const BIOMETRIC_SETUP_FAILED = 'Could not set up biometric unlock — try again, or set a PIN instead.';

/** Where the authenticator gives no key of its own (no PRF): before the choice where that is known, and on the card after it. */
export const BIOMETRIC_WITHOUT_KEY =
  'This device can’t tie a key to your fingerprint or face: it checks you before opening the app, but your data is stored as without a lock.';

/** Before the choice where only the registration can tell whether the authenticator ties a key. */
const BIOMETRIC_DEPENDS =
  'Whether this also locks your data depends on the device — some only check you before opening the app. This card will say which once it’s set up.';

/**
 * `outlook` "absent": biometric here would guard nothing at rest, and the option says so;
 * "depends": the option says the card will tell; undefined while the platform is asked.
 */
export function BiometricOption({ setUp, outlook }: { setUp: () => Promise<void>; outlook?: 'absent' | 'depends' }) {
  // whatever went wrong, the one text: the platform's own messages mean nothing here
  const { busy, error, run } = useAction(setUp, () => BIOMETRIC_SETUP_FAILED);
  return (
    <div class="biometric-option">
      {outlook && <p class="hint">{outlook === 'absent' ? BIOMETRIC_WITHOUT_KEY : BIOMETRIC_DEPENDS}</p>}
      <button type="button" class="btn btn-secondary btn-block btn-large" disabled={busy} onClick={() => void run()}>
        <span class="btn-large-main">{busy ? 'Setting up…' : 'Use biometrics instead'}</span>
        <span class="btn-large-note">unlock with your device’s fingerprint or face</span>
      </button>
      <ErrorLine text={error} />
    </div>
  );
}
