import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';

/** Close code of a socket whose handler failed: that socket ends, the server goes on. */
export const HANDLER_FAULT = 1011;

/**
 * Whether a WebSocket upgrade may come from where it says. Only browsers send an Origin, and
 * only browsers are steered by other pages: a request without one (Node peers, benchmarks,
 * native sockets) is allowed; a browser's must name the host it connected to (so any LAN
 * address works) or be listed.
 */
export function originAllowed(req: Pick<IncomingMessage, 'headers'>, allowed: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    const host = req.headers.host;
    return host !== undefined && new URL(origin).host === new URL(`http://${host}`).host;
  } catch {
    return false;
  }
}

/** Answers an upgrade request it will not take, with a short fixed text, and drops it. */
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const reason = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 429: 'Too Many Requests', 503: 'Service Unavailable' }[status] ?? 'Error';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
}

/** WebSocket connections per remote address. */
export class AddressCounter {
  private readonly counts = new Map<string, number>();
  constructor(private readonly limit: number) {}

  /** Counts one more from `address` unless it is at the limit; `release` undoes it once. */
  take(address: string): (() => void) | undefined {
    const n = this.counts.get(address) ?? 0;
    if (n >= this.limit) return undefined;
    this.counts.set(address, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.counts.get(address) ?? 1) - 1;
      if (left > 0) this.counts.set(address, left);
      else this.counts.delete(address);
    };
  }
}

const alive = new WeakSet<WebSocket>();

/**
 * Pings every connection each `intervalMs`; one that has not answered the previous ping is
 * dropped (and so leaves its room) within two intervals. Returns the stopper.
 */
export function heartbeat(sockets: WebSocketServer, intervalMs: number): () => void {
  sockets.on('connection', (ws) => {
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
  });
  const timer = setInterval(() => {
    for (const ws of sockets.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      try {
        ws.ping();
      } catch {
        ws.terminate();
      }
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Runs `handle` for each text message of `socket`; binary messages are ignored. A handler
 * that throws or rejects closes this socket only, and what went wrong stays on the server.
 */
export function onText(socket: WebSocket, handle: (text: string) => void | Promise<void>): void {
  const fault = () => {
    if (socket.readyState === socket.OPEN) socket.close(HANDLER_FAULT, 'server error');
    else socket.terminate();
  };
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    try {
      const done = handle(data.toString());
      if (done) done.catch(fault);
    } catch {
      fault();
    }
  });
}
