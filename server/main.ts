import { createServer, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { WebSocketServer } from 'ws';
import { reachableHosts, readServerConfig, serverUrls, type ServerConfig } from './config.ts';
import { tlsCredentials, type TlsCredentials } from './tls.ts';
import { staticFiles } from './static.ts';
import { SignalHub } from './signal.ts';
import { DiagnosticsHub } from './diagnostics.ts';
import { LocalRelay } from './relay.ts';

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
  const serveFile = staticFiles(config.distDir);
  const tls = config.tls ? await tlsCredentials(config, reachableHosts(config.host)) : undefined;
  const handle: Parameters<typeof createServer>[1] = (req, res) => void serveFile(req, res);
  const server: Server = tls ? createSecureServer({ cert: tls.cert, key: tls.key }, handle) : createServer(handle);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: config.maxMessageBytes });
  const signal = new SignalHub(config.maxBufferedBytes);
  const diagnostics = new DiagnosticsHub(config.maxBufferedBytes);
  const relay = new LocalRelay(config.maxBufferedBytes);

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const route =
      url.pathname === config.signalPath ? 'signal' :
      url.pathname === config.relayPath ? 'relay' :
      url.pathname === config.diagnosticsPath ? 'diag' : undefined;
    if (!route) {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      // A protocol fault (say an oversized message) closes that socket; without a listener
      // its error event would take the whole server down.
      ws.on('error', () => ws.terminate());
      if (route === 'signal') signal.attach(ws);
      else if (route === 'relay') relay.attach(ws);
      else diagnostics.attach(ws, url.searchParams.get('room') ?? '');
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
      for (const ws of sockets.clients) ws.terminate();
      await relay.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const config = readServerConfig();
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
