/** The persistent line the radar and the intro show while this device cannot reach its lane. */
import { useApp } from '../../app/index.ts';

const OFFLINE_TEXT = 'Offline — reconnecting…';

export function OfflineLine() {
  if (!useApp().offline.value) return null;
  return (
    <p class="status-line offline-line" role="status">
      <span class="dot dot-pulse" aria-hidden="true" />
      <span>{OFFLINE_TEXT}</span>
    </p>
  );
}
