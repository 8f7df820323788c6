/** Choosing a new PIN, optionally behind the current one. */
import { useServices } from '../../app/index.ts';
import type { Ref } from 'preact';
import { useId, useState } from 'preact/hooks';
import { Button, ErrorLine, useAction } from '../blocks.tsx';
import { pinInputMode } from './pin-input.ts';

const PIN_SAVE_FAILED = 'Could not save the PIN — try again.';

export interface PinFormProps {
  requireCurrent: boolean;
  submitLabel: string;
  /** Runs the change; resolves to null on success or to the text of a refusal. */
  operation: (current: string, next: string) => Promise<string | null>;
}

/** A hidden-text PIN field with its label above and its error line under it. */
export function PinField({ label, name, value, onInput, autocomplete, error, inputRef }: {
  label: string;
  name: string;
  value: string;
  onInput: (value: string) => void;
  autocomplete: string;
  /** The error about this field, shown under it. */
  error?: string | null;
  inputRef?: Ref<HTMLInputElement>;
}) {
  const errorId = useId();
  return (
    <div class="field">
      <label>
        <span class="field-label">{label}</span>
        <input
          ref={inputRef}
          class="input"
          type="password"
          name={name}
          autocomplete={autocomplete}
          inputMode={pinInputMode(value)}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          value={value}
          onInput={(e) => onInput(e.currentTarget.value)}
        />
      </label>
      {error && (
        <p id={errorId} class="error-line" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

export function PinForm({ requireCurrent, submitLabel, operation }: PinFormProps) {
  const { validateNewPin } = useServices().rules;
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [saved, setSaved] = useState(false);
  // a refusal of the change is about the current PIN; a check of the new one, about it or its confirmation
  const [errorAt, setErrorAt] = useState<'current' | 'new' | 'confirm' | null>(null);
  const incomplete = next === '' || confirm === '' || (requireCurrent && current === '');
  const { busy, error, setError, run } = useAction(operation, PIN_SAVE_FAILED, (refusal) => {
    if (refusal !== null) {
      setErrorAt(requireCurrent ? 'current' : 'confirm');
      return refusal;
    }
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
    if (!check.ok) {
      // the new PIN alone failing is about it; else its confirmation is
      setErrorAt(validateNewPin(next, next).ok ? 'confirm' : 'new');
      return setError(check.error);
    }
    setErrorAt(null);
    void run(requireCurrent ? current : '', next);
  }
  const fieldError = (at: 'current' | 'new' | 'confirm') => (errorAt === at ? error : null);

  return (
    <form class="pin-form" onSubmit={submit}>
      {requireCurrent && (
        <PinField
          label="Current PIN"
          name="current-pin"
          value={current}
          onInput={setCurrent}
          autocomplete="current-password"
          error={fieldError('current')}
        />
      )}
      <PinField
        label="New PIN"
        name="new-pin"
        value={next}
        onInput={setNext}
        autocomplete="new-password"
        error={fieldError('new')}
      />
      <PinField
        label="Confirm PIN"
        name="confirm-pin"
        value={confirm}
        onInput={setConfirm}
        autocomplete="new-password"
        error={fieldError('confirm')}
      />
      <Button type="submit" class="btn-block" disabled={busy || incomplete}>
        {busy ? 'Saving…' : submitLabel}
      </Button>
      {/* a failure of the save itself belongs to no field */}
      <ErrorLine text={errorAt === null ? error : null} />
      {saved && (
        <p class="ok-line" role="status">
          Saved.
        </p>
      )}
    </form>
  );
}
