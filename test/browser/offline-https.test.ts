// A phone on the same Wi-Fi, as far as one machine can play it: the server bound to every interface
// serves HTTPS with its own certificate, the build bakes the LAN address into the relay URL, and a
// browser that trusts the certificate gets the offline worker and reaches the relay over wss:.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readServerConfig, relayUrlFor } from '../../server/config.ts';
import { startServer, type RunningServer } from '../../server/main.ts';
import { findChromium } from '../support/browser.ts';
import { boundPort, buildApp } from '../support/stack.ts';

const scratch = mkdtempSync(join(tmpdir(), 'kavellin-https-'));
let server: RunningServer;
let browser: Browser;
let relayUrl: string;

beforeAll(async () => {
  // the server first, on a port the system picks as it binds; the build then names that port
  const config = { ...readServerConfig({ KAVELLIN_HOST: '0.0.0.0', KAVELLIN_DATA: join(scratch, 'data') }), port: 0, distDir: join(scratch, 'dist') };
  server = await startServer(config);
  relayUrl = relayUrlFor({ ...config, port: boundPort(server.server) });
  await buildApp(config.distDir, { VITE_MESH_RELAYS: relayUrl });
  // Trusting this one key stands in for a phone that installed the certificate.
  const spki = new X509Certificate(server.tls!.cert).publicKey.export({ type: 'spki', format: 'der' });
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`],
  });
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
});

it('serves the app over HTTPS at the LAN address, with the offline worker and the baked wss: relay', async () => {
  expect(relayUrl).toMatch(/^wss:\/\//);
  expect(relayUrl).not.toContain('0.0.0.0');
  expect(server.url).toBe(relayUrl.replace('wss:', 'https:').replace(/\/relay$/, ''));
  const page = await browser.newPage();
  await page.goto(`${server.url}/`);
  await page.getByRole('heading', { name: 'Over 18s only' }).waitFor();
  expect(await page.evaluate(() => isSecureContext)).toBe(true);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const opened = await page.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => {
          ws.close();
          resolve('open');
        };
        ws.onerror = () => resolve('error');
      }),
    relayUrl,
  );
  expect(opened).toBe('open');
  // the build carries the relay address a phone can reach
  const assets = join(scratch, 'dist', 'assets');
  const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));
  expect(scripts.some((f) => readFileSync(join(assets, f), 'utf8').includes(relayUrl))).toBe(true);
}, 120_000);
