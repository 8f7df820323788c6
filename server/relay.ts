import type { WebSocket } from 'ws';
import { nostrEventFields, verifyNostrEvent, type SignedNostrEvent } from '../src/crypto/index.ts';
import type { RelayLimits } from './config.ts';
import { AddressBook, Bucket, type Peer } from './address.ts';
import { onText } from './guard.ts';
import { parseBounded } from './json.ts';
import { FilterIndex, filterValueCount, type Filter } from './relay-index.ts';
import { sendBounded, sendFrameBounded, textFrame } from './send.ts';

export type { Filter } from './relay-index.ts';

const MAX_SUBSCRIPTION_ID_LENGTH = 64;
/** An EVENT message as clients write it; other spellings are found after parsing. */
const EVENT_START = /^\s*\[\s*"EVENT"/;
/** Recently accepted event ids, so a replay is answered "duplicate" and never passed on again. */
const SEEN_IDS = 20_000;
const SEEN_MS = 10 * 60_000;
/**
 * Signature checks handed out and not yet answered: how far a newcomer's event can be behind
 * (a few milliseconds of the threads' work), and enough to keep them busy while the loop is.
 */
export const MAX_IN_FLIGHT = 4096;
/** How long a connection past its rates goes unread. */
const HOLD_BACK_MS = 100;
/** Main-loop time one turn may spend handing out (or, without threads, doing) signature checks. */
const SLICE_MS = 3;

const isTextList = (value: unknown, max: number): value is string[] =>
  Array.isArray(value) && value.length <= max && value.every((item) => typeof item === 'string' && item.length <= 256);

/**
 * A copy of a REQ filter holding its NIP-01 members, each of its NIP-01 type and at most
 * `maxValues` entries long, else undefined. Unknown members are left out. Never throws.
 */
export function parseFilter(value: unknown, maxValues = 100): Filter | undefined {
  if (!filterShaped(value, maxValues)) return undefined;
  const out: Filter = {};
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const field = (value as Record<string, unknown>)[key];
    if (key === 'ids' || key === 'authors' || key === 'kinds' || (key.length === 2 && key[0] === '#')) out[key as 'ids'] = [...(field as string[])];
    else if (key === 'since' || key === 'until' || key === 'limit') out[key] = field as number;
  }
  return out;
}

/** Whether `value` is a filter `parseFilter` takes; copies nothing, so a refusal costs no memory. */
function filterShaped(value: unknown, maxValues: number): value is object {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const field = (value as Record<string, unknown>)[key];
    if (key === 'ids' || key === 'authors' || (key.length === 2 && key[0] === '#')) {
      if (!isTextList(field, maxValues)) return false;
    } else if (key === 'kinds') {
      if (!Array.isArray(field) || field.length > maxValues || !field.every((kind) => Number.isInteger(kind))) return false;
    } else if (key === 'since' || key === 'until' || key === 'limit') {
      if (typeof field !== 'number' || !Number.isFinite(field)) return false;
    } else if (key === 'search' || key.startsWith('#')) {
      if (typeof field !== 'string' && !Array.isArray(field)) return false;
    }
  }
  return true;
}

/**
 * Whether an event's `tags` stay within `maxTags` tags and `maxChars` characters of tag text, read
 * without copying anything; anything that is not a list of lists is left to the shape check.
 * Never throws.
 */
export function tagsWithin(event: unknown, maxTags: number, maxChars: number): 'ok' | 'too many' | 'too large' {
  const tags = typeof event === 'object' && event !== null ? (event as { tags?: unknown }).tags : undefined;
  if (!Array.isArray(tags)) return 'ok';
  if (tags.length > maxTags) return 'too many';
  let chars = 0;
  for (const tag of tags) {
    if (!Array.isArray(tag)) continue;
    for (const item of tag) {
      if (typeof item === 'string') chars += item.length;
      if (chars > maxChars) return 'too large';
    }
  }
  return 'ok';
}

