/** The hosted room's door code again, inside the room: its QR and its text, for a latecomer. */
import { useId } from 'preact/hooks';
import { QrImage } from './QrImage.tsx';
import './venue.css';

export function DoorCodePanel({ code }: { code: string }) {
  const codeId = useId();
  return (
    <div class="field door-code-panel">
      <div class="field-label">
        <label for={codeId}>Door code — the other phone scans or pastes this</label>
      </div>
      <div class="qr-box">
        <QrImage text={code} />
      </div>
      <textarea id={codeId} class="code-text" readOnly autocomplete="off" rows={3} value={code} />
    </div>
  );
}
