/** The first screen while start-up runs; a start-up that failed says so and offers the ways on. */
import { useState } from 'preact/hooks';
import { useApp } from '../../app/index.ts';
import { Button } from '../blocks.tsx';
import { BurnConfirm } from '../security/StartOverControl.tsx';
import { BRAND_NAME, BRAND_TAGLINE } from './brand.ts';

export function Splash() {
  const error = useApp().state.bootError.value;
  return (
    <div class="screen splash">
      <div class="brand brand-large">
        <h1 class="brand-name">{BRAND_NAME}</h1>
        <p class="brand-tagline">{BRAND_TAGLINE}</p>
      </div>
      {error === null ? (
        <p class="status-line">
          <span class="dot dot-pulse" aria-hidden="true" /> Getting you into the room…
        </p>
      ) : (
        <BootFailure text={error} />
      )}
    </div>
  );
}

function BootFailure({ text }: { text: string }) {
  const app = useApp();
  const [retrying, setRetrying] = useState(false);
  async function retry() {
    setRetrying(true);
    try {
      await app.bootSession();
    } catch {
      // bootError carries the failure's text
    } finally {
      setRetrying(false);
    }
  }
  return (
    <div class="boot-failure">
      <p class="error-line" role="alert">
        {text}
      </p>
      <div class="stack">
        <Button class="btn-block" onClick={retry} disabled={retrying}>
          Try again
        </Button>
        <BurnConfirm label="Start over" />
      </div>
    </div>
  );
}