/**
 * The refusals a connection can get. Each goes out at most once a second per connection: a flood
 * of bad input earns one short answer, not one each.
 */
const REFUSALS = [
  'invalid: message too large',
  'invalid: event too large',
  'rate-limited: slow down',
  'invalid: not a relay message',
  'invalid: unknown message type',
  'invalid: malformed event',
  'invalid: too many tags',
  'invalid: tags too large',
  'invalid: created_at is too far in the future',
  'invalid: bad event id or signature',
  'invalid: bad subscription id',
  'invalid: no filter',
  'invalid: too many filters',
  'invalid: malformed filter',
  'rate-limited: too many subscriptions',
  'rate-limited: too many filter values',
  'error: relay is full',
] as const;
type Refusal = (typeof REFUSALS)[number];
const REFUSAL_INDEX = new Map<Refusal, number>(REFUSALS.map((text, i) => [text, i]));

/** Tokens a refused event costs beyond the one every event takes: a flood of forgeries runs dry ten times sooner. */
const REFUSAL_COST = 9;

interface Subscription {
  readonly id: string;
  readonly connection: Connection;
  /** What it counts against its address's caps. */
  readonly values: number;
  /** Takes its filters back out of the index. */
  release: () => void;
}

interface Pending {
  /** Absent for a refusal waiting behind earlier events, so answers keep arrival order. */
  readonly event?: SignedNostrEvent;
  /** The id as the client gave it, for the answer. */
  readonly id: string;
  readonly bytes: number;
  verdict?: boolean | 'duplicate' | Refusal;
}

/** First in, first out; taking from the front costs the same however long the line. */
class Fifo<T> {
  private items: Array<T | undefined> = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  at(i: number): T | undefined {
    return this.items[this.head + i];
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head++] = undefined;
    if (this.head > 64 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }
}

interface Connection {
  readonly socket: WebSocket;
  readonly peer: Peer;
  readonly subscriptions: Map<string, Subscription>;
  readonly events: Bucket;
  /** When each refusal of `REFUSALS` last went out; made at the first. */
  refusedAt?: Float64Array;
  /** Events in arrival order until answered; those from `dispatched` on are not yet handed out. */
  readonly queue: Fifo<Pending>;
  dispatched: number;
  queuedBytes: number;
  closed: boolean;
}

export interface RelayOptions extends RelayLimits {
  maxBufferedBytes: number;
  maxJsonDepth: number;
}

/**
 * A local Nostr relay (NIP-01) that keeps nothing: each event is checked once (shape, id,
 * BIP-340 signature) and passed to the current subscriptions it matches. An event is compared
 * only with the filters its own id, author, kind and tags are indexed under. A duplicate is
 * answered from the seen ids before any signature work; the checks themselves are handed out
 * round-robin over addresses and their connections, so a busy connection waits for its own
 * events, not others'. Every limit is in `RelayLimits`; every refusal is one of `REFUSALS`.
 */
export class LocalRelay {
  private readonly filters = new FilterIndex();
  private readonly seen = new Map<string, number>();
  /** Addresses with events to hand out, each with its connections that have some, in turn order. */
  private readonly ready = new Map<Peer, Set<Connection>>();
  private inFlight = 0;
  /** Checks under way by event id: a copy arriving meanwhile waits for the same verdict. */
  private readonly checking = new Map<string, { event: SignedNostrEvent; verdict: Promise<boolean> }>();
  /** When this turn of the loop began handing out checks; -1 before it has. */
  private turnStart = -1;
  private resume: ReturnType<typeof setImmediate> | undefined;

  constructor(
    private readonly limits: RelayOptions,
    private readonly verify: (event: SignedNostrEvent) => boolean | Promise<boolean> = verifyNostrEvent,
    private readonly now: () => number = Date.now,
    private readonly addresses: AddressBook = new AddressBook(limits.perAddress, [], now),
    /** Whether the server's total of unsent bytes is past its budget. */
    private readonly overBudget: () => boolean = () => false,
  ) {}

