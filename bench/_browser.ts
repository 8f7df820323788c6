/** The built app on the real server, and Chromium, for the benches that drive pages. */
import { chromium, type Browser } from 'playwright-core';
import { serveApp } from '../test/support/stack.ts';
import { findChromium } from '../test/support/browser.ts';

export interface BenchStack {
  /** The page address, with a trailing slash. */
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the app against the server's own relay, serves it, and launches Chromium with loopback WebRTC. */
export async function benchStack(): Promise<BenchStack> {
  const app = await serveApp();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'],
  });
  return {
    url: app.url,
    browser,
    async close() {
      await browser.close();
      await app.close();
    },
  };
}
