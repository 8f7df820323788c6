/**
 * The inbox list and what the Inbox does to it. The list keeps the most recently filed
 * message first; every change makes a new list. Pure.
 */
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

/** Every message with the same `from` and `id` removed ("Dismiss"). */
export function withoutMessage(list: readonly VenueMessage[], message: VenueMessage): VenueMessage[] {
  return list.filter((m) => !(m.from === message.from && m.id === message.id));
}