  attach(socket: WebSocket, address?: string): void {
    const connection: Connection = {
      socket,
      peer: this.addresses.of(address ?? (socket as unknown as { _socket?: { remoteAddress?: string } })._socket?.remoteAddress),
      subscriptions: new Map(),
      events: new Bucket(this.limits.eventsPerSecond, this.limits.eventBurst, this.now),
      queue: new Fifo(),
      dispatched: 0,
      queuedBytes: 0,
      closed: false,
    };
    onText(socket, (text) => this.handle(connection, text), { admit: (data) => this.admit(connection, data) });
    socket.on('close', () => {
      connection.closed = true;
      for (const subscription of connection.subscriptions.values()) this.unlist(subscription);
      connection.subscriptions.clear();
      this.dropQueue(connection);
    });
  }

  /** Whether refusal `text` may go to `connection` now (once a second each). */
  private mayRefuse(connection: Connection, text: Refusal): boolean {
    const i = REFUSAL_INDEX.get(text)!;
    const now = this.now();
    connection.refusedAt ??= new Float64Array(REFUSALS.length).fill(-Infinity);
    if (now - connection.refusedAt[i] < 1000) return false;
    connection.refusedAt[i] = now;
    return true;
  }

  private reply(connection: Connection, message: unknown[]): void {
    sendBounded(connection.socket, JSON.stringify(message), this.limits.maxBufferedBytes);
  }

  private notice(connection: Connection, text: Refusal): void {
    if (this.mayRefuse(connection, text)) this.reply(connection, ['NOTICE', text]);
  }

  /** `id` may be a function: only a refusal that goes out looks for it. */
  private refuseEvent(connection: Connection, claimed: string | (() => string), text: Refusal): void {
    if (!this.mayRefuse(connection, text)) return;
    const id = typeof claimed === 'string' ? claimed : claimed();
    if (connection.queue.length === 0) return this.reply(connection, ['OK', id, false, text]);
    // behind the connection's unanswered events; at most one per cause a second, so never many
    connection.queue.push({ id, bytes: 0, verdict: text });
    this.markReady(connection);
  }

  private markReady(connection: Connection): void {
    const waiting = this.ready.get(connection.peer);
    if (waiting) waiting.add(connection);
    else this.ready.set(connection.peer, new Set([connection]));
  }

  private closed(connection: Connection, id: string, text: Refusal): void {
    if (this.mayRefuse(connection, text)) this.reply(connection, ['CLOSED', id, text]);
  }

  /** One event token from the connection and one from its address, if both have one. */
  private take(connection: Connection): boolean {
    if (!connection.events.take()) return false;
    return connection.peer.exempt || connection.peer.events.take();
  }

  /**
   * Before a message is even decoded: its size, an event's tokens, and the bytes its address may
   * send a second (what parsing costs), so a flood costs the relay as little as possible.
   */
  private admit(connection: Connection, data: Buffer): boolean {
    const isEvent = EVENT_START.test(data.subarray(0, 32).toString('latin1'));
    const refuse = (text: Refusal) => {
      if (isEvent) this.refuseEvent(connection, () => claimedId(data), text);
      else this.notice(connection, text === 'invalid: event too large' ? 'invalid: message too large' : text);
      return false;
    };
    if (data.length > this.limits.maxEventBytes) return refuse('invalid: event too large');
    const { peer } = connection;
    if ((isEvent && !this.take(connection)) || (!peer.exempt && !peer.received.take(data.length))) {
      this.holdBack(connection);
      return refuse('rate-limited: slow down');
    }
    return true;
  }

