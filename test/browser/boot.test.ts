/*
 * Loads the built page from the test stack in real Chromium and checks that its boot line has been
 * logged by the time the age gate shows. The console listener goes on before the navigation, since
 * earlier messages are not replayed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
}, 300000);

afterAll(async () => {
  await browser?.close();
});

it('the built page logs its boot line and reaches the age gate', async () => {
  const page = await browser.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(stack.url);
  await page.getByRole('heading', { name: 'Over 18s only' }).waitFor();
  expect(logs).toContain('[boot] mounting bundled Core');
  await page.close();
});
