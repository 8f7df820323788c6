// The offline worker in real use. On the web, after one visit it serves the app for any path,
// and two demo tabs still match over the same-device channel with the network gone. Inside the
// native wrapper it is not wanted: a page an earlier web run's worker controls removes it with its
// caches and reloads once; an uncontrolled page does not reload.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readServerConfig } from '../../server/config.ts';
import { startServer } from '../../server/main.ts';
import { launchChromium } from '../support/browser.ts';
import { boundPort, buildApp, startStack, type Stack } from '../support/stack.ts';

/**
 * Runs the built app in a real Chromium and watches its service worker from inside the page,
 * through the registration, controller and cache APIs. One server stack and one browser are
 * shared, while each test makes a fresh context, so no worker, cache or session storage carries
 * over between tests. The last test starts a server of its own, because it has to replace the
 * served build halfway through. Each test first waits for a ready worker, and the later two also
 * reload before they rely on the page being controlled.
 */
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

  // Offline applies to the whole context, so pages opened from here on are cut off from their
  // first request.
  await context.setOffline(true);
  const pages = [];
  for (const [path, persona] of [
    ['some/where?demo=A', 'A'],
    ['another/deep/link/?demo=B', 'B'],
  ]) {
    const page = await context.newPage();
    // The paths have no leading slash, so `stack.url` has to end in one.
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

/**
 * `loads` reads as 0 when nothing was counted, since `Number(null)` is 0; `caches` counts named
 * caches, not the files in them.
 */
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
  // The first document was loaded before a worker existed, and such a page can stay uncontrolled;
  // a reload gets one that starts under the worker. The visit was load 1, this is load 2.
  await page.reload();
  expect(await state(page)).toMatchObject({ loads: 2, controlled: true, registrations: 1 });
  expect((await state(page)).caches).toBeGreaterThan(0);

  // From now on the page runs as Capacitor's native wrapper sees it.
  await context.addInitScript(() => {
    // Init scripts add up and run before the page's own code, so the app sees this platform from
    // its start while the load counter keeps counting.
    (window as unknown as { CapacitorCustomPlatform: { name: string } }).CapacitorCustomPlatform = { name: 'android' };
  });
  // Load 3 is the first one seen as native and still starts under the worker; the app's clean-up
  // then reloads by itself, giving load 4 without a controller.
  await page.reload();
  await page.waitForFunction(() => sessionStorage.getItem('loads') === '4' && navigator.serviceWorker.controller === null);
  // A further reload would come unasked, so it gets a second to show up as load 5.
  await page.waitForTimeout(1000);
  expect(await state(page)).toEqual({ loads: 4, controlled: false, registrations: 0, caches: 0 });

  // This reload is the test's own and makes load 5; a 6 below would mean the app also reloads
  // uncontrolled pages.
  await page.reload();
  await page.getByRole('heading', { name: 'Over 18s only' }).waitFor();
  await page.waitForTimeout(1000);
  expect(await state(page)).toEqual({ loads: 5, controlled: false, registrations: 0, caches: 0 });
}, 120_000);

/**
 * Script paths from every cache, sorted for comparison with a folder listing. Duplicates stay in,
 * so a script held in two caches would break that comparison.
 */
const cachedScripts = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls.filter((u) => u.startsWith('/assets/') && u.endsWith('.js')).sort();
  });

it('a new build waits while the old one has a page open, takes over on "SKIP_WAITING", and drops the old files', async () => {
  const scratch = mkdtempSync(join(tmpdir(), 'kavellin-update-'));
  const served = join(scratch, 'served');
  try {
    // one build-time setting changed, so chunks get new names
    await buildApp(served, { VITE_MESH_PUBLISH_GAP_MS: '101' });
    const server = await startServer({ ...readServerConfig({}), host: '127.0.0.1', port: 0, distDir: served });
    const port = boundPort(server.server);
    try {
      context = await browser.newContext();
      const page = await context.newPage();
      const url = `http://127.0.0.1:${port}/`;
      await page.goto(url);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      const before = await cachedScripts(page);

      const next = join(scratch, 'next');
      // Built beside the served folder and then swapped in: port and origin stay the same, so the
      // browser sees an update of the registered worker. The old folder is removed first, as
      // copying over it would leave the old chunks there.
      await buildApp(next, { VITE_MESH_PUBLISH_GAP_MS: '202' });
      rmSync(served, { recursive: true });
      cpSync(next, served, { recursive: true });

      // the new worker installs, then waits: the old one still controls this page
      const waiting = await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        await registration.update();
        // Once `update()` resolves, the new worker may still be installing or may already wait, so
        // both slots are looked at.
        const worker = registration.installing ?? registration.waiting;
        if (!worker) return 'no new worker';
        if (worker.state !== 'installed') await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'installed' && resolve()));
        return registration.waiting === worker ? 'waiting' : worker.state;
      });
      expect(waiting).toBe('waiting');
      await page.waitForTimeout(500);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null)).toBe(true);

      const tookOver = await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        // Both listeners are attached before the message goes out; an event fired earlier would be
        // missed and its promise would stay pending.
        const changed = new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
        const worker = registration.waiting!;
        const activated = new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
        worker.postMessage({ type: 'SKIP_WAITING' });
        await Promise.all([changed, activated]);
        // Gives `false` if either comparison fails, so the string expected below also proves that
        // the worker that waited is the active one.
        return registration.waiting === null && registration.active === worker && worker.state;
      });
      expect(tookOver).toBe('activated');

      // exactly the new build's scripts: the changed ones fetched, the old names dropped
      const nextScripts = readdirSync(join(next, 'assets'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => `/assets/${f}`)
        .sort();
      // If both builds had the same script names, the equality below would hold without any change
      // in the cache, so a difference is required in both directions first.
      expect(nextScripts.some((script) => !before.includes(script))).toBe(true);
      expect(before.some((script) => !nextScripts.includes(script))).toBe(true);
      expect(await cachedScripts(page)).toEqual(nextScripts);
      await page.reload();
      await page.getByRole('heading', { name: 'Over 18s only' }).waitFor();
    } finally {
      await server.close();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}, 180_000);