  /**
   * A connection past its rates is not read for a moment: the flood waits in its own socket
   * buffers, and the relay spends nothing on reading what it would refuse.
   */
  private holdBack(connection: Connection): void {
    const { socket } = connection;
    if (socket.isPaused || connection.closed) return;
    socket.pause();
    setTimeout(() => {
      if (!connection.closed) socket.resume();
    }, HOLD_BACK_MS).unref();
  }

  private handle(connection: Connection, text: string): void {
    const isEvent = EVENT_START.test(text.slice(0, 32));
    const msg = parseBounded(text, this.limits.maxJsonDepth);
    if (!Array.isArray(msg) || typeof msg[0] !== 'string') return this.notice(connection, 'invalid: not a relay message');
    if (msg[0] === 'EVENT') {
      if (!isEvent && !this.take(connection)) return this.refuseEvent(connection, '', 'rate-limited: slow down');
      this.publish(connection, msg[1], text.length);
    } else if (msg[0] === 'REQ') this.subscribe(connection, msg);
    else if (msg[0] === 'CLOSE') {
      if (typeof msg[1] === 'string') this.end(connection, msg[1]);
    } else this.notice(connection, 'invalid: unknown message type');
  }

  private publish(connection: Connection, value: unknown, bytes: number): void {
    const claimed = (value as { id?: unknown } | null)?.id;
    const id = typeof claimed === 'string' && claimed.length <= 64 ? claimed : '';
    const refuse = (text: Refusal) => {
      connection.events.charge(REFUSAL_COST);
      this.refuseEvent(connection, id, text);
    };
    const tags = tagsWithin(value, this.limits.maxTags, this.limits.maxTagBytes);
    if (tags !== 'ok') return refuse(tags === 'too many' ? 'invalid: too many tags' : 'invalid: tags too large');
    const event = nostrEventFields(value);
    if (!event) return refuse('invalid: malformed event');
    if (event.created_at > this.now() / 1000 + this.limits.maxFutureSeconds) return refuse('invalid: created_at is too far in the future');
    if (connection.queue.length === 0 && this.isSeen(event.id)) return this.reply(connection, ['OK', id, true, 'duplicate: already have this event']);
    const peer = connection.peer;
    if (
      connection.queue.length >= this.limits.maxQueuedEvents ||
      connection.queuedBytes + bytes > this.limits.maxQueuedEventBytes ||
      (!peer.exempt && peer.queuedEventBytes + bytes > this.limits.perAddress.queuedEventBytes)
    ) {
      return this.refuseEvent(connection, id, 'rate-limited: slow down');
    }
    connection.queue.push({ event, id, bytes });
    connection.queuedBytes += bytes;
    peer.queuedEventBytes += bytes;
    this.markReady(connection);
    this.pump();
  }

  /** Hands out signature checks, one per connection in turn, within the in-flight and time limits. */
  private pump(): void {
    if (this.resume) return;
    if (this.turnStart < 0) {
      this.turnStart = performance.now();
      setImmediate(() => (this.turnStart = -1));
    }
    while (this.inFlight < MAX_IN_FLIGHT && this.ready.size > 0) {
      if (performance.now() - this.turnStart > SLICE_MS) {
        // the sockets get their turn; the rest goes on in the next
        this.resume = setImmediate(() => {
          this.resume = undefined;
          this.pump();
        });
        return;
      }
      const [peer, connections] = this.ready.entries().next().value!;
      const connection: Connection = connections.values().next().value!;
      const item = connection.queue.at(connection.dispatched);
      if (item) connection.dispatched++;
      // the next turn goes to the others first
      connections.delete(connection);
      if (connection.dispatched < connection.queue.length) connections.add(connection);
      this.ready.delete(peer);
      if (connections.size > 0) this.ready.set(peer, connections);
      // answered already (a refusal that waited its turn, flushed meanwhile)
      if (!item) continue;
      const event = item.event;
      if (!event || this.isSeen(event.id)) {
        item.verdict ??= 'duplicate';
        this.flush(connection);
        continue;
      }
      const same = this.checking.get(event.id);
      if (same && sameEvent(same.event, event)) {
        void same.verdict.then((ok) => {
          item.verdict = ok;
          if (!connection.closed) this.flush(connection);
        });
        continue;
      }
      const verdict = this.verify(event);
      if (typeof verdict === 'boolean') {
        item.verdict = verdict;
        this.flush(connection);
        continue;
      }
      this.inFlight++;
      const settled = verdict.catch(() => false);
      if (!same) this.checking.set(event.id, { event, verdict: settled });
      void settled.then((ok) => {
        this.inFlight--;
        if (this.checking.get(event.id)?.verdict === settled) this.checking.delete(event.id);
        item.verdict = ok;
        if (!connection.closed) this.flush(connection);
        this.pump();
      });
    }
  }

