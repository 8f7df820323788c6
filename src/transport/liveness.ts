/**
 * Whether a socket still reaches its server. A socket whose Wi-Fi went out of range keeps
 * its carrier and says nothing for minutes (TCP waits out its retransmissions), so each socket
 * probes: after a short silence it sends a message the server always answers. A probe left
 * unanswered for `STALE_MS` marks the socket unreachable (the app shows it within 3 s of the
 * loss); one left unanswered for `ABANDON_MS` gives the socket up, so a fresh one is tried.
 *
 * A message of ours the server answers anyway (`expect`) counts as a probe, so a socket in use
 * is judged without any probe of its own.
 *
 * Only a probe sent and not answered while the timers ran counts: a page whose timers the
 * browser slows or freezes in the background sends fewer probes, never sees a false loss.
 */
import { pageAddress, type PageAddress } from '../platform/index.ts';
import type { WebSocketConstructor, WebSocketLike } from './nostr-pool.ts';
import { isServerRelay } from './server-relay.ts';
import { systemClock, systemTimers, type TimerHandle, type Timers } from './timers.ts';

/** Silence after which a probe goes out, where probes cost nothing (the venue's own server). */
export const PROBE_AFTER_MS = 500;
/**
 * Silence after which a public relay is probed. Public relays limit requests and
 * subscriptions, so they are judged by the answers to what the room sends anyway (its
 * events, every second or so); a probe goes out only on a socket silent this long: at most
 * six requests a minute, none while the room talks.
 */
export const PUBLIC_PROBE_AFTER_MS = 10_000;
/** A probe unanswered this long: unreachable. */
export const STALE_MS = 1750;
/** A probe unanswered this long: the socket is given up. */
export const ABANDON_MS = 5000;
/** A socket not open after this long is given up (a connection attempt during a cut hangs for minutes). */
export const OPEN_WITHIN_MS = 4000;
const TICK_MS = 250;
/** A tick this late after the last one: the page's timers were held back. */
const STALL_MS = 1000;

/** Told whether a lane's socket reaches its server now. */
export type ReachSink = (reachable: boolean) => void;

export interface LivenessOptions {
  /** Sends the probe the server answers. */
  probe(): void;
  /** Silence after which `probe` runs; `PROBE_AFTER_MS` by default. */
  probeAfterMs?: number;
  onReach: ReachSink;
  /** The probe went unanswered for `ABANDON_MS`: the socket should be replaced. Runs once; the watch has stopped. */
  onDead(): void;
  now?: () => number;
  timers?: Timers;
}

export class Liveness {
  private readonly now: () => number;
  private readonly timers: Timers;
  private lastHeard: number;
  private lastTick: number;
  /** When the oldest message still waiting for the server's answer went out. */
  private waitingSince: number | undefined;
  private reachable = true;
  private ticker: TimerHandle | undefined;

  /** Starts watching at once: the socket has just opened. */
  constructor(private readonly options: LivenessOptions) {
    this.now = options.now ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.lastHeard = this.now();
    this.lastTick = this.lastHeard;
    this.ticker = this.timers.setInterval(() => this.tick(), TICK_MS);
  }

  /** Anything arrived on the socket: it reaches its server. */
  heard(): void {
    if (this.ticker === undefined) return;
    this.lastHeard = this.now();
    this.waitingSince = undefined;
    if (!this.reachable) {
      this.reachable = true;
      this.options.onReach(true);
    }
  }

  /** A message the server answers went out: unanswered, it tells as a probe would. */
  expect(): void {
    if (this.ticker !== undefined) this.waitingSince ??= this.now();
  }

