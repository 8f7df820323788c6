/**
 * A small NIP-01 relay client: one WebSocket per relay, kept open (and reopened after a
 * drop) until the pool is told to close it.
 *
 * Each connection sends its open subscriptions whenever it (re)opens and treats a REQ that
 * gets no answer at all within `answerTimeoutMs` as a dead socket. An event written while its
 * socket is down is dropped, never kept for later: a publish that fails is not retried, and
 * a burst of stale frames on reconnect would bypass the sender's pacing. Every timer and socket it holds is released by
 * `close`, so a closed pool keeps nothing alive.
 *
 * Why not nostr-tools' `SimplePool`: it reports a relay it failed to reach as having ended
 * its stored events, which would show unreachable relays as "online"; and its reconnection
 * timers can open a socket again after the relay was closed.
 */
import type { Event as NostrEvent } from 'nostr-tools/pure';
import { systemTimers, type TimerHandle, type Timers } from './timers.ts';

export type { NostrEvent };

/** The NIP-01 filter this system needs: kinds and single-letter tag lists. */
export interface RelayFilter {
  kinds?: number[];
  [tag: `#${string}`]: string[];
}

export interface RelaySubscriptionHandlers {
  /** An event the relay delivered for this subscription, unchecked: neither its shape nor its signature is to be trusted. */
  onevent(event: unknown): void;
  /**
   * Asked before an EVENT message is parsed, with the event's content and id as its raw text
   * reads (unchecked, and perhaps not even the event's own: only a drop may rest on them); true
   * drops the message unparsed. Not asked when the text does not read plainly.
   */
  dropsUnparsed?(content: string, id: string | undefined): boolean;
  /**
   * A relay's end-of-stored-events notice, once per relay each time the REQ is answered.
   * Only a notice a relay really sent: reachability is judged by it.
   */
  oneose?(): void;
}

export interface RelaySubscriptionHandle {
  close(): unknown;
}

/** What the transport needs from a relay client. Outcomes of `publish` (per relay) are never awaited and may fail. */
export interface RelayPool {
  publish(relays: string[], event: NostrEvent): unknown;
  subscribe(relays: string[], filter: RelayFilter, handlers: RelaySubscriptionHandlers): RelaySubscriptionHandle;
  close(relays: string[]): void;
  /** Reopens every socket now (see `NostrRelayPool.revive`). */
  revive?(): void;
}

/** The part of the WebSocket interface used here; the browser's and the `ws` package's fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  /** Node's `ws` only: drops the connection without a closing handshake. */
  terminate?(): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface NostrRelayPoolOptions {
  /** Defaults to the platform's `WebSocket`; without one, nothing ever connects. */
  WebSocket?: WebSocketConstructor;
  timers?: Timers;
  /** Waits before successive reconnection attempts; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /** Silence after a REQ that marks the socket as dead. */
  answerTimeoutMs?: number;
}

/**
 * Never more than 10 s apart: a phone back from a drop is heard again within that, well inside
 * the silence an open intro waits out before it ends (a longer wait turned a 30 s drop into a
 * lost intro).
 */
const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10000];
const ANSWER_TIMEOUT_MS = 10000;
const OPEN = 1;
/** At most this many messages written before the first open are kept for it, none older than this. */
const EARLY_KEPT = 8;
const EARLY_FRESH_MS = 3000;
/** The start of an EVENT message as relays write it, up to the event's opening brace. */
const RAW_EVENT_HEAD = /^\["EVENT","([^"\\]{1,64})",\{/;

/**
 * The text of the first member named `name` in `text` (raw JSON) when it holds no escape; else
 * undefined. A plain reading: a "content" key inside a tag of a hostile event may be the one found.
 */
function rawMember(text: string, name: string, from: number): string | undefined {
  const at = text.indexOf(name, from);
  if (at < 0) return undefined;
  const start = at + name.length;
  const end = text.indexOf('"', start);
  if (end < 0) return undefined;
  const value = text.slice(start, end);
  return value.includes('\\') ? undefined : value;
}

interface Settings {
  WebSocket: WebSocketConstructor | undefined;
  timers: Timers;
  reconnectDelaysMs: readonly number[];
  answerTimeoutMs: number;
}

interface OpenSubscription {
  filter: RelayFilter;
  handlers: RelaySubscriptionHandlers;
}