  /** Answers the connection's events whose checks are back, in arrival order. */
  private flush(connection: Connection): void {
    const { queue } = connection;
    while (queue.length > 0 && queue.at(0)!.verdict !== undefined) {
      const item = queue.shift()!;
      // a waiting refusal can be answered before its turn came
      if (connection.dispatched > 0) connection.dispatched--;
      connection.queuedBytes -= item.bytes;
      connection.peer.queuedEventBytes -= item.bytes;
      if (typeof item.verdict === 'string' && item.verdict !== 'duplicate') {
        this.reply(connection, ['OK', item.id, false, item.verdict]);
      } else if (item.verdict === false) {
        connection.events.charge(REFUSAL_COST);
        this.refuseEvent(connection, item.id, 'invalid: bad event id or signature');
      } else if (item.verdict === 'duplicate' || this.remember(item.event!.id)) {
        this.reply(connection, ['OK', item.id, true, 'duplicate: already have this event']);
      } else {
        this.reply(connection, ['OK', item.id, true, '']);
        this.deliver(item.event!);
      }
    }
  }

  private dropQueue(connection: Connection): void {
    connection.peer.queuedEventBytes -= connection.queuedBytes;
    connection.queuedBytes = 0;
    connection.queue.clear();
    connection.dispatched = 0;
    const waiting = this.ready.get(connection.peer);
    waiting?.delete(connection);
    if (waiting?.size === 0) this.ready.delete(connection.peer);
  }

  private isSeen(id: string): boolean {
    const at = this.seen.get(id);
    return at !== undefined && this.now() - at < SEEN_MS;
  }

  /** Notes an accepted id; true when it was already noted. The set keeps the newest `SEEN_IDS`. */
  private remember(id: string): boolean {
    const now = this.now();
    if (this.isSeen(id)) return true;
    this.seen.delete(id);
    this.seen.set(id, now);
    for (const [old, when] of this.seen) {
      if (this.seen.size <= SEEN_IDS && now - when < SEEN_MS) break;
      this.seen.delete(old);
    }
    return false;
  }

  private deliver(event: SignedNostrEvent): void {
    const subscriptions = this.filters.matching(event) as Set<Subscription>;
    if (subscriptions.size === 0) return;
    const eventBytes = Buffer.from(JSON.stringify(event));
    const tail = Buffer.from(']');
    // one frame per subscription id, written to every socket that subscribed under that id; one
    // buffer, so a socket's write of it is one chunk (a room of a hundred writes it a hundred times)
    const frames = new Map<string, Buffer[]>();
    for (const subscription of subscriptions) {
      const { socket, peer } = subscription.connection;
      let frame = frames.get(subscription.id);
      if (!frame) {
        frame = [Buffer.concat(textFrame([Buffer.from(`["EVENT",${JSON.stringify(subscription.id)},`), eventBytes, tail]))];
        frames.set(subscription.id, frame);
      }
      // an address taking more than its share of the relay's output is cut off like a slow reader
      if (!peer.exempt && !peer.delivered.take(eventBytes.length)) {
        socket.terminate();
        continue;
      }
      sendFrameBounded(socket, frame, this.limits.maxBufferedBytes);
    }
  }

