/** When a venue message stops counting, and what makes two copies the same message. */
import type { VenueMessage } from './types.ts';

/** Void from `expiresAt` on; a message without it never expires. */
export function isMessageExpired(message: VenueMessage, now: number): boolean {
  return message.expiresAt !== undefined && now >= message.expiresAt;
}

/** Unique per sender and message: `from` ":" `id`. */
export function messageKey(message: VenueMessage): string {
  return `${message.from}:${message.id}`;
}
