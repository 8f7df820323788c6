/**
 * "Block" that says what it does: an in-place confirmation, and "Block and report", which
 * opens the report form for the same peer. After a block the end screen carries `BLOCKED_NOTE`.
 */
import { useState } from 'preact/hooks';
import { useApp } from '../../app/index.ts';
import { Button } from '../blocks.tsx';

const BLOCK_QUESTION = 'Block them? They won’t see you or be matched with you again during this visit.';
/** Personas are fresh per visit, so nobody can be recognised again; the venue can act on a report. */
const BLOCKED_NOTE = 'Blocked. Someone can come back under a new name — a report reaches the venue.';

export function BlockControl() {
  const app = useApp();
  const [asking, setAsking] = useState(false);
  if (!asking) {
    return (
      <Button variant="link" class="btn-link-danger" onClick={() => setAsking(true)}>
        Block
      </Button>
    );
  }
  function blockAndReport(): void {
    const peer = app.state.introState.peek()?.peer ?? null;
    app.blockPeerOfIntro();
    app.reportTarget.value = peer;
    app.leaveIntro();
    app.go({ name: 'safety' });
  }
  return (
    <div class="block-confirm" role="group" aria-label="Block">
      <p class="intro-text">{BLOCK_QUESTION}</p>
      <div class="intro-actions">
        <Button variant="danger" onClick={() => app.blockPeerOfIntro()}>
          Block
        </Button>
        <Button variant="secondary" onClick={blockAndReport}>
          Block and report
        </Button>
        <Button variant="link" onClick={() => setAsking(false)}>
          Cancel
        </Button>
      </div>
    </div>
  );
}

/** The note under the end screen of an intro whose peer this side blocked. */
export function BlockedNote({ peer }: { peer: string }) {
  if (!useApp().blockedPeers.value.includes(peer)) return null;
  return <p class="hint blocked-note">{BLOCKED_NOTE}</p>;
}
