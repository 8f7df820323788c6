import { availableParallelism, networkInterfaces } from 'node:os';

/** Server settings, from the environment with local-development defaults. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the built app. */
  distDir: string;
  signalPath: string;
  relayPath: string;
  diagnosticsPath: string;
  /** Largest WebSocket message accepted, in bytes; a larger one closes its socket with 1009. */
  maxMessageBytes: number;
  /** Unsent bytes a connection may hold; past that the server closes it. */
  maxBufferedBytes: number;
  /** Deepest nesting of arrays and objects a client message may have. */
  maxJsonDepth: number;
  /** Open connections of any kind; past this, requests and upgrades get 503. */
  maxConnections: number;
  /** Open connections (pages and sockets) from one address; past this, requests and upgrades get 429. */
  maxConnectionsPerAddress: number;
  /**
   * Addresses free of the per-address limits ("loopback" names every loopback address): load
   * generators on one machine. Per-connection limits still hold for them.
   */
  exemptAddresses: string[];
  /** Host names pages and sockets may be asked for besides the server's own addresses (rebinding). */
  allowedHosts: string[];
  /** Peers one signalling room holds; the next join is refused (close code 4002). */
  maxRoomPeers: number;
  /** Unsent bytes across every connection; past it new REQs and connections are refused. */
  maxQueuedBytes: number;
  /** A connection that has sent nothing after this long is closed; also the header time-out. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Ping interval; a connection that has not answered the previous ping is closed. */
  heartbeatMs: number;
  /** Browser origins allowed besides the page's own host (the native wrapper's). */
  allowedOrigins: string[];
  /** Serve the build's source maps. */
  sourceMaps: boolean;
  relay: RelayLimits;
  /**
   * Serve HTTPS (and so wss:). Phones reach the server over the LAN, and browsers give service
   * workers, WebCrypto and the camera only to secure pages; loopback pages count as secure already.
   */
  tls: boolean;
  /** PEM files of your own certificate and key; unset: a self-signed pair kept in `dataDir`. */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /** Git-ignored folder for what the server makes itself (the self-signed certificate). */
  dataDir: string;
}

/** The local relay's limits. */
export interface RelayLimits {
  /** Largest EVENT message, in bytes: an intro photo's relay message fits with room to spare. */
  maxEventBytes: number;
  /** Filters one REQ may carry. */
  maxFilters: number;
  /** Entries of one filter list (ids, authors, kinds, a tag). */
  maxFilterValues: number;
  /** Subscriptions one connection holds; a newer one ends the oldest. */
  maxSubscriptions: number;
  /** Events one connection may publish per second, on average… */
  eventsPerSecond: number;
  /** …and at once, after a quiet spell. */
  eventBurst: number;
  /** Tags one event may carry (the app's carry one), and their strings' total length. */
  maxTags: number;
  maxTagBytes: number;
  /** Events of one connection waiting for their signature check, and their bytes; past either, "rate-limited". */
  maxQueuedEvents: number;
  maxQueuedEventBytes: number;
  /** The same limits over all connections of one address. */
  perAddress: {
    eventsPerSecond: number;
    eventBurst: number;
    subscriptions: number;
    /** Filters plus the values they list, over every subscription. */
    filterValues: number;
    queuedEventBytes: number;
    /** Bytes of events delivered to the address per second, and at once; a subscriber past it is closed. */
    deliveredBytesPerSecond: number;
    deliveredBurst: number;
    /** Bytes of messages the address may send the relay per second, and at once (parsing is the cost). */
    receivedBytesPerSecond: number;
    receivedBurst: number;
  };
  /** Estimated memory of every subscription together; past it new REQs are refused. */
  subscriptionBudgetBytes: number;
  /** How far ahead of this clock `created_at` may be; phones' clocks drift. */
  maxFutureSeconds: number;
  /**
   * Worker threads checking signatures; 0 checks them on the main thread. The server `npm start`
   * runs uses `defaultVerifyThreads()` unless set; a server embedded in tests checks inline.
   */
  verifyThreads: number;
}

/** Signature-checking threads for a server process of its own: up to 4, leaving a core for the sockets. */
export function defaultVerifyThreads(): number {
  return Math.max(0, Math.min(4, availableParallelism() - 1));
}

/** A whole number of at least `min` from the environment, else `fallback`. */
function count(text: string | undefined, fallback: number, min = 1): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isSafeInteger(n) && n >= min ? n : fallback;
}

const list = (text: string | undefined) => (text ?? '').split(',').map((o) => o.trim()).filter(Boolean);

