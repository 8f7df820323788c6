// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen as view, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState, type AppState } from '../../../src/app/index.ts';
import { burnEverything } from '../../../src/identity/burn.ts';
import { KeyStore } from '../../../src/identity/keystore.ts';
import { createMemoryKeyValueStore, deviceLock, inProcessLockManager, LockTimeoutError } from '../../../src/platform/index.ts';
import { ready } from '../../../src/crypto/index.ts';
import { createVaultStorage } from '../../../src/identity/index.ts';
import type { VaultMethod } from '../../../src/identity/keystore-vault.ts';
import { createMemoryAuthenticator, createMemoryGraceKeyStore, createMemoryNativeBridge, setNativeBridge } from '../../support/twins/index.ts';
import { Splash } from '../../../src/ui/app/index.ts';
import { AgeGate } from '../../../src/ui/app/AgeGate.tsx';
import { BiometricUnlockButton, LockedScreen, PinUnlockForm, SecurityScreen, StartOverControl } from '../../../src/ui/security/index.ts';
import { freshApp, renderApp } from '../support.tsx';

// Exercises the age gate, the start-up splash, the unlock forms and the security screen, with the
// wipe mocked so that no storage is burned. `stubbedApp` puts spies over start-up, unlocking and
// key store access; a test sets their next result, acts on the screen, then reads the DOM, the
// state or the spies. The security screen needs a key store before it renders: usually
// `fakeKeyStore`, and in one test a real one over memory storage. Deferred results hold an
// operation open while its busy state is checked. Vitest hoists this mock above the imports, so
// the app code gets the mocked wipe.
vi.mock('../../../src/identity/burn.ts', () => ({ burnEverything: vi.fn(async () => {}) }));

/** A deferred result, to look at a control while its operation is still running. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The promise runs its executor at once, so both functions are set before `deferred` returns;
  // that is what the `!` marks above rely on.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A string has to match the whole accessible name, while a pattern may match part of it. The
 * lookup throws when no button or several buttons match.
 */
const button = (name: string | RegExp) => view.getByRole('button', { name }) as HTMLButtonElement;
const field = (label: string) => view.getByLabelText(label) as HTMLInputElement;
/**
 * Sends one input event with the complete value, so a second call replaces the text instead of
 * adding to it.
 */
const type = (label: string, value: string) => fireEvent.input(field(label), { target: { value } });

let state: AppState;
let app: ReturnType<typeof stubbedApp>;

/** A fresh app whose start-up and key store are stand-ins; "Start over" is the real one (burning through a mock). */
function stubbedApp() {
  const made = freshApp({ state });
  // The new members are built before they are assigned, so `vi.fn(made.startOver)` wraps the real
  // function and not itself. The spy records the call and still runs it.
  return Object.assign(made, {
    startOver: vi.fn(made.startOver),
    bootSession: vi.fn(async () => {}),
    unlockWithPin: vi.fn(async (_pin: string) => false),
    unlockWithBiometric: vi.fn(async () => false),
    sessionSeed: vi.fn(() => new Uint8Array(32).fill(7)),
    sessionKeyStore: vi.fn((): KeyStore => {
      // The default is a run that has no key store yet. Tests of the security screen replace it,
      // otherwise the screen would hit this error.
      throw new Error('session not booted');
    }),
  });
}

beforeEach(() => {
  // `burnEverything` is mocked once for the whole module, so its recorded calls would carry over
  // between tests. The spies on the app are made anew with it.
  vi.clearAllMocks();
  state = createAppState();
  app = stubbedApp();
});
afterEach(() => {
  cleanup();
  // Called without an argument, this takes away the bridge a test may have installed, so the next
  // one starts outside the native wrapper.
  setNativeBridge();
});

describe('AgeGate', () => {
  it('asks once, then confirms in this run while reading "One moment…"', () => {
    renderApp(<AgeGate />, app);
    expect(view.getByRole('heading', { name: 'Over 18s only' })).toBeTruthy();
    expect(document.body.textContent).toContain(
      'kavellin is an adult space. Please confirm you’re 18 or over. We keep nothing beyond a single yes — no date of birth, no document, no identity retained on your device or anywhere else.',
    );
    expect(view.getByText('nothing').tagName).toBe('STRONG');
    const confirm = button(/I confirm I am 18 or over/);
    // `textContent` joins the label and the smaller line under it without a space, hence
    // "overself-declared". The biometric option's text further down reads the same way.
    expect(confirm.textContent).toBe('I confirm I am 18 or overself-declared · keep-nothing');
    fireEvent.click(confirm);
    expect(state.ageVerified.value).toBe(true);
    expect(confirm.disabled).toBe(true);
    expect(confirm.textContent).toContain('One moment…');
  });
});

