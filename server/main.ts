import { createServer, type Server } from 'node:http';
import { WebSocketServer } from 'ws';
import { readServerConfig, type ServerConfig } from './config.ts';
import { staticFiles } from './static.ts';
import { SignalHub } from './signal.ts';
import { DiagnosticsHub } from './diagnostics.ts';
import { LocalRelay } from './relay.ts';

export interface RunningServer {
  server: Server;
  url: string;
  close(): Promise<void>;
}

/** The app, LAN signalling, the local Nostr relay and the diagnostics relay on one port. */
export async function startServer(config: ServerConfig = readServerConfig()): Promise<RunningServer> {
  const serveFile = staticFiles(config.distDir);
  const server = createServer((req, res) => void serveFile(req, res));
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
  return {
    server,
    url: `http://${config.host}:${port}`,
    async close() {
      for (const ws of sockets.clients) ws.terminate();
      await relay.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const running = await startServer();
  const config = readServerConfig();
  console.log(`kavellin on ${running.url}`);
  console.log(`  LAN signalling  ${running.url.replace('http', 'ws')}${config.signalPath}`);
  console.log(`  Nostr relay     ${running.url.replace('http', 'ws')}${config.relayPath}`);
  console.log(`  diagnostics     ${running.url.replace('http', 'ws')}${config.diagnosticsPath}?room=…`);
}
