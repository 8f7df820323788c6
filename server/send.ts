import type { WebSocket } from 'ws';

interface RawSocket {
  cork(): void;
  uncork(): void;
  write(chunk: Buffer): boolean;
}

const rawOf = (socket: WebSocket) => (socket as unknown as { _socket?: RawSocket })._socket;
/**
 * How long a relay socket's event frames wait to leave together. A busy relay hands out events
 * one turn of its loop at a time, so holding them for one turn wrote each event to each peer on
 * its own: in a room of a hundred, those loopback writes were most of the relay's time and woke
 * every peer per event. A few milliseconds is far inside any lane's publish gap.
 */
const FRAME_HOLD_MS = 4;

/** Sockets whose writes are held, and whether until the end of this turn or for `FRAME_HOLD_MS`. */
const corked = new Map<WebSocket, RawSocket>();
const held = new Map<WebSocket, RawSocket>();
let holdTimer: ReturnType<typeof setTimeout> | undefined;

function release(sockets: Map<WebSocket, RawSocket>): void {
  const raws = [...sockets.values()];
  sockets.clear();
  for (const raw of raws) raw.uncork();
}

/**
 * Holds the socket's writes until the current burst of work is done (or, for event frames, a
 * few milliseconds), so the many messages a burst fans out go to each peer in one write.
 */
function cork(socket: WebSocket, raw: RawSocket, frames: boolean): void {
  if (corked.has(socket) || held.has(socket)) return;
  raw.cork();
  if (frames) {
    held.set(socket, raw);
    holdTimer ??= setTimeout(() => {
      holdTimer = undefined;
      release(held);
    }, FRAME_HOLD_MS);
  } else {
    if (corked.size === 0) setImmediate(() => release(corked));
    corked.set(socket, raw);
  }
}

/** Whether `socket` may be sent to: open, and not holding more than `limit` unsent bytes (else it is closed). */
function writable(socket: WebSocket, limit: number, frames = false): RawSocket | undefined {
  const raw = rawOf(socket);
  if (socket.readyState !== socket.OPEN || !raw) return undefined;
  if (socket.bufferedAmount > limit) {
    // a peer that stops reading cannot make the server hold what it does not take; the
    // closing handshake would queue behind the backlog it cannot drain
    socket.terminate();
    return undefined;
  }
  cork(socket, raw, frames);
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
  const raw = writable(socket, limit, true);
  if (!raw) return false;
  for (const chunk of frame) raw.write(chunk);
  return true;
}
