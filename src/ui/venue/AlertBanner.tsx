/** The top alert above every screen of the main application, until acknowledged. */
import { useApp } from '../../app/index.ts';
import { Button } from '../blocks.tsx';
import './messages.css';

/**
 * Draws the alert held in the topAlert signal; reading the signal during render makes the banner
 * appear, change and vanish with it, null drawing nothing. Acknowledge hands acknowledgeAlert the
 * very alert that was on screen, and an empty location or body leaves out its paragraph.
 */
export function AlertBanner() {
  const app = useApp();
  const { topAlert } = app.state;
  const { acknowledgeAlert } = app;
  const alert = topAlert.value;
  if (alert === null) return null;
  // An alert without a severity counts as "warning", both in the class (alert-warning) and in the
  // label shown.
  const severity = alert.severity ?? 'warning';
  return (
    // its own landmark above the screen's main one
    <aside class={`alert-banner alert-${severity}`} aria-label="Venue alert">
      <div role="alert">
        <p class="alert-head">
          <span class="alert-severity">{severity}</span>{' '}
          <strong dir="auto">{alert.title}</strong>
        </p>
        {alert.location !== undefined && alert.location !== '' && (
          <p class="alert-location" dir="auto">
            📍 {alert.location}
          </p>
        )}
        {alert.body !== '' && (
          <p class="alert-body" dir="auto">
            {alert.body}
          </p>
        )}
      </div>
      <Button variant="secondary" class="alert-ack" onClick={() => acknowledgeAlert(alert)}>
        Acknowledge
      </Button>
    </aside>
  );
}
