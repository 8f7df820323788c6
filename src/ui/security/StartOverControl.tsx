/** The ways to wipe everything on this device, each behind one confirmation. */
import { useApp } from '../../app/index.ts';
import { useState } from 'preact/hooks';
import { Button, ErrorLine, useAction } from '../blocks.tsx';

function BurnButton() {
  const app = useApp();
  // Wipes and reloads: with this run's key store, or a fresh one when start-up failed
  // before making it, so the key store's records are wiped too. The reload ends any failure.
  // A tab holding the device's storage for too long stops the wipe before it starts: say so.
  const { busy, error, run } = useAction(() => app.startOver(), 'Couldn’t wipe this device’s storage.');
  return (
    <>
      <Button variant="danger" class="btn-block" disabled={busy} onClick={() => void run()}>
        Burn everything
      </Button>
      <ErrorLine text={error} />
    </>
  );
}

/** The confirmation itself: what the wipe does, "Burn everything" and "Cancel". */
function WipeConfirmation({ name, lead, undone, onCancel }: { name: string; lead: string; undone: string; onCancel: () => void }) {
  return (
    <div class="confirm" role="group" aria-label={name}>
      <p class="hint">
        {lead}
        <strong>permanently wipes</strong>
        {` your identity, profiles and settings on this device. ${undone}`}
      </p>
      <BurnButton />
      <Button variant="link" onClick={onCancel}>
        Cancel
      </Button>
    </div>
  );
}

/**
 * A link that opens the wipe confirmation: "Starting over permanently wipes …", "Burn everything"
 * and "Cancel". The start-up failure on the splash uses it as "Start over".
 */
export function BurnConfirm({ label }: { label: string }) {
  const [open, setOpen] = useState(false);
  if (!open) {
    return (
      <Button variant="link" onClick={() => setOpen(true)}>
        {label}
      </Button>
    );
  }
  return <WipeConfirmation name="Start over" lead="Starting over " undone="This can’t be undone." onCancel={() => setOpen(false)} />;
}

export function StartOverControl() {
  return <BurnConfirm label="Forgot it? Start over" />;
}

/** The security screen's reset: the same wipe, worded for someone who is not locked out. */
export function ResetControl() {
  const [open, setOpen] = useState(false);
  if (!open) {
    return (
      <div>
        <p class="hint">Wipe your identity, profiles and settings from this device and start fresh.</p>
        <Button variant="link" onClick={() => setOpen(true)}>
          Reset identity…
        </Button>
      </div>
    );
  }
  return <WipeConfirmation name="Reset identity" lead="This " undone="It can’t be undone." onCancel={() => setOpen(false)} />;
}
