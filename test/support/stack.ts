// The app as `npm start` serves it: built once against the server's own relay, served by the real
// server (app, LAN signalling, Nostr relay, diagnostics relay) on loopback.
//
// The global setup starts one server on a free port over an empty folder and hands the port to the
// test processes; the first one to ask builds the app into that folder (a lock folder keeps the others
// waiting), so a run without journeys builds nothing. A build with other settings gets its own server.
import { build } from 'vite';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { startServer } from '../../server/main.ts';
import { readServerConfig } from '../../server/config.ts';

export interface Stack {
  /** The page address, with a trailing slash. */
  url: string;
  /** ws://…/relay on this server. */
  relayUrl: string;
  port: number;
  close(): Promise<void>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: { port: number; distDir: string };
  }
}

const DONE = '.built';

/** Builds the app into `outDir` with the relay of the server on `port`, once across test processes. */
async function buildOnce(outDir: string, port: number, env: Record<string, string>): Promise<void> {
  if (existsSync(join(outDir, DONE))) return;
  const lock = `${outDir}.lock`;
  let owner = false;
  try {
    mkdirSync(lock);
    owner = true;
  } catch {
    // another process builds it
  }
  if (!owner) {
    const started = Date.now();
    while (!existsSync(join(outDir, DONE))) {
      if (Date.now() - started > 300_000) throw new Error('stack build did not finish');
      await new Promise((r) => setTimeout(r, 200));
    }
    return;
  }
  try {
    await buildApp(outDir, { VITE_MESH_RELAYS: `ws://127.0.0.1:${port}/relay`, ...env });
    writeFileSync(join(outDir, DONE), '');
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Builds the app into `outDir` with the given build-time settings set for the build's duration. */
export async function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(settings)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  try {
    await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** The port a listening server was given (bind to port 0 and read it here). */
export function boundPort(server: Pick<Server, 'address'>): number {
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('server is not listening on a port');
  return address.port;
}

function stackAt(port: number, close: () => Promise<void>): Stack {
  return { url: `http://127.0.0.1:${port}/`, relayUrl: `ws://127.0.0.1:${port}/relay`, port, close };
}

/**
 * The shared stack: the global setup's server, with the app built on first use.
 * Pass `env` (build-time settings such as `VITE_RELAY_WEBRTC`) for a separate build and server,
 * closed by the caller.
 */
export async function startStack(env?: Record<string, string>): Promise<Stack> {
  if (!env || Object.keys(env).length === 0) {
    const shared = inject('stack');
    await buildOnce(shared.distDir, shared.port, {});
    return stackAt(shared.port, async () => {});
  }
  return serveApp(env);
}

/**
 * A server of its own over a fresh folder, with the app built against its relay (and `env`'s
 * build-time settings); closing it stops the server and removes the folder. The server starts
 * first, on a port the system picks as it binds, and the build then names that port.
 */
export async function serveApp(env: Record<string, string> = {}): Promise<Stack> {
  const distDir = mkdtempSync(join(tmpdir(), 'kavellin-stack-'));
  const running = await startServer({ ...readServerConfig({}), host: '127.0.0.1', port: 0, distDir });
  const close = async () => {
    await running.close();
    rmSync(distDir, { recursive: true, force: true });
  };
  const port = boundPort(running.server);
  try {
    await buildOnce(distDir, port, env);
  } catch (error) {
    await close();
    throw error;
  }
  return stackAt(port, close);
}
