import type { WebSocket } from 'ws';
import { nostrEventFields, verifyNostrEvent, type SignedNostrEvent } from '../src/crypto/index.ts';
import type { RelayLimits } from './config.ts';
import { onText } from './guard.ts';
import { parseBounded } from './json.ts';
import { sendBounded, sendFrameBounded, textFrame } from './send.ts';

const MAX_SUBSCRIPTION_ID_LENGTH = 64;
/** Recently accepted event ids, so a replay is answered "duplicate" and never passed on again. */
const SEEN_IDS = 20_000;
const SEEN_MS = 10 * 60_000;

/** A NIP-01 filter as the relay keeps it: known members only, each of its NIP-01 type. */
export interface Filter {
  ids?: string[];
  authors?: string[];
  kinds?: number[];
  since?: number;
  until?: number;
  limit?: number;
  /** "#t" and other single-letter tags. */
  [tag: `#${string}`]: string[] | undefined;
}

const isTextList = (value: unknown, max: number): value is string[] =>
  Array.isArray(value) && value.length <= max && value.every((item) => typeof item === 'string' && item.length <= 256);

/**
 * A copy of a REQ filter holding its NIP-01 members, each of its NIP-01 type and at most
 * `maxValues` entries long, else undefined. Unknown members are left out. Never throws.
 */
export function parseFilter(value: unknown, maxValues = 100): Filter | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const out: Filter = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === 'ids' || key === 'authors' || (key.length === 2 && key[0] === '#')) {
      if (!isTextList(field, maxValues)) return undefined;
      out[key as 'ids'] = [...field];
    } else if (key === 'kinds') {
      if (!Array.isArray(field) || field.length > maxValues || !field.every((kind) => Number.isInteger(kind))) return undefined;
      out.kinds = [...field];
    } else if (key === 'since' || key === 'until' || key === 'limit') {
      if (typeof field !== 'number' || !Number.isFinite(field)) return undefined;
      out[key] = field;
    } else if (key === 'search' || key.startsWith('#')) {
      if (typeof field !== 'string' && !Array.isArray(field)) return undefined;
    }
  }
  return out;
}

export function matchesFilter(filter: Filter, event: SignedNostrEvent): boolean {
  if (filter.ids && !filter.ids.includes(event.id)) return false;
  if (filter.kinds && !filter.kinds.includes(event.kind)) return false;
  if (filter.authors && !filter.authors.includes(event.pubkey)) return false;
  if (filter.since !== undefined && event.created_at < filter.since) return false;
  if (filter.until !== undefined && event.created_at > filter.until) return false;
  for (const key in filter) {
    if (key[0] !== '#') continue;
    const values = filter[key as `#${string}`]!;
    const name = key.slice(1);
    if (!event.tags.some((tag) => tag[0] === name && tag.length > 1 && values.includes(tag[1]))) return false;
  }
  return true;
}

interface Subscription {
  readonly id: string;
  readonly filters: Filter[];
  readonly connection: Connection;
  /** The index entries it is listed under. */
  readonly keys: string[];
}

interface Connection {
  readonly socket: WebSocket;
  readonly subscriptions: Map<string, Subscription>;
  tokens: number;
  refilledAt: number;
  /** Events whose signature check has not come back; their answers and deliveries keep arrival order. */
  checking: number;
  tail: Promise<void>;
}

/** Tokens a refused event costs beyond the one every event takes: a flood of forgeries runs dry ten times sooner. */
const REFUSAL_COST = 9;

/** Index keys of a filter: by "#t" value when it names some, else by kind, else the catch-all. */
function indexKeys(filter: Filter): string[] {
  if (filter['#t']) return filter['#t'].map((t) => `t:${t}`);
  if (filter.kinds) return filter.kinds.map((k) => `k:${k}`);
  return ['*'];
}

/**
 * A local Nostr relay (NIP-01) that keeps nothing: each event is checked once (shape, id,
 * BIP-340 signature) and passed to the current subscriptions it matches. Subscriptions are
 * indexed by "#t" tag and kind, so an event is matched only against those that can take it.
 * Every limit is in `RelayLimits`; every refusal is one of the short texts below.
 */
