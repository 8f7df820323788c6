/** Server settings, from the environment with local-development defaults. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the built app. */
  distDir: string;
  signalPath: string;
  relayPath: string;
  diagnosticsPath: string;
  /** Largest WebSocket message accepted, in bytes. */
  maxMessageBytes: number;
  /** Unsent bytes a connection may hold before messages to it are dropped. */
  maxBufferedBytes: number;
}

export function readServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.KAVELLIN_PORT ?? 5173);
  return {
    host: env.KAVELLIN_HOST ?? '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 5173,
    distDir: env.KAVELLIN_DIST ?? 'dist',
    signalPath: env.KAVELLIN_SIGNAL_PATH ?? '/signal',
    relayPath: env.KAVELLIN_RELAY_PATH ?? '/relay',
    diagnosticsPath: env.KAVELLIN_DIAG_PATH ?? '/diag',
    maxMessageBytes: 1 << 20,
    maxBufferedBytes: 4 << 20,
  };
}
