/** The built app on the real server, and Chromium, for the benches that drive pages. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../server/main.ts';
import { readServerConfig } from '../server/config.ts';
import { freePort } from '../test/support/stack.ts';
import { findChromium } from '../test/support/browser.ts';

export interface BenchStack {
  /** The page address, with a trailing slash. */
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the app against the server's own relay, serves it, and launches Chromium with loopback WebRTC. */
export async function benchStack(): Promise<BenchStack> {
  const port = await freePort();
  const dist = mkdtempSync(join(tmpdir(), 'kavellin-bench-'));
  const saved = process.env.VITE_MESH_RELAYS;
  process.env.VITE_MESH_RELAYS = `ws://127.0.0.1:${port}/relay`;
  try {
    await build({ logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  } finally {
    if (saved === undefined) delete process.env.VITE_MESH_RELAYS;
    else process.env.VITE_MESH_RELAYS = saved;
  }
  const server = await startServer({ ...readServerConfig({}), host: '127.0.0.1', port, distDir: dist });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'],
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}
