import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { isLoopbackHost } from './config.ts';

/** Close code of a socket whose handler failed: that socket ends, the server goes on. */
const HANDLER_FAULT = 1011;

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

/** The host name of a Host header, lower-cased, without port or IPv6 brackets; '' when unreadable. Never throws. */
export function hostName(header: string | undefined): string {
  if (typeof header !== 'string' || header.length === 0 || header.length > 300) return '';
  const h = header.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end > 0 && (end === h.length - 1 || /^:\d{1,5}$/.test(h.slice(end + 1))) ? h.slice(1, end) : '';
  }
  const colon = h.indexOf(':');
  const name = colon < 0 ? h : h.slice(0, colon);
  if (colon >= 0 && !/^\d{1,5}$/.test(h.slice(colon + 1))) return '';
  return /^[a-z0-9.-]+$/.test(name) ? name.replace(/\.$/, '') : '';
}

/**
 * Whether a request's Host names this server: its bind address, a loopback name, an address
 * it serves on the LAN, or a listed name. A page of another name that resolves here (DNS
 * rebinding) is refused.
 */
export function hostAllowed(header: string | undefined, own: ReadonlySet<string>): boolean {
  const name = hostName(header);
  return name !== '' && (own.has(name) || isLoopbackHost(name));
}

/** Answers an upgrade request it will not take, with a short fixed text, and drops it. */
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const reason = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 421: 'Misdirected Request', 429: 'Too Many Requests', 503: 'Service Unavailable' }[status] ?? 'Error';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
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

export interface TextOptions {
  /** Looks at the bytes that arrived before they are decoded; false drops the message (it answers itself). */
  admit(data: Buffer): boolean;
}

/**
 * Runs `handle` for each text message of `socket`; binary messages are ignored. A handler
 * that throws or rejects closes this socket only, and what went wrong stays on the server.
 */
export function onText(socket: WebSocket, handle: (text: string) => void | Promise<void>, options?: TextOptions): void {
  const fault = () => {
    if (socket.readyState === socket.OPEN) socket.close(HANDLER_FAULT, 'server error');
    else socket.terminate();
  };
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    try {
      const bytes = data as Buffer;
      if (options && !options.admit(bytes)) return;
      const done = handle(bytes.toString());
      if (done) done.catch(fault);
    } catch {
      fault();
    }
  });
}
