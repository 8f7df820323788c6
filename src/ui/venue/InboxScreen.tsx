/** The session's venue messages, newest first, each dismissible and its sender muteable. */
import { useEffect, useRef, useState } from 'preact/hooks';
import { useApp, type VenueMessage } from '../../app/index.ts';
import { Button, TitledScreen } from '../blocks.tsx';
import { valueLabel } from '../labels.ts';
import './messages.css';

/**
 * Lists the messages in the inbox signal as cards and sends each decision back to the app: dismiss
 * one message, or mute whoever sent it. The cards do not remove themselves; they follow the list,
 * which is read again whenever the signal changes. The one piece of local state is whether a card
 * is asking for confirmation before a mute.
 */
const PAID_AD_HINT = 'Paid ad — payment does not imply trust';

/**
 * A payment of 21 sats gives "PAID · 21 sats"; an ad that carries no payment details still gets
 * the plain "PAID".
 */
function paidBadge(message: VenueMessage): string {
  return message.payment ? `PAID · ${message.payment.amountSats} sats` : 'PAID';
}

/** Muting the sender of a critical alert asks first: the next alert from them would never arrive. */
const MUTE_ALERT_QUESTION = 'Mute this sender? Their next alert won’t reach you.';

/**
 * The action row has two forms. Normally it offers Dismiss and Mute sender; while asking is true
 * it holds the question with Keep and Mute instead, and Keep returns to the first form without
 * touching the message.
 */
function MessageCard({ message }: { message: VenueMessage }) {
  const app = useApp();
  const { dismissMessage, muteMessageSender } = app;
  const [asking, setAsking] = useState(false);
  const question = useRef<HTMLDivElement>(null);
  // the pressed button is gone: focus goes to the question's first answer
  useEffect(() => {
    // Effects run after the new row is in the page, so the ref is set by now. The first button
    // found is Keep, which makes the harmless answer the one a stray Enter presses; reordering the
    // buttons would change that.
    if (asking) question.current?.querySelector('button')?.focus();
  }, [asking]);
  // Both parts must hold: an emergency of lower severity, or a critical message of another
  // category, is muted at the first press.
  const critical = message.category === 'emergency' && message.severity === 'critical';
  // A critical emergency reads "·", the category's label, then "· critical"; without a severity
  // the second part is left out.
  const meta = `· ${valueLabel(message.category)}${message.severity ? ` · ${message.severity}` : ''}`;
  return (
    <li class="card message-card">
      <p class="message-head">
        <strong class="message-title" dir="auto">
          {message.title}
        </strong> <span class="muted">{meta}</span>
        {message.category === 'ad' && (
          <span class="badge badge-paid" title={PAID_AD_HINT}>
            {paidBadge(message)}
          </span>
        )}
      </p>
      {message.body !== '' && (
        <p class="message-body" dir="auto">
          {message.body}
        </p>
      )}
      {asking ? (
        <div class="row-actions" ref={question}>
          <p class="mute-question">{MUTE_ALERT_QUESTION}</p>
          <Button variant="secondary" onClick={() => setAsking(false)}>
            Keep
          </Button>
          <Button variant="danger" onClick={() => muteMessageSender(message)}>
            Mute
          </Button>
        </div>
      ) : (
        <div class="row-actions">
          <Button variant="secondary" onClick={() => dismissMessage(message)}>
            Dismiss
          </Button>
          <Button variant="danger" onClick={() => (critical ? setAsking(true) : muteMessageSender(message))}>
            Mute sender
          </Button>
        </div>
      )}
    </li>
  );
}

/**
 * Cards are keyed by sender and id together, so equal ids from two senders stay apart and an open
 * mute question stays with its message when the list shifts.
 */
export function InboxScreen() {
  const app = useApp();
  const { inbox } = app.state;
  // Drawn in the order the signal holds; nothing is sorted here.
  const list = inbox.value;
  return (
    <TitledScreen
      title="Inbox"
      action={
        <span class="header-links">
          <Button variant="link" onClick={() => app.go({ name: 'prefs' })}>
            Preferences
          </Button>
          <Button variant="link" onClick={() => app.back()}>
            Back
          </Button>
        </span>
      }
    >
      {list.length === 0 ? (
        <p class="muted empty-line">No venue messages yet.</p>
      ) : (
        <ul class="message-list">
          {list.map((message) => (
            <MessageCard key={`${message.from}:${message.id}`} message={message} />
          ))}
        </ul>
      )}
    </TitledScreen>
  );
}