describe('Splash', () => {
  it('shows progress while start-up runs', () => {
    renderApp(<Splash />, app);
    expect(view.getByRole('heading', { name: 'kavellin' })).toBeTruthy();
    expect(view.getByText(/Getting you into the room…/)).toBeTruthy();
    expect(view.queryByRole('alert')).toBeNull();
  });

  it('shows a failed start-up with "Try again" (busy while it runs) and "Start over" behind a confirmation', async () => {
    state.bootError.value = 'Couldn’t read your key from this device’s storage.';
    // Holds the second start-up open, so that the busy button can be seen before it ends.
    const run = deferred<void>();
    vi.mocked(app.bootSession).mockReturnValueOnce(run.promise);
    renderApp(<Splash />, app);
    expect(view.getByRole('alert').textContent).toBe('Couldn’t read your key from this device’s storage.');
    expect(view.queryByText(/Getting you into the room/)).toBeNull();
    fireEvent.click(button('Try again'));
    expect(app.bootSession).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(button('Try again').disabled).toBe(true));
    await act(async () => run.resolve());
    // The start-up ended but `bootError` is still set, so the failure view stays and its button
    // can be pressed again.
    expect(button('Try again').disabled).toBe(false);

    fireEvent.click(button('Start over'));
    // The text match finds an inner element that holds just part of the sentence; its parent has
    // the whole of it.
    expect(view.getByText(/permanently wipes/).parentElement!.textContent).toBe(
      'Starting over permanently wipes your identity, profiles and settings on this device. This can’t be undone.',
    );
    fireEvent.click(button('Burn everything'));
    // Start-up failed before it had a key store: the wipe makes one, so its records go too.
    await waitFor(() => expect(burnEverything).toHaveBeenCalledWith({ keyStore: expect.any(KeyStore), seed: null }));
    expect(app.startOver).toHaveBeenCalledTimes(1);
  });

  it('leaves the failure for progress once a new start-up clears it', async () => {
    state.bootError.value = 'Couldn’t load your profiles and settings from this device.';
    renderApp(<Splash />, app);
    // `void` makes the callback return undefined instead of the assigned value. Clearing the error
    // is enough to bring the progress text back.
    await act(() => void (state.bootError.value = null));
    expect(view.getByText(/Getting you into the room…/)).toBeTruthy();
  });
});

/** The error line described by the field, which sits right under it; null without one. */
function errorUnder(label: string): string | null {
  const input = field(label);
  // Starts from the field's own `aria-describedby` instead of searching for an alert, so a message
  // that is visible but not tied to this field gives null.
  const id = input.getAttribute('aria-describedby');
  if (!id) return null;
  const line = document.getElementById(id)!;
  expect(input.closest('label')!.nextElementSibling).toBe(line);
  return line.textContent;
}

describe('PIN fields bring up a number pad while what is typed is digits', () => {
  it.each([
    ['', 'numeric'],
    ['1234', 'numeric'],
    ['12a', 'text'],
    ['١٢٣', 'text'],
  ])('after %j: %s', (typed, mode) => {
    // "Digits" means 0 to 9: one letter in '12a' switches the field to the text keyboard, and so
    // do the Arabic-Indic digits. An empty field counts as numeric.
    renderApp(<PinUnlockForm />, app);
    if (typed !== '') type('PIN', typed);
    expect(field('PIN').getAttribute('inputmode')).toBe(mode);
  });

  it('in the new-PIN form too', async () => {
    fakeKeyStore('grace', false);
    renderApp(<SecurityScreen />, app);
    // The screen asks the key store asynchronously whether an authenticator is there. The empty
    // `act` lets that answer arrive and render before the fields are read.
    await act(async () => {});
    expect(field('New PIN').getAttribute('inputmode')).toBe('numeric');
    type('New PIN', 'pass');
    expect(field('New PIN').getAttribute('inputmode')).toBe('text');
  });
});