function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // a socket that is already gone
  }
}

/** One relay: its socket and its open subscriptions. */
class RelayConnection {
  readonly url: string;
  private readonly settings: Settings;
  private socket: WebSocketLike | undefined;
  private isOpen = false;
  private closed = false;
  /** The URL cannot be connected to at all (no WebSocket, or a malformed URL). */
  private unusable = false;
  private attempts = 0;
  private retryTimer: TimerHandle | undefined;
  private answerTimer: TimerHandle | undefined;
  private readonly subscriptions = new Map<string, OpenSubscription>();
  /** Written while the first socket was still connecting, with when: sent once it opens. */
  private early: { message: string; at: number }[] = [];
  private everOpened = false;

  constructor(url: string, settings: Settings) {
    this.url = url;
    this.settings = settings;
  }

  publish(event: NostrEvent): void {
    this.write(JSON.stringify(['EVENT', event]));
  }

  subscribe(id: string, filter: RelayFilter, handlers: RelaySubscriptionHandlers): void {
    if (this.closed) return;
    this.subscriptions.set(id, { filter, handlers });
    if (this.isOpen) this.request(id, filter);
    else this.connect();
  }

  /**
   * The network is back: a socket that went through the drop may be open only in name, and a
   * retry may be waiting its turn. Either way a fresh socket now; the subscriptions follow it.
   */
  revive(): void {
    if (this.closed || this.unusable) return;
    this.attempts = 0;
    const socket = this.socket;
    this.detach();
    this.clearTimers();
    if (socket) quietly(() => this.abort(socket));
    this.connect();
  }

  unsubscribe(id: string): void {
    if (!this.subscriptions.delete(id)) return;
    if (this.isOpen) this.send(JSON.stringify(['CLOSE', id]));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subscriptions.clear();
    this.clearTimers();
    const socket = this.socket;
    this.detach();
    if (socket) quietly(() => (socket.readyState === OPEN ? socket.close() : this.abort(socket)));
  }

  /**
   * Sends now on an open socket; otherwise drops the message and starts connecting. A room's
   * first beacon is written while the first socket is still connecting (TLS takes a while on a
   * busy network): the last few written then go out once it opens, if still fresh. Nothing is
   * kept across a socket that failed: stale frames must not reach later pairing attempts.
   */
  private write(message: string): void {
    if (this.closed || this.unusable) return;
    if (this.isOpen) {
      this.send(message);
      return;
    }
    this.connect();
    if (!this.everOpened && this.socket) {
      this.early.push({ message, at: Date.now() });
      if (this.early.length > EARLY_KEPT) this.early.shift();
    }
  }

  private connect(): void {
    if (this.closed || this.unusable || this.socket || this.retryTimer !== undefined) return;
    const WebSocketImpl = this.settings.WebSocket;
    if (!WebSocketImpl) {
      this.unusable = true;
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new WebSocketImpl(this.url);
    } catch {
      // a malformed URL: retrying cannot help
      this.unusable = true;
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.opened();
    socket.onmessage = (event: { data: unknown }) => this.receive(event.data);
    socket.onclose = () => this.dropped();
    // the close event that follows every error does the work
    socket.onerror = () => {};
  }

  private opened(): void {
    this.isOpen = true;
    this.everOpened = true;
    this.attempts = 0;
    for (const [id, { filter }] of this.subscriptions) this.request(id, filter);
    const early = this.early;
    this.early = [];
    const now = Date.now();
    for (const { message, at } of early) if (now - at <= EARLY_FRESH_MS) this.send(message);
  }

  private request(id: string, filter: RelayFilter): void {
    this.send(JSON.stringify(['REQ', id, filter]));
    if (this.answerTimer === undefined) {
      this.answerTimer = this.settings.timers.setTimeout(() => this.unanswered(), this.settings.answerTimeoutMs);
    }
  }

  private send(message: string): void {
    const socket = this.socket;
    if (socket) quietly(() => socket.send(message));
  }

  private receive(data: unknown): void {
    if (this.answerTimer !== undefined) {
      this.settings.timers.clearTimeout(this.answerTimer);
      this.answerTimer = undefined;
    }
    if (typeof data !== 'string') return;
    if (this.droppedUnparsed(data)) return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!Array.isArray(message) || typeof message[1] !== 'string') return;
    const subscription = this.subscriptions.get(message[1]);
    if (!subscription) return;
    try {
      if (message[0] === 'EVENT') {
        // unchecked: the subscriber opens its seal first and checks signatures only where they matter
        if (typeof message[2] === 'object' && message[2] !== null) subscription.handlers.onevent(message[2]);
      } else if (message[0] === 'EOSE') {
        subscription.handlers.oneose?.();
      }
    } catch {
      // a handler's failure is not the connection's
    }
  }

