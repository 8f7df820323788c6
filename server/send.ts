import type { WebSocket } from 'ws';

/**
 * Sends `text` on an open socket unless it already holds more than `limit` unsent bytes.
 * A peer that stops reading loses messages instead of making the server hold them all.
 */
export function sendBounded(socket: WebSocket, text: string, limit: number): void {
  if (socket.readyState === socket.OPEN && socket.bufferedAmount <= limit) socket.send(text);
}