describe('PinUnlockForm', () => {
  it('is disabled while empty, reads "Unlocking…" while busy, and on a wrong PIN empties the field', async () => {
    // Keeps the unlock pending, so "Unlocking…" can be checked before the refusal comes.
    const attempt = deferred<boolean>();
    vi.mocked(app.unlockWithPin).mockReturnValueOnce(attempt.promise);
    renderApp(<PinUnlockForm />, app);
    expect(document.activeElement).toBe(field('PIN'));
    expect(field('PIN').type).toBe('password');
    expect(field('PIN').autocomplete).toBe('current-password');
    expect(button('Unlock').disabled).toBe(true);
    type('PIN', '1234');
    expect(button('Unlock').disabled).toBe(false);
    // Submits the form itself, as pressing Enter in the field would, instead of clicking the
    // button.
    fireEvent.submit(field('PIN').form!);
    expect(app.unlockWithPin).toHaveBeenCalledWith('1234');
    await waitFor(() => expect(button('Unlocking…').disabled).toBe(true));
    await act(async () => attempt.resolve(false));
    expect(view.getByRole('alert').textContent).toBe('Wrong PIN — try again.');
    expect(errorUnder('PIN')).toBe('Wrong PIN — try again.');
    // A refused PIN is removed from the field, and the empty field disables the button again, as
    // at the start.
    expect(field('PIN').value).toBe('');
    expect(button('Unlock').disabled).toBe(true);
  });

  it('clears the error on the next try; an unlock that raises ends busy with its text', async () => {
    renderApp(<PinUnlockForm />, app);
    type('PIN', '0000');
    // The stub answers false unless told otherwise, so this first try leaves the "Wrong PIN" alert
    // that the next one has to replace.
    fireEvent.submit(field('PIN').form!);
    await view.findByRole('alert');
    vi.mocked(app.unlockWithPin).mockRejectedValueOnce(new Error('Couldn’t load your profiles and settings from this device.'));
    type('PIN', '1111');
    fireEvent.submit(field('PIN').form!);
    // Waits for the text and not just for an alert, because the one from the first try may still
    // be showing.
    await waitFor(() => expect(view.getByRole('alert').textContent).toBe('Couldn’t load your profiles and settings from this device.'));
    // An empty field would disable the button, so being enabled shows that '1111' is still there:
    // an error keeps the typed PIN, while a wrong PIN empties it.
    expect(button('Unlock').disabled).toBe(false);
  });
});

describe('BiometricUnlockButton and LockedScreen', () => {
  it('does nothing until pressed, reads "Verifying…" while busy, then shows the failure', async () => {
    const attempt = deferred<boolean>();
    vi.mocked(app.unlockWithBiometric).mockReturnValueOnce(attempt.promise);
    renderApp(<BiometricUnlockButton />, app);
    // Rendering alone must not start the device's verification; that takes a press.
    expect(app.unlockWithBiometric).not.toHaveBeenCalled();
    fireEvent.click(button('Unlock with biometrics'));
    await waitFor(() => expect(button('Verifying…').disabled).toBe(true));
    await act(async () => attempt.resolve(false));
    expect(view.getByRole('alert').textContent).toBe('Could not verify — try again.');
    expect(button('Unlock with biometrics').disabled).toBe(false);
  });

  it.each([
    ['pin', 'Unlock'],
    ['biometric', 'Unlock with biometrics'],
  ] as const)('with the method "%s" offers "%s" and the way to start over', (method, action) => {
    // The method in the state decides which unlock control the screen shows. The way to start over
    // is there for both methods.
    state.unlockMethod.value = method;
    renderApp(<LockedScreen />, app);
    expect(view.getByRole('heading', { name: 'kavellin' })).toBeTruthy();
    expect(view.getByRole('heading', { name: 'Locked' })).toBeTruthy();
    expect(view.getByText('Your identity on this device is protected. Unlock to continue — nothing leaves your phone.')).toBeTruthy();
    expect(button(action)).toBeTruthy();
    expect(button('Forgot it? Start over')).toBeTruthy();
  });

  it('StartOverControl confirms before burning, and Cancel brings the link back', () => {
    renderApp(<StartOverControl />, app);
    fireEvent.click(button('Forgot it? Start over'));
    expect(view.queryByRole('button', { name: 'Forgot it? Start over' })).toBeNull();
    fireEvent.click(button('Cancel'));
    expect(view.queryByRole('button', { name: 'Burn everything' })).toBeNull();
    expect(button('Forgot it? Start over')).toBeTruthy();
    // Neither opening the confirmation nor cancelling it may start the wipe.
    expect(burnEverything).not.toHaveBeenCalled();
  });

  it('a wipe another tab keeps waiting says so, and can be tried again', async () => {
    // Fails the first wipe only; the mock's usual success applies again after that. The error's
    // own message is what the alert shows.
    vi.mocked(burnEverything).mockRejectedValueOnce(new LockTimeoutError('kavellin-device'));
    renderApp(<StartOverControl />, app);
    fireEvent.click(button('Forgot it? Start over'));
    fireEvent.click(button('Burn everything'));
    await waitFor(() => expect(view.getByRole('alert').textContent).toBe('Another tab kept this device’s storage locked for more than 10 s'));
    // The confirmation stays open with its button enabled, so the user can try again without going
    // back to the link.
    expect(button('Burn everything').disabled).toBe(false);
  });
});

