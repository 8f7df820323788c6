/** The first screen while start-up runs; a start-up that failed says so and offers the ways on. */
import { useApp } from '../../app/index.ts';
import { Button, useAction } from '../blocks.tsx';
import { BurnConfirm } from '../security/StartOverControl.tsx';
import { BRAND_NAME, BRAND_TAGLINE } from './brand.ts';

export function Splash() {
  // Null alone means start-up has not failed. The test is against null rather than truthiness, so
  // even an empty text switches to the failure view.
  const error = useApp().state.bootError.value;
  return (
    <main class="screen splash">
      <div class="brand brand-large">
        <h1 class="brand-name" tabIndex={-1}>
          {BRAND_NAME}
        </h1>
        <p class="brand-tagline">{BRAND_TAGLINE}</p>
      </div>
      {error === null ? (
        <p class="status-line">
          <span class="dot dot-pulse" aria-hidden="true" /> Getting you into the room…
        </p>
      ) : (
        <BootFailure text={error} />
      )}
    </main>
  );
}

/**
 * Offers two ways on: running start-up again, or starting over. Only the retry button is disabled
 * while a retry runs. Its promise can be dropped with `void` because `run` catches a failure
 * itself and never rejects.
 */
function BootFailure({ text }: { text: string }) {
  const app = useApp();
  // bootError carries a failure's text
  const { busy: retrying, run: retry } = useAction(() => app.bootSession(), '');
  return (
    <div class="boot-failure">
      <p class="error-line" role="alert">
        {text}
      </p>
      <div class="stack">
        <Button class="btn-block" onClick={() => void retry()} disabled={retrying}>
          Try again
        </Button>
        <BurnConfirm label="Start over" />
      </div>
    </div>
  );
}
