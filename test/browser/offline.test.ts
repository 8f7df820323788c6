// The offline worker in real use. On the web, after one visit it serves the app for any path,
// and two demo tabs still match over the same-device channel with the network gone. Inside the
// native wrapper it is not wanted: a page an earlier web run's worker controls removes it with its
// caches and reloads once; an uncontrolled page does not reload.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
}, 300_000);

afterEach(async () => {
  await context?.close();
});

afterAll(async () => {
  await browser?.close();
});

it('deep links open offline and the demo pair A and B matches', async () => {
  context = await browser.newContext();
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
}, 120_000);

const state = (page: Page) =>
  page.evaluate(async () => ({
    loads: Number(sessionStorage.getItem('loads')),
    controlled: navigator.serviceWorker.controller !== null,
    registrations: (await navigator.serviceWorker.getRegistrations()).length,
    caches: (await caches.keys()).length,
  }));

it('a controlled page in the native wrapper drops the worker and its caches and reloads once', async () => {
  context = await browser.newContext();
  // every document of this tab counts itself
  await context.addInitScript(() => sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads')) + 1)));
  const page = await context.newPage();
  await page.goto(stack.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  expect(await state(page)).toMatchObject({ loads: 2, controlled: true, registrations: 1 });
  expect((await state(page)).caches).toBeGreaterThan(0);

  // From now on the page runs as Capacitor's native wrapper sees it.
  await context.addInitScript(() => {
    (window as unknown as { CapacitorCustomPlatform: { name: string } }).CapacitorCustomPlatform = { name: 'android' };
  });
  await page.reload();
  await page.waitForFunction(() => sessionStorage.getItem('loads') === '4' && navigator.serviceWorker.controller === null);
  await page.waitForTimeout(1000);
  expect(await state(page)).toEqual({ loads: 4, controlled: false, registrations: 0, caches: 0 });

  await page.reload();
  await page.getByRole('heading', { name: 'Over 18s only' }).waitFor();
  await page.waitForTimeout(1000);
  expect(await state(page)).toEqual({ loads: 5, controlled: false, registrations: 0, caches: 0 });
}, 120_000);
