import { createServer, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { defaultVerifyThreads, reachableHosts, readServerConfig, serverUrls, type ServerConfig } from './config.ts';
import { tlsCredentials, type TlsCredentials } from './tls.ts';
import { staticFiles } from './static.ts';
import { SignalHub } from './signal.ts';
import { DiagnosticsHub } from './diagnostics.ts';
import { LocalRelay } from './relay.ts';
import { VerifyPool } from './verify-pool.ts';
import { heartbeat, hostAllowed, originAllowed, refuseUpgrade } from './guard.ts';
import { AddressBook } from './address.ts';
import { ready } from '../src/crypto/index.ts';

export interface RunningServer {
  server: Server;
  /** The page address other devices should open (the first of `urls`). */
  url: string;
  /** Every address the page is served at. */
  urls: string[];
  /** The certificate in use when serving HTTPS. */
  tls?: TlsCredentials;
  close(): Promise<void>;
  /** What the server holds now: open connections, the relay's distinct filters and their estimated bytes, unsent bytes. */
  stats(): { connections: number; filters: number; filterBytes: number; queuedBytes: number; addresses: number };
  /** Stops accepting, tells every socket 1001 "going away", and closes what is left after `graceMs`. */
  shutdown(graceMs?: number): Promise<void>;
}

/** Above the per-address cap, connections still read so they can be told 429; past this many more they are dropped unread. */
const REFUSAL_ROOM = 16;
/** While the unsent total is past its budget, connections holding more than this are let go. */
const OVER_BUDGET_BACKLOG = 256 << 10;

/** The names this server answers to besides loopback: its bind address, the LAN addresses it serves, listed names. */
function ownHosts(config: ServerConfig): () => ReadonlySet<string> {
  let names = new Set<string>();
  let at = -Infinity;
  return () => {
    // LAN addresses can change while the server runs (a new lease)
    if (Date.now() - at > 10_000) {
      names = new Set([config.host, ...reachableHosts(config.host), ...config.allowedHosts].map((h) => h.toLowerCase().replace(/^\[|\]$/g, '')));
      at = Date.now();
    }
    return names;
  };
}

/** The app, LAN signalling, the local Nostr relay and the diagnostics relay on one port. */
export async function startServer(config: ServerConfig = readServerConfig()): Promise<RunningServer> {
  await ready(); // the relay checks signatures with the WASM libsecp256k1
  const serveFile = staticFiles(config.distDir, { sourceMaps: config.sourceMaps });
  const tls = config.tls ? await tlsCredentials(config, reachableHosts(config.host)) : undefined;
  const addresses = new AddressBook(config.relay.perAddress, config.exemptAddresses);
  const hosts = ownHosts(config);
  let open = 0;
  let queued = 0;
  const busy = () => open > config.maxConnections || queued > config.maxQueuedBytes;
  const crowded = (address: string | undefined) => {
    const peer = addresses.of(address);
    return !peer.exempt && peer.connections > config.maxConnectionsPerAddress;
  };
  const handle: Parameters<typeof createServer>[1] = (req, res) => {
    const refuse = (status: number, text: string) =>
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close', 'retry-after': '5' }).end(text);
    if (busy()) return refuse(503, 'busy');
    if (crowded(req.socket.remoteAddress)) return refuse(429, 'too many connections');
    if (!hostAllowed(req.headers.host, hosts())) return refuse(421, 'unknown host');
    serveFile(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end();
    });
  };
  const timeouts = {
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionsCheckingInterval: 1000,
  };
  const server: Server = tls
    ? createSecureServer({ cert: tls.cert, key: tls.key, handshakeTimeout: config.headersTimeoutMs, ...timeouts }, handle)
    : createServer(timeouts, handle);
  server.on('connection', (socket: Socket) => {
    const peer = addresses.of(socket.remoteAddress);
    open++;
    peer.connections++;
    // a connection that never sends a byte is not the header time-out's business: let it go too
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, config.headersTimeoutMs);
    silent.unref();
    socket.once('close', () => {
      open--;
      peer.connections--;
      clearTimeout(silent);
    });
    // past the caps (with room for the refusals) a connection is not even read
    if (open > config.maxConnections + 64 || (!peer.exempt && peer.connections > config.maxConnectionsPerAddress + REFUSAL_ROOM)) socket.destroy();
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: config.maxMessageBytes, perMessageDeflate: false });
  const limits = { maxBufferedBytes: config.maxBufferedBytes, maxJsonDepth: config.maxJsonDepth };
  const signal = new SignalHub({ ...limits, maxRoomPeers: config.maxRoomPeers });
  const diagnostics = new DiagnosticsHub(limits);
  const verifier = new VerifyPool(config.relay.verifyThreads);
  const relay = new LocalRelay({ ...config.relay, ...limits }, (event) => verifier.verify(event), Date.now, addresses, () => queued > config.maxQueuedBytes);
  const stopHeartbeat = heartbeat(sockets, config.heartbeatMs);
  // the unsent bytes of every socket, summed a few times a second; past the budget the largest backlogs go
  const gauge = setInterval(() => {
    queued = 0;
    for (const ws of sockets.clients) queued += ws.bufferedAmount;
    if (queued <= config.maxQueuedBytes) return;
    for (const ws of sockets.clients) if (ws.bufferedAmount > OVER_BUDGET_BACKLOG) ws.terminate();
  }, 250);
  gauge.unref();
  const sweep = setInterval(() => addresses.sweep(), 10_000);
  sweep.unref();

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      return refuseUpgrade(socket, 400, 'bad request');
    }
    const route =
      url.pathname === config.signalPath ? 'signal' :
      url.pathname === config.relayPath ? 'relay' :
      url.pathname === config.diagnosticsPath ? 'diag' : undefined;
    if (!route) return refuseUpgrade(socket, 404, 'not found');
    if (busy()) return refuseUpgrade(socket, 503, 'busy');
    if (!hostAllowed(req.headers.host, hosts())) return refuseUpgrade(socket, 403, 'host not allowed');
    if (!originAllowed(req, config.allowedOrigins)) return refuseUpgrade(socket, 403, 'origin not allowed');
    const room = url.searchParams.get('room') ?? '';
    if (route === 'diag' && (room === '' || room.length > 512)) return refuseUpgrade(socket, 400, 'room required');
    if (crowded(req.socket.remoteAddress)) return refuseUpgrade(socket, 429, 'too many connections');
    sockets.handleUpgrade(req, socket, head, (ws) => {
      // A protocol fault (say an oversized message) closes that socket; without a listener
      // its error event would take the whole server down. The library has already sent its
      // close frame (held for the current burst of writes), so the socket goes a moment later.
      ws.on('error', () => setTimeout(() => ws.terminate(), 1000).unref());
      sockets.emit('connection', ws, req);
      if (route === 'signal') signal.attach(ws);
      else if (route === 'relay') relay.attach(ws, req.socket.remoteAddress);
      else diagnostics.attach(ws, room);
    });
  });

  await new Promise<void>((resolve) => server.listen(config.port, config.host, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const urls = serverUrls(config, port);
  const stopTimers = () => {
    stopHeartbeat();
    clearInterval(gauge);
    clearInterval(sweep);
  };
  return {
    server,
    url: urls[0],
    urls,
    tls,
    stats: () => ({ connections: open, filters: relay.held.filters, filterBytes: relay.held.bytes, queuedBytes: queued, addresses: addresses.size }),
    async close() {
      stopTimers();
      for (const ws of sockets.clients) ws.terminate();
      await relay.close();
      await verifier.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    async shutdown(graceMs = 1000) {
      stopTimers();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      const left = [...sockets.clients].map((ws) => new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        ws.close(1001, 'going away');
      }));
      const grace = new Promise<void>((resolve) => setTimeout(resolve, graceMs).unref());
      await Promise.race([Promise.all(left), grace]);
      for (const ws of sockets.clients) ws.terminate();
      server.closeAllConnections();
      await relay.close();
      await verifier.close();
      await closed;
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const config = readServerConfig();
  if (process.env.KAVELLIN_VERIFY_THREADS === undefined) config.relay.verifyThreads = defaultVerifyThreads();
  const running = await startServer(config);
  // a service manager's stop: every socket is told, and the process is gone within 5 s
  process.once('SIGTERM', () => {
    setTimeout(() => process.exit(0), 4500).unref();
    running.shutdown().then(() => process.exit(0), () => process.exit(0));
  });
  const socketBase = running.url.replace(/^http/, 'ws');
  console.log('kavellin is serving the app at:');
  for (const url of running.urls) console.log(`  ${url}/`);
  console.log(`  LAN signalling  ${socketBase}${config.signalPath}`);
  console.log(`  Nostr relay     ${socketBase}${config.relayPath}`);
  console.log(`  diagnostics     ${socketBase}${config.diagnosticsPath}?room=…`);
  if (running.tls?.selfSigned) {
    console.log(`  certificate     ${running.tls.source} (self-signed: browsers warn, and Chrome then runs no offline worker`);
    console.log('                  and no platform authenticator; README "Two phones on one Wi-Fi" says how to trust one)');
  } else if (running.tls) {
    console.log(`  certificate     ${running.tls.source}`);
  }
}
