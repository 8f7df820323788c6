// Offline: after one visit the worker serves the app for any path, and two demo tabs still
// match each other over the same-device channel with the network gone.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
  context = await browser.newContext();
}, 300_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

it('deep links open offline and the demo pair A and B matches', async () => {
  const first = await context.newPage();
  await first.goto(stack.url);
  // installed means every precached file is in the cache
  await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await first.close();

  await context.setOffline(true);
  const pages = [];
  for (const [path, persona] of [
    ['some/where?demo=A', 'A'],
    ['another/deep/link/?demo=B', 'B'],
  ]) {
    const page = await context.newPage();
    await page.goto(stack.url + path);
    expect(await page.title()).toBe('kavellin');
    const enter = page.getByRole('button', { name: `Enter as ${persona}` });
    await enter.waitFor();
    pages.push({ page, enter });
  }
  // the network really is gone for these pages
  expect(await pages[0].page.evaluate(() => fetch('/no-such-file.txt').then(() => 'online', () => 'offline'))).toBe('offline');

  await Promise.all(pages.map(({ enter }) => enter.click()));
  await Promise.all(pages.map(({ page }) => page.getByRole('heading', { name: 'It’s a match 💫' }).waitFor({ timeout: 60_000 })));
  await context.setOffline(false);
}, 120_000);
