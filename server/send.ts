import type { WebSocket } from 'ws';

interface RawSocket {
  cork(): void;
  uncork(): void;
  write(chunk: Buffer): boolean;
}

const rawOf = (socket: WebSocket) => (socket as unknown as { _socket?: RawSocket })._socket;
/**
 * How long a socket's writes wait to leave together. A busy relay hands out events one turn of
 * its loop at a time, so a cork of one turn wrote each event to each peer on its own: in a room
 * of a hundred, the loopback writes were most of the relay's time and woke every peer per event.
 * A few milliseconds is far inside any lane's publish gap.
 */
const FLUSH_MS = 4;
const corked = new Map<WebSocket, RawSocket>();
let flushTimer: ReturnType<typeof setTimeout> | undefined;

function flushAll(): void {
  flushTimer = undefined;
  const raws = [...corked.values()];
  corked.clear();
  for (const raw of raws) raw.uncork();
}

/** Holds the socket's writes for `FLUSH_MS`, so what the relay fans out meanwhile goes to each peer in one write. */
function corkBriefly(socket: WebSocket, raw: RawSocket): void {
  if (corked.has(socket)) return;
  corked.set(socket, raw);
  raw.cork();
  flushTimer ??= setTimeout(flushAll, FLUSH_MS);
}

/** Whether `socket` may be sent to: open, and not holding more than `limit` unsent bytes (else it is closed). */
function writable(socket: WebSocket, limit: number): RawSocket | undefined {
  const raw = rawOf(socket);
  if (socket.readyState !== socket.OPEN || !raw) return undefined;
  if (socket.bufferedAmount > limit) {
    // a peer that stops reading cannot make the server hold what it does not take; the
    // closing handshake would queue behind the backlog it cannot drain
    socket.terminate();
    return undefined;
  }
  corkBriefly(socket, raw);
  return raw;
}

/** Sends one text on an open socket, or closes a socket holding more than `limit` unsent bytes. */
export function sendBounded(socket: WebSocket, text: string, limit: number): boolean {
  if (!writable(socket, limit)) return false;
  socket.send(text, { binary: false });
  return true;
}

/**
 * One unmasked text frame (what a server sends) carrying `parts` in order, as buffers to write
 * one after another: the same frame can go to any number of sockets, and a large shared part
 * is never copied.
 */
export function textFrame(parts: readonly Buffer[]): Buffer[] {
  const length = parts.reduce((n, p) => n + p.length, 0);
  let header: Buffer;
  if (length < 126) {
    header = Buffer.from([0x81, length]);
  } else if (length < 65536) {
    header = Buffer.from([0x81, 126, length >> 8, length & 0xff]);
  } else {
    header = Buffer.alloc(10);
    header[0] = 0x81;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return [header, ...parts];
}

/** Writes a frame of `textFrame` to an open socket, with the limit of `sendBounded`. */
export function sendFrameBounded(socket: WebSocket, frame: readonly Buffer[], limit: number): boolean {
  const raw = writable(socket, limit);
  if (!raw) return false;
  for (const chunk of frame) raw.write(chunk);
  return true;
}
