/** Going back from a PIN to no lock, behind a confirmation that asks for the PIN once more. */
import { useApp } from '../../app/index.ts';
import { useState } from 'preact/hooks';
import { Button, ErrorLine, useAction } from '../blocks.tsx';
import { PinField } from './PinForm.tsx';

const PIN_WRONG = 'Current PIN is wrong.';
const REMOVE_FAILED = 'Could not remove the PIN — try again.';

/** The link on the PIN card that opens the confirmation. */
export function RemovePinLink({ onOpen }: { onOpen: () => void }) {
  return (
    <div class="remove-pin">
      <Button variant="link" onClick={onOpen}>
        Remove the PIN…
      </Button>
    </div>
  );
}

/**
 * The confirmation, in place of the card's other controls: what going without a lock means,
 * the PIN once more, "Remove the PIN" and "Cancel". `onRemoved` runs once the key store is in
 * grace mode; `onCancel` closes it, changing nothing.
 */
export function RemovePinConfirmation({ onRemoved, onCancel }: { onRemoved: () => void; onCancel: () => void }) {
  const app = useApp();
  const [pin, setPin] = useState('');
  const { busy, error, run } = useAction((current: string) => app.removePin(current), REMOVE_FAILED, (removed) => {
    if (!removed) {
      setPin('');
      return PIN_WRONG;
    }
    onRemoved();
  });
  function submit(e: Event) {
    e.preventDefault();
    if (!busy && pin !== '') void run(pin);
  }
  return (
    <form class="remove-pin confirm" aria-label="Remove the PIN" onSubmit={submit}>
      <p class="hint">
        Without a PIN, kavellin opens on this device <strong>without asking</strong>, and your profiles, settings and blocks are
        stored on it as without a lock. You can set a PIN again at any time.
      </p>
      <PinField label="Current PIN" name="current-pin" value={pin} onInput={setPin} autocomplete="current-password" error={error === PIN_WRONG ? error : null} />
      <Button type="submit" variant="danger" class="btn-block" disabled={busy || pin === ''}>
        {busy ? 'Removing…' : 'Remove the PIN'}
      </Button>
      <ErrorLine text={error === PIN_WRONG ? null : error} />
      <Button variant="link" disabled={busy} onClick={onCancel}>
        Cancel
      </Button>
    </form>
  );
}
