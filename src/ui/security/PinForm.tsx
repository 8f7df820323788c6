/** Choosing a new PIN, optionally behind the current one. */
import { useServices } from '../../app/index.ts';
import { useState } from 'preact/hooks';
import { Button, ErrorLine, useAction } from '../blocks.tsx';

const PIN_SAVE_FAILED = 'Could not save the PIN — try again.';

export interface PinFormProps {
  requireCurrent: boolean;
  submitLabel: string;
  /** Runs the change; resolves to null on success or to the text of a refusal. */
  operation: (current: string, next: string) => Promise<string | null>;
}

function PinField({ label, name, value, onInput, autocomplete }: {
  label: string;
  name: string;
  value: string;
  onInput: (value: string) => void;
  autocomplete: string;
}) {
  return (
    <label class="field">
      <span class="field-label">{label}</span>
      <input
        class="input"
        type="password"
        name={name}
        autocomplete={autocomplete}
        value={value}
        onInput={(e) => onInput(e.currentTarget.value)}
      />
    </label>
  );
}

export function PinForm({ requireCurrent, submitLabel, operation }: PinFormProps) {
  const { validateNewPin } = useServices().rules;
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [saved, setSaved] = useState(false);
  const incomplete = next === '' || confirm === '' || (requireCurrent && current === '');
  const { busy, error, setError, run } = useAction(operation, PIN_SAVE_FAILED, (refusal) => {
    if (refusal !== null) return refusal;
    setCurrent('');
    setNext('');
    setConfirm('');
    setSaved(true);
  });

  function submit(e: Event) {
    e.preventDefault();
    if (busy || incomplete) return;
    setSaved(false);
    const check = validateNewPin(next, confirm);
    if (!check.ok) return setError(check.error);
    void run(requireCurrent ? current : '', next);
  }

  return (
    <form class="pin-form" onSubmit={submit}>
      {requireCurrent && (
        <PinField label="Current PIN" name="current-pin" value={current} onInput={setCurrent} autocomplete="current-password" />
      )}
      <PinField label="New PIN" name="new-pin" value={next} onInput={setNext} autocomplete="new-password" />
      <PinField label="Confirm PIN" name="confirm-pin" value={confirm} onInput={setConfirm} autocomplete="new-password" />
      <Button type="submit" class="btn-block" disabled={busy || incomplete}>
        {busy ? 'Saving…' : submitLabel}
      </Button>
      <ErrorLine text={error} />
      {saved && (
        <p class="ok-line" role="status">
          Saved.
        </p>
      )}
    </form>
  );
}