  private subscribe(connection: Connection, msg: unknown[]): void {
    const id = msg[1];
    if (typeof id !== 'string' || id === '' || id.length > MAX_SUBSCRIPTION_ID_LENGTH) return this.notice(connection, 'invalid: bad subscription id');
    if (msg.length === 2) return this.closed(connection, id, 'invalid: no filter');
    if (msg.length - 2 > this.limits.maxFilters) return this.closed(connection, id, 'invalid: too many filters');
    // every filter checked before any is copied
    for (let i = 2; i < msg.length; i++) if (!filterShaped(msg[i], this.limits.maxFilterValues)) return this.closed(connection, id, 'invalid: malformed filter');
    const given = msg.slice(2);
    const values = filterValueCount(given);
    const peer = connection.peer;
    const replaced = connection.subscriptions.get(id);
    // the one it replaces, and the oldest that makes room for it, give back what they held
    const evicted = !replaced && connection.subscriptions.size >= this.limits.maxSubscriptions ? connection.subscriptions.values().next().value : undefined;
    const freed = [replaced, evicted].filter((s) => s !== undefined);
    if (!peer.exempt) {
      const subscriptions = peer.subscriptions - freed.length + 1;
      const held = peer.filterValues - freed.reduce((n, s) => n + s.values, 0) + values;
      if (subscriptions > this.limits.perAddress.subscriptions) return this.closed(connection, id, 'rate-limited: too many subscriptions');
      if (held > this.limits.perAddress.filterValues) return this.closed(connection, id, 'rate-limited: too many filter values');
    }
    if (this.filters.bytes > this.limits.subscriptionBudgetBytes || this.overBudget()) return this.closed(connection, id, 'error: relay is full');
    const filters = given.map((f) => parseFilter(f, this.limits.maxFilterValues)!);
    for (const old of freed) this.end(connection, old.id);
    const subscription: Subscription = { id, connection, values, release: () => {} };
    subscription.release = this.filters.hold(subscription, filters);
    connection.subscriptions.set(id, subscription);
    peer.subscriptions++;
    peer.filterValues += values;
    // nothing is stored, so the stored events end at once
    this.reply(connection, ['EOSE', id]);
  }

  private end(connection: Connection, id: string): void {
    const subscription = connection.subscriptions.get(id);
    if (!subscription) return;
    connection.subscriptions.delete(id);
    this.unlist(subscription);
  }

  private unlist(subscription: Subscription): void {
    subscription.release();
    subscription.connection.peer.subscriptions--;
    subscription.connection.peer.filterValues -= subscription.values;
  }

  /** Distinct filters held, and their estimated bytes. */
  get held(): { filters: number; bytes: number } {
    return { filters: this.filters.size, bytes: this.filters.bytes };
  }

  async close(): Promise<void> {
    this.filters.clear();
    this.seen.clear();
    this.ready.clear();
  }
}

/** Whether two shaped events are the same event, signature included, so one check answers both. */
function sameEvent(a: SignedNostrEvent, b: SignedNostrEvent): boolean {
  if (a.sig !== b.sig || a.pubkey !== b.pubkey || a.created_at !== b.created_at || a.kind !== b.kind || a.content !== b.content) return false;
  if (a.tags.length !== b.tags.length) return false;
  return a.tags.every((tag, i) => tag.length === b.tags[i].length && tag.every((item, j) => item === b.tags[i][j]));
}

/** The event id a refused message claims, if its first or last few KiB name one: a bounded read. */
function claimedId(data: Buffer): string {
  const id = /"id"\s*:\s*"([0-9a-f]{64})"/;
  return id.exec(data.subarray(0, 4096).toString('latin1'))?.[1] ?? id.exec(data.subarray(-4096).toString('latin1'))?.[1] ?? '';
}
