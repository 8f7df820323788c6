import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { serveBuiltApp } from '../support/build.ts';

let browser: Browser;
let app: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  [app, browser] = await Promise.all([serveBuiltApp(), launchChromium()]);
}, 120000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

it('the built page boots and both WASM crypto libraries work in Chromium', async () => {
  const page = await browser.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(app.url);
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-crypto'));
  expect(await page.getAttribute('html', 'data-crypto')).toBe('ready');
  expect(logs).toContain('[boot] mounting bundled Core');
});
