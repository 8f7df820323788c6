/** The top alert above every screen of the main application, until acknowledged. */
import { useApp } from '../../app/index.ts';
import { Button } from '../blocks.tsx';
import './messages.css';

export function AlertBanner() {
  const app = useApp();
  const { topAlert } = app.state;
  const { acknowledgeAlert } = app;
  const alert = topAlert.value;
  if (alert === null) return null;
  const severity = alert.severity ?? 'warning';
  return (
    <div class={`alert-banner alert-${severity}`} role="alert">
      <p class="alert-head">
        <span class="alert-severity">{severity}</span> <strong>{alert.title}</strong>
      </p>
      {alert.location !== undefined && alert.location !== '' && <p class="alert-location">📍 {alert.location}</p>}
      {alert.body !== '' && <p class="alert-body">{alert.body}</p>}
      <Button variant="secondary" class="alert-ack" onClick={() => acknowledgeAlert(alert)}>
        Acknowledge
      </Button>
    </div>
  );
}
