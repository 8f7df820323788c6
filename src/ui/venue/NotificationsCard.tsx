/** The notification settings: on or off, the device permission, and which categories. */
import { useApp, useServices } from '../../app/index.ts';
import { Button, Card } from '../blocks.tsx';
import { valueLabel } from '../labels.ts';
import './messages.css';

/**
 * Combines two separate conditions, the user's own switch and the permission the device has given.
 * With the switch off only the switch is shown; with it on, the permission picks what follows: a
 * button to ask, a note that it is blocked, or the list of categories. All of it is read from
 * signals, so an answer to the permission request changes the card in place.
 */
export function NotificationsCard() {
  // The rows come from this list and the ticks from the rule, so defaults for categories are
  // decided there and not in this card.
  const { NOTIFY_CATEGORIES, notifyCategoryOn } = useServices().rules;
  const app = useApp();
  const { notificationPermission, notifyPrefs } = app.state;
  const { requestPermission, setNotificationsEnabled, setNotifyCategoryPref } = app;
  const prefs = notifyPrefs.value;
  const permission = notificationPermission.value;
  // Only an exact true counts as on; a preference not yet set shows as off.
  const enabled = prefs.enabled === true;
  return (
    <Card title="Notifications">
      <p class="muted hint">
        Get a heads-up when the app’s closed. Lock-screen text stays generic — “New match”, “Venue alert” — with details
        shown only once you open Kavellin.
      </p>
      {/* eslint-disable-next-line jsx-a11y/label-has-associated-control -- its text is in the strong below, deeper than the rule looks */}
      <label class="check-row">
        <input type="checkbox" checked={enabled} onChange={(e) => setNotificationsEnabled(e.currentTarget.checked)} />
        <span>
          <strong>Off-screen notifications</strong> <small class="muted">generic alerts while backgrounded</small>
        </span>
      </label>
      {enabled && permission === 'default' && (
        <Button variant="secondary" onClick={() => void requestPermission()}>
          Enable on this device
        </Button>
      )}
      {enabled && permission === 'denied' && (
        <p class="muted">Blocked in your browser/OS settings — re-allow Kavellin notifications there to turn them on.</p>
      )}
      {enabled && permission === 'granted' && (
        <fieldset class="plain-fieldset">
          <legend class="caption">Notify me about</legend>
          {NOTIFY_CATEGORIES.map((category) => (
            <label class="check-row" key={category}>
              <input
                type="checkbox"
                checked={notifyCategoryOn(prefs, category)}
                onChange={(e) => setNotifyCategoryPref(category, e.currentTarget.checked)}
              />
              <span>{valueLabel(category)}</span>
            </label>
          ))}
        </fieldset>
      )}
    </Card>
  );
}