export class LocalRelay {
  private readonly index = new Map<string, Set<Subscription>>();
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly limits: RelayLimits & { maxBufferedBytes: number; maxJsonDepth: number },
    private readonly verify: (event: SignedNostrEvent) => boolean | Promise<boolean> = verifyNostrEvent,
    private readonly now: () => number = Date.now,
  ) {}

  attach(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      subscriptions: new Map(),
      tokens: this.limits.eventBurst,
      refilledAt: this.now(),
      checking: 0,
      tail: Promise.resolve(),
    };
    onText(socket, (text) => this.handle(connection, text));
    socket.on('close', () => {
      for (const subscription of connection.subscriptions.values()) this.unlist(subscription);
      connection.subscriptions.clear();
    });
  }

  private reply(connection: Connection, message: unknown[]): void {
    sendBounded(connection.socket, JSON.stringify(message), this.limits.maxBufferedBytes);
  }

  private handle(connection: Connection, text: string): void {
    const isEvent = /^\s*\[\s*"EVENT"/.test(text);
    const claimedId = () => /"id"\s*:\s*"([0-9a-f]{64})"/.exec(text)?.[1] ?? '';
    if (text.length > this.limits.maxEventBytes) {
      if (!isEvent) return this.reply(connection, ['NOTICE', 'invalid: message too large']);
      return this.reply(connection, ['OK', claimedId(), false, 'invalid: event too large']);
    }
    // before parsing: a flood costs the relay as little as possible
    if (isEvent && !this.take(connection)) return this.reply(connection, ['OK', claimedId(), false, 'rate-limited: slow down']);
    const msg = parseBounded(text, this.limits.maxJsonDepth);
    if (!Array.isArray(msg) || typeof msg[0] !== 'string') {
      this.reply(connection, ['NOTICE', 'invalid: not a relay message']);
      return;
    }
    if (msg[0] === 'EVENT') {
      if (!isEvent && !this.take(connection)) return this.reply(connection, ['OK', '', false, 'rate-limited: slow down']);
      this.publish(connection, msg[1]);
    }
    else if (msg[0] === 'REQ') this.subscribe(connection, msg);
    else if (msg[0] === 'CLOSE') {
      if (typeof msg[1] === 'string') this.end(connection, msg[1]);
    } else this.reply(connection, ['NOTICE', 'invalid: unknown message type']);
  }

  /** Takes one event token from the connection's bucket, if it has one (refusals may leave it in debt). */
  private take(connection: Connection): boolean {
    const now = this.now();
    const { eventsPerSecond, eventBurst } = this.limits;
    connection.tokens = Math.min(eventBurst, connection.tokens + ((now - connection.refilledAt) / 1000) * eventsPerSecond);
    connection.refilledAt = now;
    if (connection.tokens < 1) return false;
    connection.tokens -= 1;
    return true;
  }

  private publish(connection: Connection, value: unknown): void {
    const claimed = (value as { id?: unknown } | null)?.id;
    const id = typeof claimed === 'string' && claimed.length <= 64 ? claimed : '';
    const refuse = (text: string) => {
      connection.tokens -= REFUSAL_COST;
      this.reply(connection, ['OK', id, false, text]);
    };
    const event = nostrEventFields(value);
    if (!event) return refuse('invalid: malformed event');
    if (event.created_at > this.now() / 1000 + this.limits.maxFutureSeconds) return refuse('invalid: created_at is too far in the future');
    const finish = (valid: boolean) => {
      if (!valid) return refuse('invalid: bad event id or signature');
      if (this.remember(event.id)) return this.reply(connection, ['OK', id, true, 'duplicate: already have this event']);
      this.reply(connection, ['OK', id, true, '']);
      this.deliver(event);
    };
    const verdict = this.verify(event);
    if (typeof verdict === 'boolean' && connection.checking === 0) return finish(verdict);
    connection.checking++;
    connection.tail = connection.tail
      .then(() => verdict)
      .then(finish)
      .catch(() => connection.socket.terminate())
      .finally(() => connection.checking--);
  }

  /** Notes an accepted id; true when it was already noted. */
  private remember(id: string): boolean {
    const now = this.now();
    const at = this.seen.get(id);
    if (at !== undefined && now - at < SEEN_MS) return true;
    this.seen.delete(id);
    this.seen.set(id, now);
    for (const [old, when] of this.seen) {
      if (this.seen.size <= SEEN_IDS && now - when < SEEN_MS) break;
      this.seen.delete(old);
    }
    return false;
  }

  private deliver(event: SignedNostrEvent): void {
    const candidates = new Set<Subscription>();
    const add = (key: string) => this.index.get(key)?.forEach((s) => candidates.add(s));
    for (const tag of event.tags) if (tag[0] === 't' && tag.length > 1) add(`t:${tag[1]}`);
    add(`k:${event.kind}`);
    add('*');
    if (candidates.size === 0) return;
    const eventBytes = Buffer.from(JSON.stringify(event));
    const tail = Buffer.from(']');
    // one frame per subscription id, written to every socket that subscribed under that id
    const frames = new Map<string, Buffer[]>();
    for (const subscription of candidates) {
      if (!subscription.filters.some((filter) => matchesFilter(filter, event))) continue;
      let frame = frames.get(subscription.id);
      if (!frame) {
        frame = textFrame([Buffer.from(`["EVENT",${JSON.stringify(subscription.id)},`), eventBytes, tail]);
        frames.set(subscription.id, frame);
      }
      sendFrameBounded(subscription.connection.socket, frame, this.limits.maxBufferedBytes);
    }
  }

  private subscribe(connection: Connection, msg: unknown[]): void {
    const id = msg[1];
    if (typeof id !== 'string' || id === '' || id.length > MAX_SUBSCRIPTION_ID_LENGTH) {
      this.reply(connection, ['NOTICE', 'invalid: bad subscription id']);
      return;
    }
    const given = msg.slice(2);
    if (given.length === 0) return this.reply(connection, ['CLOSED', id, 'invalid: no filter']);
    if (given.length > this.limits.maxFilters) return this.reply(connection, ['CLOSED', id, 'invalid: too many filters']);
    const filters = given.map((f) => parseFilter(f, this.limits.maxFilterValues));
    if (!filters.every((filter) => filter !== undefined)) return this.reply(connection, ['CLOSED', id, 'invalid: malformed filter']);
    this.end(connection, id);
    const subscription: Subscription = { id, filters: filters as Filter[], connection, keys: [...new Set(filters.flatMap((f) => indexKeys(f!)))] };
    connection.subscriptions.set(id, subscription);
    for (const key of subscription.keys) {
      const listed = this.index.get(key) ?? new Set<Subscription>();
      listed.add(subscription);
      this.index.set(key, listed);
    }
    // the oldest go first
    for (const oldest of connection.subscriptions.keys()) {
      if (connection.subscriptions.size <= this.limits.maxSubscriptions) break;
      this.end(connection, oldest);
    }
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
    for (const key of subscription.keys) {
      const listed = this.index.get(key);
      listed?.delete(subscription);
      if (listed?.size === 0) this.index.delete(key);
    }
  }

  async close(): Promise<void> {
    this.index.clear();
    this.seen.clear();
  }
}
