/** Files a signed report against a peer met during this visit (seen nearby or matched, blocked or not); shown once there is one. */
import { useApp, useServices, type AbuseCategory } from '../../app/index.ts';
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { Button, ErrorLine, PeerChip } from '../blocks.tsx';
import { valueLabel } from '../labels.ts';
import './safety.css';

/**
 * One number feeds both the textarea's maxLength and the counter beside its label, so the limit
 * shown is the limit the field applies. Trimming on submit can only shorten the text further.
 */
const CONTEXT_MAX = 280;
const REPORT_FILED = 'Report signed and broadcast.';
const NO_LIVE_ROOM = 'No live room to report into.';

/** The peers one could report: everyone met or nearby, once each, except oneself. */
function reportablePeers(met: readonly string[], nearby: readonly string[], me: string): string[] {
  // The Set keeps the first occurrence, so met peers come before those that are only nearby. With
  // met [a, b], nearby [b, c] and me a, the result is [b, c].
  return [...new Set([...met, ...nearby])].filter((fingerprint) => fingerprint !== me);
}

/** One choice among pills, with radio semantics so screen readers follow the state. */
function PillChoice<T extends string>(props: {
  id: string;
  label: string;
  options: readonly T[];
  /**
   * Null leaves every pill unchecked, which is how the form shows that no peer is picked yet.
   */
  chosen: T | null;
  onChoose: (value: T) => void;
  render: (value: T) => ComponentChildren;
}) {
  const { id, label, options, chosen, onChoose, render } = props;
  return (
    <div class="field">
      <span class="field-label" id={id}>
        {label}
      </span>
      <div class="pills" role="radiogroup" aria-labelledby={id}>
        {options.map((value) => (
          <button
            type="button"
            key={value}
            role="radio"
            aria-checked={chosen === value}
            class="pill"
            onClick={() => onChoose(value)}
          >
            {render(value)}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Holds the draft of one report and passes it to fileAbuseReport on submit. The peer list is
 * rebuilt on each render from the met and nearby peers, and the stored selection counts only while
 * its peer is in that list.
 */
export function ReportForm() {
  const { ABUSE_CATEGORIES } = useServices().rules;
  const app = useApp();
  const { myFingerprint, nearbyPeers } = app.state;
  const { fileAbuseReport, metPeers, reportTarget } = app;
  // "Block and report" opens the form on its peer, once
  const [selected, setSelected] = useState<string | null>(() => {
    const target = reportTarget.peek();
    // Clearing the target right after reading it makes it good for one opening: a later mount
    // finds null and starts with nobody selected. The initializer runs on the first render only,
    // so re-renders don't touch the target.
    reportTarget.value = null;
    return target;
  });
  const [category, setCategory] = useState<AbuseCategory>('harassment');
  const [context, setContext] = useState('');
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);
  const peers = reportablePeers(metPeers.value, nearbyPeers.value, myFingerprint.value);
  // This return has to stay below the useState calls, so that the hooks run in the same order
  // whether the list is empty or filled.
  if (peers.length === 0) return null;
  // If the selected peer drops out of the list, nothing is checked and the submit button is
  // disabled. The selection itself stays in state, so the pill is checked again if that peer
  // returns.
  const chosen = selected !== null && peers.includes(selected) ? selected : null;

  function submit(event: Event): void {
    event.preventDefault();
    if (chosen === null) return;
    const filed = fileAbuseReport(chosen, category, context.trim());
    setOutcome(filed ? { ok: true, text: REPORT_FILED } : { ok: false, text: NO_LIVE_ROOM });
    setContext('');
    // Dropping the selection disables the button again, so pressing it twice can't file the same
    // report twice. The category is kept for the next one.
    setSelected(null);
  }

  return (
    <form class="card report-form" onSubmit={submit} aria-labelledby="report-heading">
      <h2 class="card-title" id="report-heading">
        Report someone nearby
      </h2>
      <p class="muted hint">Signed by you. Only an explicit action — others weigh it by how much they trust you.</p>
      <PillChoice
        id="report-who"
        label="Who"
        options={peers}
        chosen={chosen}
        onChoose={setSelected}
        render={(fingerprint) => <PeerChip fingerprint={fingerprint} size="small" />}
      />
      <PillChoice id="report-category" label="Category" options={ABUSE_CATEGORIES} chosen={category} onChoose={setCategory} render={valueLabel} />
      <div class="field">
        <label class="field-label" for="report-context">
          Context <span class="counter muted">({context.length}/{CONTEXT_MAX})</span>
        </label>
        <textarea
          id="report-context"
          class="input"
          rows={2}
          autocomplete="off"
          maxLength={CONTEXT_MAX}
          placeholder="what happened"
          value={context}
          onInput={(e) => setContext(e.currentTarget.value)}
        />
      </div>
      <Button type="submit" class="wide" disabled={chosen === null}>
        Submit report
      </Button>
      {outcome?.ok && (
        <p class="ok-line" role="status">
          {outcome.text}
        </p>
      )}
      <ErrorLine text={outcome && !outcome.ok ? outcome.text : null} />
    </form>
  );
}