  /** Whether the subscriber dropped an event message from what its raw text reads. */
  private droppedUnparsed(data: string): boolean {
    const head = RAW_EVENT_HEAD.exec(data);
    const handlers = head ? this.subscriptions.get(head[1])?.handlers : undefined;
    if (!handlers?.dropsUnparsed) return false;
    const content = rawMember(data, '"content":"', head![0].length);
    if (content === undefined) return false;
    const id = rawMember(data, '"id":"', head![0].length);
    try {
      return handlers.dropsUnparsed(content, id);
    } catch {
      return false;
    }
  }

  /** A REQ met silence: the socket is dead even if it never said so. */
  private unanswered(): void {
    this.answerTimer = undefined;
    const socket = this.socket;
    if (!socket) return;
    this.detach();
    quietly(() => this.abort(socket));
    this.scheduleRetry();
  }

  private dropped(): void {
    this.detach();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== undefined) return;
    const delays = this.settings.reconnectDelaysMs;
    const delay = delays[Math.min(this.attempts, delays.length - 1)] ?? 0;
    this.attempts += 1;
    this.retryTimer = this.settings.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, delay);
  }

  /** Forgets the current socket; its late events then find nothing to act on. */
  private detach(): void {
    const socket = this.socket;
    this.socket = undefined;
    this.early = [];
    this.isOpen = false;
    if (this.answerTimer !== undefined) this.settings.timers.clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // keep a listener: an error event without one is thrown by Node's `ws`
    socket.onerror = () => {};
  }

  private abort(socket: WebSocketLike): void {
    if (typeof socket.terminate === 'function') socket.terminate();
    else socket.close();
  }

  private clearTimers(): void {
    if (this.retryTimer !== undefined) this.settings.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.answerTimer !== undefined) this.settings.timers.clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
  }
}

/** The text without the slashes it ends with. */
export function trimTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** Relay URLs compare with trailing slashes removed, as the relays themselves do. */
const relayKey = trimTrailingSlashes;

export class NostrRelayPool implements RelayPool {
  private readonly settings: Settings;
  private readonly connections = new Map<string, RelayConnection>();
  private serial = 0;

  constructor(options: NostrRelayPoolOptions = {}) {
    const platform = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    this.settings = {
      WebSocket: options.WebSocket ?? platform,
      timers: options.timers ?? systemTimers,
      reconnectDelaysMs: options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS,
      answerTimeoutMs: options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS,
    };
  }

  /** Sends the event to each relay; nothing reports whether a relay took it. */
  publish(relays: string[], event: NostrEvent): void {
    for (const connection of this.connectionsFor(relays)) connection.publish(event);
  }

  subscribe(relays: string[], filter: RelayFilter, handlers: RelaySubscriptionHandlers): RelaySubscriptionHandle {
    this.serial += 1;
    const id = `k${this.serial}`;
    const connections = this.connectionsFor(relays);
    for (const connection of connections) connection.subscribe(id, filter, handlers);
    let open = true;
    return {
      close: () => {
        if (!open) return;
        open = false;
        for (const connection of connections) connection.unsubscribe(id);
      },
    };
  }

  /** Reopens the socket of every relay now, with its subscriptions, instead of on the retry schedule. */
  revive(): void {
    for (const connection of this.connections.values()) connection.revive();
  }

  /** Closes the connections to these relays, their subscriptions and timers included. */
  close(relays: string[]): void {
    for (const url of relays) {
      const key = relayKey(url);
      this.connections.get(key)?.close();
      this.connections.delete(key);
    }
  }

  private connectionsFor(relays: string[]): RelayConnection[] {
    const out: RelayConnection[] = [];
    for (const url of new Set(relays.map(relayKey))) {
      let connection = this.connections.get(url);
      if (!connection) {
        connection = new RelayConnection(url, this.settings);
        this.connections.set(url, connection);
      }
      out.push(connection);
    }
    return out;
  }
}
