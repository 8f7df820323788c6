/** Asked on every start: a single self-declared yes, nothing kept. */
import { useState } from 'preact/hooks';
import { useApp } from '../../app/index.ts';
import { BRAND_NAME, BRAND_TAGLINE } from './brand.ts';

/**
 * `RootScreen` renders this outside `WithServices`, so `app.services` may still be null here; the
 * gate uses only `state`.
 */
export function AgeGate() {
  const { state } = useApp();
  const [busy, setBusy] = useState(false);
  function confirm() {
    // Nothing here sets `busy` back to false, so after one press the button stays disabled until
    // the component is mounted afresh.
    setBusy(true);
    // The handler makes no navigation call; the answer leaves this component only through this
    // shared value.
    state.ageVerified.value = true;
  }
  // `focusHeading` looks for `main h1`, so keep that nesting; `tabIndex` -1 lets script focus the
  // heading without adding a tab stop.
  return (
    <main class="screen age-gate">
      <div class="brand">
        <h1 class="brand-name" tabIndex={-1}>
          {BRAND_NAME}
        </h1>
        <p class="brand-tagline">{BRAND_TAGLINE}</p>
      </div>
      <section class="age-gate-body" aria-labelledby="age-gate-heading">
        <h2 id="age-gate-heading" class="section-heading">
          Over 18s only
        </h2>
        <p>
          {'kavellin is an adult space. Please confirm you’re 18 or over. We keep '}
          <strong>nothing</strong>
          {' beyond a single yes — no date of birth, no document, no identity retained on your device or anywhere else.'}
        </p>
      </section>
      <button type="button" class="btn btn-primary btn-block btn-large" onClick={confirm} disabled={busy}>
        <span class="btn-large-main">{busy ? 'One moment…' : 'I confirm I am 18 or over'}</span>
        <span class="btn-large-note">self-declared · keep-nothing</span>
      </button>
    </main>
  );
}