/** A key store on a method, with an authenticator or not, whose operations succeed unless told. */
function fakeKeyStore(method: VaultMethod | undefined, authenticator: boolean, outlook: 'absent' | 'depends' = 'depends') {
  // The spies keep no state: `method()` goes on returning the starting method even after
  // `upgradeToPIN` or `switchToGrace` has succeeded. When a test sees the card change, the screen
  // has followed the successful operation and not a new answer from this store.
  const store = {
    method: vi.fn(() => method),
    // biometric set up on it ties its key (the real key store over a twin authenticator tells both cases apart below)
    sealsRecords: vi.fn(() => true),
    isBiometricAvailable: vi.fn(async () => authenticator),
    biometricOutlook: vi.fn(async () => outlook),
    upgradeToPIN: vi.fn(async () => {}),
    changePIN: vi.fn(async () => true),
    switchToPIN: vi.fn(async () => {}),
    switchToGrace: vi.fn(async () => {}),
    unlockPIN: vi.fn(async (pin: string): Promise<Uint8Array | undefined> => (pin === '1234' ? new Uint8Array(32).fill(7) : undefined)),
    upgradeToBiometric: vi.fn(async () => {}),
    burn: vi.fn(async () => {}),
  };
  // The object has only the members listed above, so it needs the cast through `unknown`. It is
  // returned as well, for tests that check its calls or change the next result.
  vi.mocked(app.sessionKeyStore).mockReturnValue(store as unknown as KeyStore);
  return store;
}

/**
 * The expected texts are written out here instead of imported from the screen, so a change of
 * wording there has to be made here too.
 */
const GRACE = 'No prompt — your key is encrypted on this device but unlocks automatically. Add a PIN or biometric if your device is ever shared or seized.';
const PIN = 'Protected by a PIN. You’ll enter it whenever the app cold-starts on this device.';
const BIOMETRIC = 'Protected by your device biometric. You’ll verify whenever the app cold-starts.';
/**
 * Expected in two places: as the option's hint when the outlook is 'absent', and as the card's
 * description once a set-up has given no key.
 */
const WITHOUT_KEY = 'This device can’t tie a key to your fingerprint or face: it checks you before opening the app, but your data is stored as without a lock.';
/**
 * The hint before a set-up when the platform can't tell in advance. It must disappear once the
 * choice is made and the card knows the answer.
 */
const DEPENDS = 'Whether this also locks your data depends on the device — some only check you before opening the app. This card will say which once it’s set up.';

