/** Going back from a PIN to no lock, behind a confirmation that asks for the PIN once more. */
import { useApp } from '../../app/index.ts';
import { useState } from 'preact/hooks';
import { Button, ErrorLine, useAction } from '../blocks.tsx';
import { PinField } from './PinForm.tsx';

const PIN_WRONG = 'Current PIN is wrong.';
const REMOVE_FAILED = 'Could not remove the PIN — try again.';

/**
 * A link that opens the confirmation in place: what going without a lock means, the current
 * PIN, "Remove the PIN" and "Cancel". `onRemoved` runs once the key store is in grace mode.
 */
export function RemovePinControl({ onRemoved }: { onRemoved: () => void }) {
  const app = useApp();
  const [open, setOpen] = useState(false);
  const [pin, setPin] = useState('');
  const { busy, error, setError, run } = useAction((current: string) => app.removePin(current), REMOVE_FAILED, (removed) => {
    if (!removed) {
      setPin('');
      return PIN_WRONG;
    }
    onRemoved();
  });
  if (!open) {
    return (
      <div class="remove-pin">
        <Button variant="link" class="btn-link-danger" onClick={() => setOpen(true)}>
          Remove the PIN…
        </Button>
      </div>
    );
  }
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
      <PinField label="Current PIN" name="remove-pin-current" value={pin} onInput={setPin} autocomplete="current-password" error={error === PIN_WRONG ? error : null} />
      <Button type="submit" variant="danger" class="btn-block" disabled={busy || pin === ''}>
        {busy ? 'Removing…' : 'Remove the PIN'}
      </Button>
      <ErrorLine text={error === PIN_WRONG ? null : error} />
      <Button
        variant="link"
        disabled={busy}
        onClick={() => {
          setOpen(false);
          setPin('');
          setError(null);
        }}
      >
        Cancel
      </Button>
    </form>
  );
}
