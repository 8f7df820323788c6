/** The ways to wipe everything on this device, each behind one confirmation. */
import { useState } from 'preact/hooks';
import { sessionKeyStore } from '../../app/index.ts';
import type { KeyStore } from '../../identity/keystore.ts';
import { Button } from '../blocks.tsx';

/** The key store of this run, or none before start-up created one. */
function keyStoreIfAny(): KeyStore | null {
  try {
    return sessionKeyStore();
  } catch {
    return null;
  }
}

/**
 * Wipes and reloads; the page starts afresh, so nothing after it runs for long. The wipe's code
 * (the key store and records) loads only now, keeping it out of the first screen's bundle.
 */
async function burn(): Promise<void> {
  const { burnEverything } = await import('../../identity/burn.ts');
  await burnEverything({ keyStore: keyStoreIfAny() });
}

function BurnButton() {
  const [busy, setBusy] = useState(false);
  return (
    <Button
      variant="danger"
      class="btn-block"
      disabled={busy}
      onClick={() => {
        setBusy(true);
        void burn().finally(() => setBusy(false));
      }}
    >
      Burn everything
    </Button>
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
  return (
    <div class="confirm" role="group" aria-label="Start over">
      <p class="hint">
        {'Starting over '}
        <strong>permanently wipes</strong>
        {' your identity, profiles and settings on this device. This can’t be undone.'}
      </p>
      <BurnButton />
      <Button variant="link" onClick={() => setOpen(false)}>
        Cancel
      </Button>
    </div>
  );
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
  return (
    <div class="confirm" role="group" aria-label="Reset identity">
      <p class="hint">
        {'This '}
        <strong>permanently wipes</strong>
        {' your identity, profiles and settings on this device. It can’t be undone.'}
      </p>
      <BurnButton />
      <Button variant="link" onClick={() => setOpen(false)}>
        Cancel
      </Button>
    </div>
  );
}