describe('SecurityScreen', () => {
  /** The Unlock card's description, fields and buttons once the authenticator answer is in. */
  async function unlockCard() {
    // Lets the pending authenticator answer render first; without it the biometric button could
    // still be missing from the list.
    await act(async () => {});
    const card = view.getByRole('heading', { name: 'Unlock' }).parentElement!;
    // The first hint in the card is its description. Fields and buttons come in document order, so
    // comparing the lists also checks the order on screen.
    return {
      text: card.querySelector('.hint')!.textContent,
      fields: [...card.querySelectorAll('label .field-label')].map((l) => l.textContent),
      buttons: [...card.querySelectorAll('button')].map((b) => b.textContent),
    };
  }

  it.each([
    [undefined, false, GRACE, ['New PIN', 'Confirm PIN'], ['Set a PIN']],
    ['grace', true, GRACE, ['New PIN', 'Confirm PIN'], ['Set a PIN', 'Use biometrics insteadunlock with your device’s fingerprint or face']],
    ['pin', false, PIN, ['Current PIN', 'New PIN', 'Confirm PIN'], ['Change PIN', 'Remove the PIN…']],
    [
      'pin',
      true,
      PIN,
      ['Current PIN', 'New PIN', 'Confirm PIN'],
      ['Change PIN', 'Use biometrics insteadunlock with your device’s fingerprint or face', 'Remove the PIN…'],
    ],
    ['biometric', true, BIOMETRIC, ['New PIN', 'Confirm PIN'], ['Switch to a PIN']],
  ] as const)('method %s, authenticator %s: the card for it', async (method, authenticator, text, fields, buttons) => {
    // An undefined method gives the same card as 'grace'. The current PIN is asked for on the PIN
    // card alone, and the biometric option is left out when there is no authenticator or when
    // biometric is already the method.
    fakeKeyStore(method, authenticator);
    renderApp(<SecurityScreen />, app);
    expect(await unlockCard()).toEqual({ text, fields, buttons });
  });

  it.each([
    ['absent', WITHOUT_KEY],
    ['depends', DEPENDS],
  ] as const)('before the choice, a platform whose PRF outlook is %s: the option says %j', async (outlook, said) => {
    // A PIN card with an authenticator is one that shows the biometric option, so the outlook is
    // the one thing that differs between the two cases.
    fakeKeyStore('pin', true, outlook);
    renderApp(<SecurityScreen />, app);
    await unlockCard();
    expect(button(/Use biometrics instead/).closest('.biometric-option')!.querySelector('.hint')!.textContent).toBe(said);
  });

  // The real key store over a twin authenticator: what the registration gave decides the card.
  it.each([
    [true, BIOMETRIC],
    [false, WITHOUT_KEY],
  ])('biometric set up on an authenticator with PRF %s: the card then says %j, and so on the next visit', async (prf, after) => {
    await ready();
    const storage = createVaultStorage(createMemoryKeyValueStore(), createMemoryGraceKeyStore());
    // Makes a new key store at each call over the same storage and authenticator, as a later run
    // of the app would have. `authenticator` is declared below, which works because it is read at
    // the first call. The low iteration count keeps deriving a key from the PIN quick.
    const keyStore = () =>
      new KeyStore({ storage, authenticator, config: { pbkdf2Iterations: 1000 }, lock: deviceLock({ manager: inProcessLockManager() }) });
    const authenticator = createMemoryAuthenticator({ prf });
    const seed = new Uint8Array(32).fill(7);
    // Puts a PIN in storage first, so the card starts from PIN and its change to biometric can be
    // seen.
    await keyStore().upgradeToPIN(seed, '1234');
    vi.mocked(app.sessionKeyStore).mockReturnValue(keyStore());
    const { unmount } = renderApp(<SecurityScreen />, app);
    // a browser with PRF promises nothing of this authenticator: the option does not guess
    expect((await unlockCard()).text).toBe(PIN);
    expect(view.getByText(DEPENDS)).toBeTruthy();
    fireEvent.click(button(/Use biometrics instead/));
    // The set-up takes several asynchronous steps. `waitFor` also awaits the promise its callback
    // returns, so it reads the card again until the text matches.
    await waitFor(async () => expect((await unlockCard()).text).toBe(after));
    expect(view.queryByText(DEPENDS)).toBeNull();
    // Asks a new key store, so the answer comes from what was stored and not from the memory of
    // the one the screen used. With PRF true the records are sealed, with false they are not.
    expect(keyStore().sealsRecords()).toBe(prf);
    unmount();

    // The second visit gets a new key store and a new screen, so neither can remember the set-up;
    // the text has to come from storage.
    vi.mocked(app.sessionKeyStore).mockReturnValue(keyStore());
    renderApp(<SecurityScreen />, app);
    expect(await unlockCard()).toMatchObject({ text: after, buttons: ['Switch to a PIN'] });
  });

  it('frames the screen with Back, Appearance and Reset; "Share my connection" only inside the native wrapper', async () => {
    fakeKeyStore('grace', false);
    const { unmount } = renderApp(<SecurityScreen />, app);
    expect(view.getByRole('heading', { name: 'Privacy & unlock' })).toBeTruthy();
    expect(view.getByText('Choose a theme, or follow your device automatically.')).toBeTruthy();
    expect(view.getByRole('radiogroup', { name: 'Theme' })).toBeTruthy();
    expect(view.getByText('Wipe your identity, profiles and settings from this device and start fresh.')).toBeTruthy();
    expect(view.queryByRole('heading', { name: 'Share my connection' })).toBeNull();
    fireEvent.click(button('Back'));
    expect(state.view.value).toEqual({ name: 'radar' });
    unmount();

    // The first screen is already unmounted, so the queries below find one screen, and this one
    // renders with the bridge in place.
    setNativeBridge(createMemoryNativeBridge({ platform: 'android' }));
    renderApp(<SecurityScreen />, app);
    expect(view.getByRole('heading', { name: 'Share my connection' })).toBeTruthy();
    expect(view.getByText(/^Off — turn on to let people nearby/)).toBeTruthy();
    fireEvent.click(button('Share my connection'));
    expect(state.shareConnection.value).toBe(true);
    // The description follows the state: the same line that began with "Off" now begins with "On".
    expect(await view.findByText(/^On — when you’re in a room/)).toBeTruthy();
    fireEvent.click(button('Stop sharing'));
    expect(state.shareConnection.value).toBe(false);
  });

  it.each([
    [true, ['Change PIN', 'Use biometrics insteadunlock with your device’s fingerprint or face', 'Remove the PIN…']],
    [false, ['Change PIN', 'Remove the PIN…']],
  ])('from grace, "Set a PIN" moves to the PIN card (authenticator %s)', async (authenticator, buttons) => {
    const store = fakeKeyStore('grace', authenticator);
    renderApp(<SecurityScreen />, app);
    await unlockCard();
    type('New PIN', '2468');
    type('Confirm PIN', '2468');
    fireEvent.click(button('Set a PIN'));
    await view.findByText('Saved.');
    // The PIN is set for the seed the app already holds, the 32 bytes of 7 from `sessionSeed`, so
    // the identity stays the same.
    expect(store.upgradeToPIN).toHaveBeenCalledWith(new Uint8Array(32).fill(7), '2468');
    // The fake store still says 'grace', so this card comes from the successful change. The
    // biometric option has to be kept or left out according to the authenticator.
    await waitFor(async () => expect(await unlockCard()).toMatchObject({ text: PIN, buttons }));
    expect(field('New PIN').value).toBe('');
  });

  it('checks a new PIN before anything runs: length first, then the confirmation', async () => {
    const store = fakeKeyStore('grace', false);
    renderApp(<SecurityScreen />, app);
    await unlockCard();
    expect(button('Set a PIN').disabled).toBe(true);
    type('New PIN', 'abc');
    // One filled field is not enough. The button waits for the confirmation too, but does not
    // judge the length yet.
    expect(button('Set a PIN').disabled).toBe(true);
    // Breaks both rules at once: three characters, and a confirmation that differs. Only the
    // length may be reported.
    type('Confirm PIN', 'xyz');
    fireEvent.click(button('Set a PIN'));
    expect((await view.findByRole('alert')).textContent).toBe('Use at least 4 characters.');
    expect(errorUnder('New PIN')).toBe('Use at least 4 characters.');
    // 'abcd' has exactly the four characters needed, so the check moves on to the confirmation,
    // which still holds 'xyz'.
    type('New PIN', 'abcd');
    fireEvent.click(button('Set a PIN'));
    await waitFor(() => expect(view.getByRole('alert').textContent).toBe('The two entries don’t match.'));
    expect(errorUnder('Confirm PIN')).toBe('The two entries don’t match.');
    // The message has moved to the other field; the one about length must not stay behind.
    expect(errorUnder('New PIN')).toBeNull();
    expect(store.upgradeToPIN).not.toHaveBeenCalled();
  });

  it('"Change PIN" needs the current PIN, shows "Current PIN is wrong." on refusal and ends busy on a raise', async () => {
    const store = fakeKeyStore('pin', false);
    const change = deferred<boolean>();
    store.changePIN.mockReturnValueOnce(change.promise);
    renderApp(<SecurityScreen />, app);
    await unlockCard();
    type('New PIN', '5555');
    type('Confirm PIN', '5555');
    // Both new entries are filled in and match, yet the button stays disabled until the current
    // PIN is given as well.
    expect(button('Change PIN').disabled).toBe(true);
    type('Current PIN', '1234');
    fireEvent.click(button('Change PIN'));
    await waitFor(() => expect(button('Saving…').disabled).toBe(true));
    // False means the key store refused the current PIN. That is an ordinary answer, unlike the
    // raised error further down.
    await act(async () => change.resolve(false));
    expect(store.changePIN).toHaveBeenCalledWith('1234', '5555');
    expect((await view.findByRole('alert')).textContent).toBe('Current PIN is wrong.');
    expect(field('Current PIN').value).toBe('1234'); // nothing changed, nothing emptied
    expect(view.queryByText('Saved.')).toBeNull();

    // An error with a message of its own is shown word for word, and the form can be used again
    // afterwards.
    store.changePIN.mockRejectedValueOnce(new Error('storage full'));
    fireEvent.click(button('Change PIN'));
    await waitFor(() => expect(view.getByRole('alert').textContent).toBe('storage full'));
    expect(button('Change PIN').disabled).toBe(false);
  });

  it('from biometric, "Switch to a PIN" moves to the PIN card', async () => {
    const store = fakeKeyStore('biometric', true);
    renderApp(<SecurityScreen />, app);
    await unlockCard();
    type('New PIN', '9999');
    type('Confirm PIN', '9999');
    fireEvent.click(button('Switch to a PIN'));
    await view.findByText('Saved.');
    // The PIN card is reached without a current PIN, since none is set. The seed comes from the
    // running session, and the call is `switchToPIN`, not the `upgradeToPIN` used from grace.
    expect(store.switchToPIN).toHaveBeenCalledWith(new Uint8Array(32).fill(7), '9999');
    expect((await unlockCard()).text).toBe(PIN);
  });

  it('the biometric choice reads "Setting up…" while busy, shows its failure, and switches the card on success', async () => {
    const store = fakeKeyStore('grace', true);
    const setup = deferred<void>();
    store.upgradeToBiometric.mockReturnValueOnce(setup.promise);
    renderApp(<SecurityScreen />, app);
    await unlockCard();
    fireEvent.click(button(/Use biometrics instead/));
    await waitFor(() => expect(button(/Setting up…/).disabled).toBe(true));
    // The alert shows a general text and not the error's own message, and it points to the PIN as
    // another way.
    await act(async () => setup.reject(new Error('biometric setup failed')));
    expect((await view.findByRole('alert')).textContent).toBe('Could not set up biometric unlock — try again, or set a PIN instead.');
    // The rejection was for one call, so this second press succeeds. The fake store says its
    // records are sealed, hence the plain biometric text.
    fireEvent.click(button(/Use biometrics instead/));
    await waitFor(async () => expect((await unlockCard()).text).toBe(BIOMETRIC));
    expect(store.upgradeToBiometric).toHaveBeenCalledWith(new Uint8Array(32).fill(7));
  });

  describe('"Remove the PIN…"', () => {
    /** The confirmation group, once open. */
    const confirmation = () => view.getByRole('form', { name: 'Remove the PIN' });
    // Looks inside the confirmation alone and compares the whole text, so 'Remove the PIN' is not
    // mistaken for the 'Remove the PIN…' button that opens it. This local helper shares its name
    // with the testing library's `within` but returns a button.
    const within = (name: string) => [...confirmation().querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;

    it('asks in place for the PIN once more, in place of the card’s other controls; Cancel brings them back and changes nothing', async () => {
      const store = fakeKeyStore('pin', true);
      renderApp(<SecurityScreen />, app);
      await unlockCard();
      fireEvent.click(button('Remove the PIN…'));
      // The confirmation takes the place of the change form and the biometric option, so just one
      // PIN field and two buttons are left in the card.
      expect(await unlockCard()).toEqual({ text: PIN, fields: ['Current PIN'], buttons: ['Remove the PIN', 'Cancel'] });
      expect(confirmation().querySelector('.hint')!.textContent).toBe(
        'Without a PIN, kavellin opens on this device without asking, and your profiles, settings and blocks are stored on it as without a lock. You can set a PIN again at any time.',
      );
      // the confirmation's own field, beside the change form's
      const current = confirmation().querySelector('input')!;
      expect(current.type).toBe('password');
      expect(current.autocomplete).toBe('current-password');
      expect(within('Remove the PIN').disabled).toBe(true);
      fireEvent.input(current, { target: { value: '1234' } });
      fireEvent.click(within('Cancel'));
      expect(view.queryByRole('form', { name: 'Remove the PIN' })).toBeNull();
      expect((await unlockCard()).buttons).toEqual(['Change PIN', 'Use biometrics insteadunlock with your device’s fingerprint or face', 'Remove the PIN…']);
      fireEvent.click(button('Remove the PIN…'));
      // The '1234' typed before Cancel is gone when the confirmation opens again.
      expect(confirmation().querySelector('input')!.value).toBe('');
      expect(store.unlockPIN).not.toHaveBeenCalled();
      expect(store.switchToGrace).not.toHaveBeenCalled();
    });

    it('a wrong PIN is refused under its field and empties it; the right one moves the card to no lock', async () => {
      const store = fakeKeyStore('pin', true);
      const unlocking = deferred<Uint8Array | undefined>();
      // Covers the first attempt only. The second falls back to the fake's own check, which
      // accepts '1234' and returns the seed.
      store.unlockPIN.mockReturnValueOnce(unlocking.promise);
      renderApp(<SecurityScreen />, app);
      await unlockCard();
      fireEvent.click(button('Remove the PIN…'));
      const current = () => confirmation().querySelector('input')!;
      fireEvent.input(current(), { target: { value: '0000' } });
      fireEvent.submit(confirmation());
      await waitFor(() => expect(within('Removing…').disabled).toBe(true));
      // Undefined is the key store's answer to a wrong PIN; it is not an error.
      await act(async () => unlocking.resolve(undefined));
      await waitFor(() => expect(confirmation().querySelector('[role="alert"]')?.textContent).toBe('Current PIN is wrong.'));
      const error = confirmation().querySelector('[role="alert"]')!;
      // The alert is tied to the PIN field by its id, so a screen reader announces the reason
      // together with the field.
      expect(current().getAttribute('aria-describedby')).toBe(error.id);
      expect(current().value).toBe('');
      // The lock may be removed only after the PIN has opened the seed, so a refused PIN must stop
      // before this call.
      expect(store.switchToGrace).not.toHaveBeenCalled();

      fireEvent.input(current(), { target: { value: '1234' } });
      fireEvent.click(within('Remove the PIN'));
      await view.findByText('PIN removed.');
      // the ordered change with the seed the PIN opened
      expect(store.switchToGrace).toHaveBeenCalledWith(new Uint8Array(32).fill(7));
      // The same card as for a device that never had a lock: no current PIN is asked for, and the
      // biometric option is back.
      expect(await unlockCard()).toEqual({
        text: GRACE,
        fields: ['New PIN', 'Confirm PIN'],
        buttons: ['Set a PIN', 'Use biometrics insteadunlock with your device’s fingerprint or face'],
      });
      expect(view.getByRole('status').textContent).toBe('PIN removed.');
    });

    it('a change that fails says so, keeps the PIN card, and can be tried again', async () => {
      const store = fakeKeyStore('pin', false);
      // a storage failure without a message of its own
      store.switchToGrace.mockRejectedValueOnce(new DOMException('', 'QuotaExceededError'));
      renderApp(<SecurityScreen />, app);
      await unlockCard();
      fireEvent.click(button('Remove the PIN…'));
      fireEvent.input(confirmation().querySelector('input')!, { target: { value: '1234' } });
      fireEvent.click(within('Remove the PIN'));
      // The error's message is empty, so the alert falls back to a general text instead of showing
      // a blank line.
      await waitFor(() => expect(confirmation().querySelector('[role="alert"]')?.textContent).toBe('Could not remove the PIN — try again.'));
      // The PIN was right and the storage failed, so the field must not be marked as invalid.
      expect(confirmation().querySelector('input')!.getAttribute('aria-invalid')).toBeNull();
      expect((await unlockCard()).text).toBe(PIN);
      // Pressed again without typing, so the PIN has to be still in the field. This time the
      // change goes through, as the failure was set for one call.
      fireEvent.click(within('Remove the PIN'));
      await view.findByText('PIN removed.');
    });
  });

  it('Reset confirms, then starts over (which burns with this run’s key store)', async () => {
    fakeKeyStore('grace', false);
    renderApp(<SecurityScreen />, app);
    fireEvent.click(button('Reset identity…'));
    expect(view.getByText(/permanently wipes/).parentElement!.textContent).toBe(
      'This permanently wipes your identity, profiles and settings on this device. It can’t be undone.',
    );
    // Cancels once before going through with it. The single burn expected below therefore also
    // shows that cancelling burned nothing and that the confirmation can be opened again.
    fireEvent.click(button('Cancel'));
    fireEvent.click(button('Reset identity…'));
    fireEvent.click(button('Burn everything'));
    await waitFor(() => expect(burnEverything).toHaveBeenCalledTimes(1));
    // The screen goes through the app's `startOver` and does not call the wipe by itself; the spy
    // runs the real function, which is how the mocked burn is reached.
    expect(app.startOver).toHaveBeenCalledTimes(1);
  });
});