export function readServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.KAVELLIN_PORT ?? 5173);
  const host = env.KAVELLIN_HOST ?? '127.0.0.1';
  return {
    host,
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 5173,
    distDir: env.KAVELLIN_DIST ?? 'dist',
    signalPath: env.KAVELLIN_SIGNAL_PATH ?? '/signal',
    relayPath: env.KAVELLIN_RELAY_PATH ?? '/relay',
    diagnosticsPath: env.KAVELLIN_DIAG_PATH ?? '/diag',
    maxMessageBytes: 1 << 20,
    maxBufferedBytes: 4 << 20,
    maxJsonDepth: 32,
    maxConnections: count(env.KAVELLIN_MAX_CONNECTIONS, 4096),
    // ten engines of a test, or a few browser profiles, on one machine stay far below this
    maxConnectionsPerAddress: count(env.KAVELLIN_MAX_CONNECTIONS_PER_ADDRESS, 128),
    exemptAddresses: list(env.KAVELLIN_EXEMPT_ADDRESSES),
    allowedHosts: list(env.KAVELLIN_ALLOWED_HOSTS).map((h) => h.toLowerCase()),
    maxRoomPeers: count(env.KAVELLIN_MAX_ROOM_PEERS, 256),
    maxQueuedBytes: count(env.KAVELLIN_MAX_QUEUED_MB, 256) << 20,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    keepAliveTimeoutMs: 5_000,
    heartbeatMs: count(env.KAVELLIN_HEARTBEAT_MS, 15_000, 100),
    allowedOrigins: list(env.KAVELLIN_ALLOWED_ORIGINS),
    sourceMaps: env.KAVELLIN_SOURCEMAPS === '1',
    relay: {
      maxEventBytes: 256 << 10,
      maxFilters: 10,
      maxFilterValues: 100,
      maxSubscriptions: 20,
      // an instance publishes at most one event per 50 ms gap to this relay; gap-0 bursts of a
      // whole private match fit in the burst
      eventsPerSecond: count(env.KAVELLIN_RELAY_EVENTS_PER_SECOND, 100),
      eventBurst: count(env.KAVELLIN_RELAY_EVENT_BURST, 1000),
      maxTags: 100,
      maxTagBytes: 16 << 10,
      maxQueuedEvents: 1000,
      maxQueuedEventBytes: 4 << 20,
      // a venue's phones each have an address of their own; a test's engines share loopback
      perAddress: {
        eventsPerSecond: count(env.KAVELLIN_ADDRESS_EVENTS_PER_SECOND, 1000),
        eventBurst: count(env.KAVELLIN_ADDRESS_EVENT_BURST, 5000),
        subscriptions: count(env.KAVELLIN_ADDRESS_SUBSCRIPTIONS, 1024),
        filterValues: count(env.KAVELLIN_ADDRESS_FILTER_VALUES, 8192),
        queuedEventBytes: 16 << 20,
        deliveredBytesPerSecond: count(env.KAVELLIN_ADDRESS_DELIVERED_MB_PER_SECOND, 16) << 20,
        deliveredBurst: 32 << 20,
        receivedBytesPerSecond: count(env.KAVELLIN_ADDRESS_RECEIVED_MB_PER_SECOND, 4) << 20,
        receivedBurst: 8 << 20,
      },
      subscriptionBudgetBytes: count(env.KAVELLIN_SUBSCRIPTION_BUDGET_MB, 64) << 20,
      maxFutureSeconds: 15 * 60,
      verifyThreads: count(env.KAVELLIN_VERIFY_THREADS, 0, 0),
    },
    tls: !isLoopbackHost(host),
    tlsCertFile: env.KAVELLIN_TLS_CERT || undefined,
    tlsKeyFile: env.KAVELLIN_TLS_KEY || undefined,
    dataDir: env.KAVELLIN_DATA ?? '.data',
  };
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || h.startsWith('::ffff:127.');
}

/** "0.0.0.0", "::": listening on every interface. */
function isUnspecified(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/** This machine's IPv4 addresses on its networks (no loopback), in interface order. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) out.push(entry.address);
    }
  }
  return out;
}

/**
 * The hosts a browser can open this server at: for a wildcard bind every LAN address, then
 * loopback; for a named host just that one. The first one is what other devices should use.
 */
export function reachableHosts(host: string): string[] {
  if (!isUnspecified(host)) return [host];
  return [...lanAddresses(), '127.0.0.1'];
}

function withPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Page addresses of the server, the one for other devices first (never a wildcard address). */
export function serverUrls(config: Pick<ServerConfig, 'host' | 'tls'>, port: number): string[] {
  const scheme = config.tls ? 'https' : 'http';
  return reachableHosts(config.host).map((h) => `${scheme}://${withPort(h, port)}`);
}

/** The relay address a build for this server bakes in: the reachable host, ws: or wss:. */
export function relayUrlFor(config: Pick<ServerConfig, 'host' | 'tls' | 'port' | 'relayPath'>): string {
  return serverUrls(config, config.port)[0].replace(/^http/, 'ws') + config.relayPath;
}
