/** Trust-weighted warnings about peers in the room, and the report form. Advisory only. */
import { useApp, type TrustWarning } from '../../app/index.ts';
import { Button, PeerChip, TitledScreen } from '../blocks.tsx';
import { valueLabel } from '../labels.ts';
import { ReportForm } from './ReportForm.tsx';
import './safety.css';

/** The badge word: a warning level, never a word that reads as praise. */
const LEVEL_WORDS: Record<TrustWarning['level'], string> = { trusted: 'caution', untrusted: 'unconfirmed' };

/** "{n} reporter(s) · {categories} · weight {score}". */
function warningSummary(warning: TrustWarning): string {
  const who = `${warning.reporters} reporter${warning.reporters > 1 ? 's' : ''}`;
  // Two reporters, one category and a score of 1.5 give "2 reporters · … · weight 1.5". The score
  // always shows one decimal, so 2 reads as 2.0.
  return `${who} · ${warning.categories.map(valueLabel).join(', ')} · weight ${warning.score.toFixed(1)}`;
}

/**
 * One warning with the single action that fits it: a warning about oneself can be disputed, one
 * about somebody else offers to block that peer. Once a warning is contested, its dispute button
 * stays disabled and reads "Contested".
 */
function WarningEntry({ warning, me }: { warning: TrustWarning; me: string }) {
  const app = useApp();
  const { blockPeer, disputeWarning } = app;
  // The check for an empty fingerprint keeps an entry from counting as one's own before there is a
  // fingerprint to compare with.
  const mine = me !== '' && warning.accused === me;
  return (
    <li class="card warning-entry">
      <div class="warning-head">
        <PeerChip fingerprint={warning.accused} />
        <span class={`badge badge-${warning.level}`}>{LEVEL_WORDS[warning.level]}</span>
        {mine && <span class="badge badge-you">YOU</span>}
        {warning.contested && <span class="badge badge-contested">CONTESTED</span>}
      </div>
      <p class="muted warning-summary">{warningSummary(warning)}</p>
      <div class="row-actions">
        {mine ? (
          <Button variant="secondary" disabled={warning.contested} onClick={() => disputeWarning(warning.accused)}>
            {warning.contested ? 'Contested' : 'Dispute this'}
          </Button>
        ) : (
          <Button variant="danger" onClick={() => blockPeer(warning.accused)}>
            Block
          </Button>
        )}
      </div>
    </li>
  );
}

/**
 * Lists the current warnings, or the number of received reports when there are none, and puts the
 * report form below in either case. Entries are keyed by the accused peer, so the list relies on
 * holding at most one warning for each. Blocking and disputing happen inside the entries; this
 * component only reads state and handles going back.
 */
export function SafetyScreen() {
  const app = useApp();
  const { myFingerprint, receivedReports, warnings } = app.state;
  const list = warnings.value;
  // Read once here and handed to each entry, so all of them compare against the same fingerprint
  // within a render.
  const me = myFingerprint.value;
  return (
    <TitledScreen title="Safety" onBack={() => app.back()}>
      <h2 class="section-title">Warnings</h2>
      <p class="muted hint">
        Trust-weighted, local, and advisory — payment or a report never auto-blocks anyone. You decide.
      </p>
      {list.length === 0 ? (
        <p class="empty-line">No warnings. {receivedReports.value.length} report(s) received.</p>
      ) : (
        <ul class="warning-list">
          {list.map((warning) => (
            <WarningEntry key={warning.accused} warning={warning} me={me} />
          ))}
        </ul>
      )}
      <ReportForm />
    </TitledScreen>
  );
}
