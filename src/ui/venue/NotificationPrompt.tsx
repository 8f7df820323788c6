/** Asks for notification permission once the first match happened, until "Not now". */
import { useApp } from '../../app/index.ts';
import { Button } from '../blocks.tsx';
import './messages.css';

/**
 * Follows the notificationPromptVisible signal, which alone decides whether the card is drawn.
 * Neither button hides it directly: each calls the app, and the card goes when the signal turns
 * false.
 */
export function NotificationPrompt() {
  const app = useApp();
  const { dismissNotificationPrompt, notificationPromptVisible, requestPermission } = app;
  // Reading the value here subscribes the component, so the card can appear later without its
  // parent redrawing.
  if (!notificationPromptVisible.value) return null;
  return (
    <section class="card notification-prompt" aria-label="Notifications">
      <p class="hint">
        Get a generic heads-up for matches and alerts when Kavellin’s closed — no names or details on your lock screen.
      </p>
      <div class="row-actions">
        <Button onClick={() => void requestPermission()}>Enable notifications</Button>
        <Button variant="link" onClick={dismissNotificationPrompt}>
          Not now
        </Button>
      </div>
    </section>
  );
}
