/**
 * The inbox list and what the Inbox and the alert banner do to it. The list keeps the
 * most recently filed message first; every change replaces it.
 */
import { acknowledgedAlertIds, inbox, messagePolicy } from '../app/state.ts';
import { muteSender } from './policy.ts';
import type { VenueMessage } from './types.ts';

/**
 * `message` at the front; when it supersedes, the same sender's message of that id goes,
 * so a replacement keeps the length.
 */
export function fileInto(list: readonly VenueMessage[], message: VenueMessage): VenueMessage[] {
  const { supersedes } = message;
  const rest =
    supersedes === undefined ? list : list.filter((m) => !(m.from === message.from && m.id === supersedes));
  return [message, ...rest];
}

/** Every message with the same `from` and `id` removed. */
function withoutMessage(list: readonly VenueMessage[], message: VenueMessage): VenueMessage[] {
  return list.filter((m) => !(m.from === message.from && m.id === message.id));
}

/** "Dismiss": off the inbox, but still filed, so the same message is not filed again this session. */
export function dismissMessage(message: VenueMessage): void {
  inbox.value = withoutMessage(inbox.value, message);
}

/** "Mute sender": later messages of the sender are dropped; those in the inbox stay. */
export function muteMessageSender(message: VenueMessage): void {
  messagePolicy.value = muteSender(messagePolicy.value, message.from);
}

/** "Acknowledge": the banner moves on to the next alert, if any. */
export function acknowledgeAlert(message: VenueMessage): void {
  acknowledgedAlertIds.value = [...acknowledgedAlertIds.value, message.id];
}
