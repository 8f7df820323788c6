import { createServer, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { WebSocketServer } from 'ws';
import { defaultVerifyThreads, reachableHosts, readServerConfig, serverUrls, type ServerConfig } from './config.ts';
import { tlsCredentials, type TlsCredentials } from './tls.ts';
import { staticFiles } from './static.ts';
import { SignalHub } from './signal.ts';
import { DiagnosticsHub } from './diagnostics.ts';
import { LocalRelay } from './relay.ts';
import { VerifyPool } from './verify-pool.ts';
import { AddressCounter, heartbeat, originAllowed, refuseUpgrade } from './guard.ts';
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
}

/** The app, LAN signalling, the local Nostr relay and the diagnostics relay on one port. */
export async function startServer(config: ServerConfig = readServerConfig()): Promise<RunningServer> {
  await ready(); // the relay checks signatures with the WASM libsecp256k1
  const serveFile = staticFiles(config.distDir, { sourceMaps: config.sourceMaps });
  const tls = config.tls ? await tlsCredentials(config, reachableHosts(config.host)) : undefined;
  let open = 0;
  const busy = () => open > config.maxConnections;
  const handle: Parameters<typeof createServer>[1] = (req, res) => {
    if (busy()) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', connection: 'close', 'retry-after': '5' }).end('busy');
      return;
    }
    serveFile(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end();
    });
  };
  const server: Server = tls ? createSecureServer({ cert: tls.cert, key: tls.key }, handle) : createServer(handle);
  server.on('connection', (socket) => {
    open++;
    socket.once('close', () => open--);
    // past the cap (with room for the refusals) a connection is not even read
    if (open > config.maxConnections + 64) socket.destroy();
  });
  // a client that opens a connection and never finishes its request is let go
  server.headersTimeout = 20_000;
  server.requestTimeout = 60_000;
  const sockets = new WebSocketServer({ noServer: true, maxPayload: config.maxMessageBytes, perMessageDeflate: false });
  const perAddress = new AddressCounter(config.maxConnectionsPerAddress);
  const limits = { maxBufferedBytes: config.maxBufferedBytes, maxJsonDepth: config.maxJsonDepth };
  const signal = new SignalHub(limits);
  const diagnostics = new DiagnosticsHub(limits);
  const verifier = new VerifyPool(config.relay.verifyThreads);
  const relay = new LocalRelay({ ...config.relay, ...limits }, (event) => verifier.verify(event));
  const stopHeartbeat = heartbeat(sockets, config.heartbeatMs);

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
    if (!originAllowed(req, config.allowedOrigins)) return refuseUpgrade(socket, 403, 'origin not allowed');
    const room = url.searchParams.get('room') ?? '';
    if (route === 'diag' && (room === '' || room.length > 512)) return refuseUpgrade(socket, 400, 'room required');
    const release = perAddress.take(req.socket.remoteAddress ?? '');
    if (!release) return refuseUpgrade(socket, 429, 'too many connections');
    socket.once('close', release);
    sockets.handleUpgrade(req, socket, head, (ws) => {
      // A protocol fault (say an oversized message) closes that socket; without a listener
      // its error event would take the whole server down. The library has already sent its
      // close frame (held for the current burst of writes), so the socket goes a moment later.
      ws.on('error', () => setTimeout(() => ws.terminate(), 1000).unref());
      sockets.emit('connection', ws, req);
      if (route === 'signal') signal.attach(ws);
      else if (route === 'relay') relay.attach(ws);
      else diagnostics.attach(ws, room);
    });
  });

  await new Promise<void>((resolve) => server.listen(config.port, config.host, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const urls = serverUrls(config, port);
  return {
    server,
    url: urls[0],
    urls,
    tls,
    async close() {
      stopHeartbeat();
      for (const ws of sockets.clients) ws.terminate();
      await relay.close();
      await verifier.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const config = readServerConfig();
  if (process.env.KAVELLIN_VERIFY_THREADS === undefined) config.relay.verifyThreads = defaultVerifyThreads();
  const running = await startServer(config);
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
