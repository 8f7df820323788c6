/** How the key store is protected, the theme, connection sharing, and the full reset. */
import { useApp, useServices, type KeyStore, type VaultMethod } from '../../app/index.ts';
import { useEffect, useState } from 'preact/hooks';
import { Card, TitledScreen } from '../blocks.tsx';
import { BIOMETRIC_WITHOUT_KEY, BiometricOption } from './BiometricOption.tsx';
import { PinForm, type PinFormProps } from './PinForm.tsx';
import { RemovePinConfirmation, RemovePinLink } from './RemovePinControl.tsx';
import { ResetControl } from './StartOverControl.tsx';
import { ThemePicker } from './ThemePicker.tsx';

const METHOD_TEXT: Record<VaultMethod, string> = {
  grace:
    'No prompt — your key is encrypted on this device but unlocks automatically. Add a PIN or biometric if your device is ever shared or seized.',
  pin: 'Protected by a PIN. You’ll enter it whenever the app cold-starts on this device.',
  biometric: 'Protected by your device biometric. You’ll verify whenever the app cold-starts.',
};

const CURRENT_PIN_WRONG = 'Current PIN is wrong.';

function keyStoreIfAny(sessionKeyStore: () => KeyStore): KeyStore | null {
  try {
    return sessionKeyStore();
  } catch {
    return null;
  }
}

/** The method on record, read once; no method (or no key store yet) reads as grace. */
function methodOf(store: KeyStore | null): VaultMethod {
  try {
    return store?.method() ?? 'grace';
  } catch {
    return 'grace';
  }
}

/**
 * Whether the stored lock ties the seed's key to its method: a PIN, or biometric whose
 * registration gave PRF. Biometric without it only gates the app, and the card says so.
 */
function tiesKey(store: KeyStore | null): boolean {
  try {
    return store?.sealsRecords() ?? false;
  } catch {
    return false;
  }
}

/** The PIN form each method offers: set one, change it, or switch to one from biometric. */
function pinFormFor(method: VaultMethod, keyStore: () => KeyStore, setMethod: (m: VaultMethod) => void): PinFormProps {
  const app = useApp();
  const { sessionSeed } = app;
  switch (method) {
    case 'grace':
      return {
        requireCurrent: false,
        submitLabel: 'Set a PIN',
        operation: async (_current, next) => {
          await keyStore().upgradeToPIN(sessionSeed(), next);
          setMethod('pin');
          return null;
        },
      };
    case 'pin':
      return {
        requireCurrent: true,
        submitLabel: 'Change PIN',
        operation: async (current, next) => ((await keyStore().changePIN(current, next)) ? null : CURRENT_PIN_WRONG),
      };
    case 'biometric':
      return {
        requireCurrent: false,
        submitLabel: 'Switch to a PIN',
        operation: async (_current, next) => {
          await keyStore().switchToPIN(sessionSeed(), next);
          setMethod('pin');
          return null;
        },
      };
  }
}

function UnlockCard() {
  const app = useApp();
  const { sessionKeyStore, sessionSeed } = app;
  // a hook inside this initializer would run on the first render only and shift every later hook
  const [store] = useState(() => keyStoreIfAny(sessionKeyStore));
  // the method shown, whether its key is tied to it, and whether it came from removing the PIN
  // here (said until another is chosen)
  const [shown, setShown] = useState<{ method: VaultMethod; keyTied: boolean; pinRemoved: boolean }>(() => ({
    method: methodOf(store),
    keyTied: tiesKey(store),
    pinRemoved: false,
  }));
  const { method, keyTied, pinRemoved } = shown;
  const keyStore = (): KeyStore => store ?? sessionKeyStore();
  // read after the change is stored: what the registration gave decides, not what was hoped
  const setMethod = (next: VaultMethod) => setShown({ method: next, keyTied: tiesKey(keyStoreIfAny(keyStore)), pinRemoved: false });
  /** The confirmation of "Remove the PIN…" is open, in place of the card's other controls. */
  const [removing, setRemoving] = useState(false);
  const [authenticator, setAuthenticator] = useState(false);
  const [outlook, setOutlook] = useState<'absent' | 'depends' | undefined>(undefined);
  useEffect(() => {
    let live = true;
    store?.isBiometricAvailable().then(
      (available) => live && setAuthenticator(available),
      () => {},
    );
    store?.biometricOutlook().then(
      (said) => live && setOutlook(said),
      () => live && setOutlook('depends'),
    );
    return () => {
      live = false;
    };
  }, [store]);

  return (
    <Card title="Unlock">
      <p class="hint">{method === 'biometric' && !keyTied ? BIOMETRIC_WITHOUT_KEY : METHOD_TEXT[method]}</p>
      {pinRemoved && method === 'grace' && (
        <p class="ok-line" role="status">
          PIN removed.
        </p>
      )}
      {removing && method === 'pin' ? (
        <RemovePinConfirmation
          onCancel={() => setRemoving(false)}
          onRemoved={() => {
            setRemoving(false);
            setShown({ method: 'grace', keyTied: false, pinRemoved: true });
          }}
        />
      ) : (
        <>
          {/* One form in one place, so its "Saved." outlives the change of method it caused. */}
          <PinForm {...pinFormFor(method, keyStore, setMethod)} />
          {method !== 'biometric' && authenticator && (
            <BiometricOption
              outlook={outlook}
              setUp={async () => {
                await keyStore().upgradeToBiometric(sessionSeed());
                setMethod('biometric');
              }}
            />
          )}
          {method === 'pin' && <RemovePinLink onOpen={() => setRemoving(true)} />}
        </>
      )}
    </Card>
  );
}

function ShareConnectionCard() {
  const app = useApp();
  const { shareConnection } = app.state;
  const on = shareConnection.value;
  return (
    <Card title="Share my connection">
      <p class="hint">
        {on
          ? 'On — when you’re in a room, people nearby with no signal reach it through your phone. Their private traffic stays sealed; this uses some of your battery and data. Applies from the next room you join.'
          : 'Off — turn on to let people nearby with no signal reach the room through your phone. Their private traffic stays sealed end-to-end; it costs you some battery and data.'}
      </p>
      <button type="button" class="btn btn-secondary" aria-pressed={on} onClick={() => (shareConnection.value = !on)}>
        {on ? 'Stop sharing' : 'Share my connection'}
      </button>
    </Card>
  );
}

export function SecurityScreen() {
  const { isNativePlatform } = useServices().rules;
  const app = useApp();
  return (
    <TitledScreen title="Privacy & unlock" onBack={() => app.back()} class="security">
      <UnlockCard />
      <Card title="Appearance">
        <p class="hint">Choose a theme, or follow your device automatically.</p>
        <ThemePicker />
      </Card>
      {isNativePlatform() && <ShareConnectionCard />}
      <Card title="Reset">
        <ResetControl />
      </Card>
    </TitledScreen>
  );
}
