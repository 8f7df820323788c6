/** An in-memory stand-in for a set of relays, to drive `NostrTransport` without sockets. */
import type { NostrEvent, RelayFilter, RelayPool, RelaySubscriptionHandlers } from '../../src/transport/nostr-pool.ts';

interface FakeSubscription {
  filter: RelayFilter;
  handlers: RelaySubscriptionHandlers;
}

function matches(filter: RelayFilter, event: NostrEvent): boolean {
  if (filter.kinds && !filter.kinds.includes(event.kind)) return false;
  for (const [key, values] of Object.entries(filter)) {
    if (!key.startsWith('#')) continue;
    const name = key.slice(1);
    if (!event.tags.some((tag) => tag[0] === name && (values as string[]).includes(tag[1]))) return false;
  }
  return true;
}

/**
 * Every pool made by one hub shares its relays: a published event reaches every open
 * subscription whose filter matches, the publisher's own included, as a wire copy.
 */
export class FakeRelayHub {
  /** While false, the relays swallow everything and answer nothing. */
  online = true;
  readonly published: NostrEvent[] = [];
  readonly subscriptions = new Set<FakeSubscription>();
  /** Every subscription ever opened, closed ones included. */
  opened = 0;
  readonly closedRelays: string[][] = [];

  pool(): RelayPool {
    return {
      publish: (_relays, event) => {
        this.published.push(event);
        if (this.online) this.deliver(event);
      },
      subscribe: (_relays, filter, handlers) => {
        const subscription = { filter, handlers };
        this.subscriptions.add(subscription);
        this.opened += 1;
        if (this.online) handlers.oneose?.();
        return { close: () => this.subscriptions.delete(subscription) };
      },
      close: (relays) => {
        this.closedRelays.push(relays);
      },
    };
  }

  /** Hands `event` (any value) to every open subscription, as a relay would. */
  deliverRaw(event: unknown): void {
    for (const { handlers } of [...this.subscriptions]) handlers.onevent(event);
  }

  private deliver(event: NostrEvent): void {
    for (const { filter, handlers } of [...this.subscriptions]) {
      if (matches(filter, event)) handlers.onevent(JSON.parse(JSON.stringify(event)));
    }
  }
}
