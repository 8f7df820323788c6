/** Shown while another tab of this device holds the room; "Use here" moves the room to this tab. */
import { useApp } from '../../app/index.ts';
import { Button, useAction } from '../blocks.tsx';

export function TabElsewhere() {
  const app = useApp();
  const { busy, run } = useAction(() => app.useHere(), '');
  if (app.tabStatus.value !== 'elsewhere') return null;
  return (
    <div class="card tab-elsewhere" role="status">
      <p>kavellin is open in another tab.</p>
      <Button class="btn-block" disabled={busy} onClick={() => void run()}>
        Use here
      </Button>
    </div>
  );
}
