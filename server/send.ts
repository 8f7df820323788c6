import type { WebSocket } from 'ws';

/**
 * Sends `data` (a text, or its UTF-8 bytes: one Buffer shared by every recipient costs its
 * memory once) on an open socket. A socket holding more than `limit` unsent bytes is closed
 * instead: a peer that stops reading cannot make the server hold what it does not take.
 */
export function sendBounded(socket: WebSocket, data: string | Buffer, limit: number): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  if (socket.bufferedAmount > limit) {
    closeSlow(socket);
    return false;
  }
  socket.send(data, { binary: false });
  return true;
}

/** Sends one text message made of `parts`, each a frame of its own, so a large shared part is never copied. */
export function sendPartsBounded(socket: WebSocket, parts: readonly Buffer[], limit: number): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  if (socket.bufferedAmount > limit) {
    closeSlow(socket);
    return false;
  }
  parts.forEach((part, i) => socket.send(part, { binary: false, fin: i === parts.length - 1 }));
  return true;
}

function closeSlow(socket: WebSocket): void {
  // the closing handshake would queue behind the backlog it cannot drain
  socket.terminate();
}
