/**
 * Relay sockets a test drives under `watchedRelaySockets`: what the watched socket sends, and
 * events as the platform fires them.
 */
import type { PageAddress } from '../../src/platform/index.ts';
import { watchedRelaySockets } from '../../src/transport/liveness.ts';
import type { WebSocketConstructor, WebSocketLike } from '../../src/transport/nostr-pool.ts';

class FakeRelaySocket implements WebSocketLike {
  static made: FakeRelaySocket[] = [];
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  constructor(readonly url: string) {
    FakeRelaySocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.readyState = 1;
    (this.onopen as ((e: unknown) => void) | null)?.({});
  }
  message(data: unknown): void {
    (this.onmessage as ((e: unknown) => void) | null)?.({ data });
  }
  drop(): void {
    this.readyState = 3;
    (this.onclose as ((e: unknown) => void) | null)?.({});
  }
}

/** The page's host in these tests; its own server relay is `OWN_RELAY`. */
export const PAGE: PageAddress = { protocol: 'https:', host: 'venue.example' };
export const OWN_RELAY = 'wss://venue.example/relay';

/** Watched sockets over fake ones, as the page at `page` (none: the platform's) opens them; `report` hears each socket's reach. */
export function relaySockets(page: PageAddress | null = PAGE, report?: (url: string, reachable: boolean) => void) {
  FakeRelaySocket.made = [];
  const reports: [string, boolean][] = [];
  const Watched = watchedRelaySockets(
    (url, r) => {
      reports.push([url, r]);
      report?.(url, r);
    },
    FakeRelaySocket as unknown as WebSocketConstructor,
    { page: page ?? undefined },
  )!;
  const open = (url = OWN_RELAY) => {
    const socket = new Watched(url);
    const got: unknown[] = [];
    let closes = 0;
    socket.onmessage = ((e: { data: unknown }) => void got.push(e.data)) as never;
    socket.onclose = (() => void closes++) as never;
    return { socket, inner: FakeRelaySocket.made.at(-1)!, got, closes: () => closes };
  };
  return { reports, open };
}