  stop(): void {
    if (this.ticker !== undefined) this.timers.clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private tick(): void {
    const now = this.now();
    const stalled = now - this.lastTick > STALL_MS;
    this.lastTick = now;
    // the page was frozen or its timers held back: an answer may be waiting behind this tick, so ask afresh
    if (stalled && this.waitingSince !== undefined) this.waitingSince = undefined;
    if (this.waitingSince === undefined) {
      if (now - this.lastHeard < (this.options.probeAfterMs ?? PROBE_AFTER_MS)) return;
      this.waitingSince = now;
      try {
        this.options.probe();
      } catch {
        // a socket that refuses the probe will not answer it either
      }
      return;
    }
    const waited = now - this.waitingSince;
    if (waited >= STALE_MS && this.reachable) {
      this.reachable = false;
      this.options.onReach(false);
    }
    if (waited >= ABANDON_MS) {
      this.stop();
      this.options.onDead();
    }
  }
}

/**
 * The lane is reachable while any of its sockets is: each socket (by its relay's address)
 * reports, and the sink hears the lane's state when it changes. A socket not yet heard of
 * counts for nothing, so a room being entered is not shown offline.
 */
export function laneReach(sink: ReachSink): (key: string, reachable: boolean) => void {
  const sockets = new Map<string, boolean>();
  let last = true;
  return (key, reachable) => {
    sockets.set(key, reachable);
    const now = [...sockets.values()].some(Boolean);
    if (now === last) return;
    last = now;
    try {
      sink(now);
    } catch {
      // the display of a state must not stop the transport
    }
  };
}

const CLOSED = 3;
/** The subscription the relay probe asks for: one no event can match, answered by the relay's end-of-stored-events at once. */
const PROBE_ID = 'kavellin-alive';
const PROBE = JSON.stringify(['REQ', PROBE_ID, { ids: ['0'.repeat(64)], limit: 0 }]);
const PROBE_CLOSE = JSON.stringify(['CLOSE', PROBE_ID]);
const PROBE_ANSWER = new RegExp(`^\\s*\\[\\s*"(EOSE|CLOSED)"\\s*,\\s*"${PROBE_ID}"`);
/** Messages a relay answers: a subscription with its end of stored events (or a refusal), an event with "OK". */
const ASKS = /^\s*\[\s*"(REQ|EVENT)"/;
const ACCEPTS = /^\s*\[\s*"OK"/;

type Handler = ((event: never) => void) | null;

/**
 * The relay sockets a relay pool opens, watched: each probes its relay as above (a REQ no event
 * matches, one at a time, closed once answered; its answer goes no further) and tells `report`
 * whether it reaches its relay. The page's own server relay is probed after `PROBE_AFTER_MS` of
 * silence. Any other is probed after `PUBLIC_PROBE_AFTER_MS`, and a subscription or an event
 * sent to it (the event once the relay has shown it answers events) and left unanswered tells
 * as a probe. (The own relay's answers to events may wait behind its signature checks; its
 * probes cost nothing.)
 * A socket given up, or not open within `OPEN_WITHIN_MS`, is closed and reported closed to the
 * pool, which then opens another as after any drop. Without a WebSocket (the platform's by
 * default) there is nothing to watch.
 */
export function watchedRelaySockets(
  report: (url: string, reachable: boolean) => void,
  Base: WebSocketConstructor | undefined = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket,
  options: { now?: () => number; timers?: Timers; page?: PageAddress } = {},
): WebSocketConstructor | undefined {
  if (!Base) return undefined;
  const Socket = Base;
  const { page = pageAddress(), ...clock } = options;
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? systemClock;
  /** The socket each relay has now: a socket replaced (its close may come after its successor opened) says nothing more. */
  const current = new Map<string, WebSocketLike>();
  return class WatchedSocket implements WebSocketLike {
    onopen: Handler = null;
    onmessage: Handler = null;
    onclose: Handler = null;
    onerror: Handler = null;
    private readonly inner: WebSocketLike;
    private liveness: Liveness | undefined;
    private openTimer: TimerHandle | undefined;
    private ended = false;
    /** When the probe still unanswered went out: no second one beside it while it may be open. */
    private probing: number | undefined;
    /** The relay has answered an event with "OK", so its silence after one says something. */
    private answersEvents = false;
    private readonly own: boolean;

    constructor(private readonly url: string) {
      this.own = isServerRelay(url, page);
      current.set(url, this);
      const inner = new Socket(url);
      this.inner = inner;
      inner.onopen = (event: never) => {
        if (this.ended) return;
        this.clearOpenTimer();
        this.liveness = new Liveness({
          probe: () => this.probe(),
          probeAfterMs: this.own ? PROBE_AFTER_MS : PUBLIC_PROBE_AFTER_MS,
          onReach: (reachable) => this.report(reachable),
          onDead: () => this.giveUp(),
          ...clock,
        });
        this.report(true);
        this.onopen?.(event);
      };
      inner.onmessage = (event: never) => {
        if (this.ended) return;
        this.liveness?.heard();
        const data = (event as { data?: unknown } | undefined)?.data;
        if (typeof data === 'string') {
          const probeAnswer = PROBE_ANSWER.exec(data);
          if (probeAnswer) {
            this.endProbe(probeAnswer[1] === 'EOSE');
            return;
          }
          if (ACCEPTS.test(data)) this.answersEvents = true;
        }
        this.onmessage?.(event);
      };
      inner.onclose = (event: never) => this.end(event);
      inner.onerror = (event: never) => {
        if (!this.ended) this.onerror?.(event);
      };
      this.openTimer = timers.setTimeout(() => {
        this.openTimer = undefined;
        this.giveUp();
      }, OPEN_WITHIN_MS);
    }

    get readyState(): number {
      return this.ended ? CLOSED : this.inner.readyState;
    }

    send(data: string): void {
      this.inner.send(data);
      if (this.own) return;
      const asks = ASKS.exec(data);
      if (asks && (asks[1] === 'REQ' || this.answersEvents)) this.liveness?.expect();
    }

    /** One probe at a time; one unanswered for `ABANDON_MS` was lost, and its id is asked again (a relay replaces a subscription of the same id). */
    private probe(): void {
      const at = now();
      if (this.probing !== undefined && at - this.probing < ABANDON_MS) return;
      this.inner.send(PROBE);
      this.probing = at;
    }

    /** The probe was answered: a subscription still open on the relay is closed. */
    private endProbe(open: boolean): void {
      if (this.probing === undefined) return;
      this.probing = undefined;
      if (!open) return;
      try {
        this.inner.send(PROBE_CLOSE);
      } catch {
        // a socket that cannot send has no subscription to keep either
      }
    }

    close(): void {
      this.inner.close();
    }

    terminate(): void {
      if (this.inner.terminate) this.inner.terminate();
      else this.inner.close();
    }

    /** Closes the real socket without waiting for it (its closing handshake may never get through). */
    private giveUp(): void {
      if (this.ended) return;
      try {
        this.terminate();
      } catch {
        // gone already
      }
      this.end(undefined as never);
    }

    private end(event: never): void {
      if (this.ended) return;
      this.ended = true;
      this.clearOpenTimer();
      const wasOpen = this.liveness !== undefined;
      this.liveness?.stop();
      if (wasOpen) this.report(false);
      this.onclose?.(event);
    }

    private report(reachable: boolean): void {
      if (current.get(this.url) === this) report(this.url, reachable);
    }

    private clearOpenTimer(): void {
      if (this.openTimer !== undefined) timers.clearTimeout(this.openTimer);
      this.openTimer = undefined;
    }
  };
}
