import type { WebSocket } from 'ws';
import { NostrRelay } from '@nostr-relay/core';
import { EventRepository, type Event, type Filter } from '@nostr-relay/common';
import { matchFilters, type Filter as NostrFilter } from 'nostr-tools/filter';
import { verifyEvent } from 'nostr-tools/pure';
import { sendBounded } from './send.ts';

/** Subscriptions one connection may hold: the relay engine's own limit, mirrored here. */
const MAX_SUBSCRIPTIONS = 20;
const MAX_SUBSCRIPTION_ID_LENGTH = 64;

/** Keeps nothing: the room's events are ephemeral and only reach current subscribers. */
class NoStorage extends EventRepository {
  isSearchSupported(): boolean {
    return false;
  }
  upsert(): { isDuplicate: boolean } {
    return { isDuplicate: false };
  }
  find(_filter: Filter): Event[] {
    return [];
  }
  async destroy(): Promise<void> {}
}

const isTextList = (value: unknown): boolean => Array.isArray(value) && value.every((item) => typeof item === 'string');

/**
 * A REQ filter whose NIP-01 fields have their NIP-01 types, else undefined. Other keys are
 * left alone. The relay engine reads these fields unchecked, and one wrongly typed filter
 * would stop its broadcast for every connection. Never raises.
 */
export function parseFilter(value: unknown): NostrFilter | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  for (const [key, field] of Object.entries(value)) {
    if (key === 'ids' || key === 'authors' || key.startsWith('#')) {
      if (!isTextList(field)) return undefined;
    } else if (key === 'kinds') {
      if (!Array.isArray(field) || !field.every((kind) => Number.isInteger(kind))) return undefined;
    } else if (key === 'since' || key === 'until' || key === 'limit') {
      if (typeof field !== 'number' || !Number.isFinite(field)) return undefined;
    } else if (key === 'search') {
      if (typeof field !== 'string') return undefined;
    }
  }
  return value as NostrFilter;
}

/**
 * Whether a message the relay engine wants to send may go out. The engine ignores tag
 * filters ("#t"), so each event is matched again against the whole filter of its
 * subscription; every other message passes.
 */
function admits(subscriptions: ReadonlyMap<string, NostrFilter[]>, text: string): boolean {
  if (!text.startsWith('["EVENT",')) return true;
  try {
    const [, id, event] = JSON.parse(text) as [string, string, Event];
    const filters = subscriptions.get(id);
    return filters !== undefined && matchFilters(filters, event);
  } catch {
    return false;
  }
}

/** A local Nostr relay (NIP-01) that checks every event's id and signature before passing it on. */
export class LocalRelay {
  private readonly relay = new NostrRelay(new NoStorage(), { logLevel: 3, maxSubscriptionsPerClient: MAX_SUBSCRIPTIONS });
  private readonly maxBufferedBytes: number;

  constructor(maxBufferedBytes: number) {
    this.maxBufferedBytes = maxBufferedBytes;
  }

  attach(socket: WebSocket): void {
    // this connection's subscriptions, oldest first, as the engine holds them
    const subscriptions = new Map<string, NostrFilter[]>();
    const reply = (message: unknown) => sendBounded(socket, JSON.stringify(message), this.maxBufferedBytes);
    // the engine writes through this, so what it sends is matched and bounded like the rest
    const client = {
      get readyState() {
        return socket.readyState;
      },
      send: (text: string) => {
        if (admits(subscriptions, text)) sendBounded(socket, text, this.maxBufferedBytes);
      },
    };
    this.relay.handleConnection(client as never);
    socket.on('message', async (data, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        reply(['NOTICE', 'invalid: message is not JSON']);
        return;
      }
      if (!Array.isArray(msg) || typeof msg[0] !== 'string') return;
      if (msg[0] === 'EVENT' && !isValidEvent(msg[1])) {
        const id = typeof msg[1]?.id === 'string' ? msg[1].id : '';
        reply(['OK', id, false, 'invalid: bad event id or signature']);
        return;
      }
      if (msg[0] === 'REQ') {
        const id: unknown = msg[1];
        if (typeof id !== 'string' || id === '' || id.length > MAX_SUBSCRIPTION_ID_LENGTH) {
          reply(['NOTICE', 'invalid: bad subscription id']);
          return;
        }
        const filters = msg.slice(2).map(parseFilter);
        if (!filters.every((filter) => filter !== undefined)) {
          reply(['CLOSED', id, 'invalid: malformed filter']);
          return;
        }
        subscriptions.delete(id);
        subscriptions.set(id, filters as NostrFilter[]);
        for (const oldest of subscriptions.keys()) {
          if (subscriptions.size <= MAX_SUBSCRIPTIONS) break;
          subscriptions.delete(oldest);
        }
      } else if (msg[0] === 'CLOSE' && typeof msg[1] === 'string') {
        subscriptions.delete(msg[1]);
      }
      try {
        await this.relay.handleMessage(client as never, msg as never);
      } catch {
        // a malformed message must not take the relay down
      }
    });
    socket.on('close', () => this.relay.handleDisconnect(client as never));
  }

  async close(): Promise<void> {
    await this.relay.destroy();
  }
}

/**
 * Checked here although the engine checks too: the engine answers from its cache by event id
 * before it validates, so a forged copy of a known event would otherwise be told "OK".
 */
function isValidEvent(event: unknown): boolean {
  if (!event || typeof event !== 'object') return false;
  try {
    return verifyEvent(event as never);
  } catch {
    return false;
  }
}
