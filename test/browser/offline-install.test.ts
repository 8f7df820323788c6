// The built app as an installable offline web app: page head, manifest, the worker's precache list
// and Chromium's own installability verdict, against the real server.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromiumProfile } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';

let stack: Stack;
let context: BrowserContext;
/**
 * The tests share this one page and its installed worker. The last test reloads it, so any test
 * that depends on the first load belongs before that one.
 */
let page: Page;
/**
 * A fresh folder for each run means that no worker or cache from an earlier run can satisfy the
 * checks.
 */
const profileDir = mkdtempSync(join(tmpdir(), 'kavellin-profile-'));

/** Loads the page and waits until its worker has installed (precached) and activated. */
async function loadUntilActive(p: Page, url: string): Promise<void> {
  await p.goto(url);
  // ready settles once the registration has an active worker. It is mapped to undefined because
  // evaluate() has to send its result back to the test, and a registration object has no useful
  // serialised form.
  await p.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

beforeAll(async () => {
  stack = await startStack();
  context = await launchChromiumProfile(profileDir, { colorScheme: 'dark' });
  // A persistent profile normally opens with a page already there, so that one is used and a new
  // one is made only if there is none.
  page = context.pages()[0] ?? (await context.newPage());
  await loadUntilActive(page, stack.url);
}, 180_000);

afterAll(async () => {
  await context?.close();
  // The profile folder goes only after the browser has closed, since Chromium writes to it while
  // running. force keeps a missing folder from raising an error.
  rmSync(profileDir, { recursive: true, force: true });
});

it('the page head has the language, viewport, theme colour, icons, standalone declarations, title, scripts and manifest in order', async () => {
  // The head as served (at run time the loader adds preload links for lazy chunks), with the boot
  // script's colour from the live page.
  const head = await page.evaluate(async () => {
    // DOMParser does not run scripts, so this is the head exactly as sent, free of anything the
    // running app adds to the live one.
    const served = new DOMParser().parseFromString(await (await fetch('/')).text(), 'text/html');
    return {
      lang: served.documentElement.lang,
      elements: [...served.head.children].map((el) => {
        const a = (name: string) => el.getAttribute(name);
        if (el.tagName === 'META' && a('name') === 'theme-color') {
          return `meta theme-color=${document.querySelector('meta[name="theme-color"]')?.getAttribute('content')}`;
        }
        // The charset tag has no name, so it becomes "meta utf-8", while the others read as
        // name=content.
        if (el.tagName === 'META') return `meta ${a('charset') ?? `${a('name')}=${a('content')}`}`;
        if (el.tagName === 'LINK') return `link ${a('rel')} ${a('href')}${a('sizes') ? ` ${a('sizes')}` : ''}`;
        if (el.tagName === 'SCRIPT') return a('src') ? `script ${a('type')}` : 'script inline';
        return `${el.tagName.toLowerCase()} ${el.textContent}`;
      }),
      app: served.body.querySelector(':scope > #app') !== null,
      theme: document.documentElement.dataset.theme,
    };
  });
  expect(head.lang).toBe('en-GB');
  expect(head.theme).toBe('dark');
  expect(head.app).toBe(true);
  const scripts = head.elements.filter((e) => e.startsWith('script') || e.startsWith('link stylesheet') || e.startsWith('link modulepreload'));
  // The inline script has to precede the style sheets, preloads and module scripts, so that the
  // theme is settled before any of them takes effect.
  expect(scripts[0]).toBe('script inline');
  // The first nine entries are compared by position, so a tag inserted among them fails the test
  // just as a missing one does.
  expect(head.elements.slice(0, 9)).toEqual([
    'meta utf-8',
    'meta viewport=width=device-width, initial-scale=1, viewport-fit=cover',
    // on a dark device the boot script keeps the page's own colour
    'meta theme-color=#0a0a0b',
    'link icon /icons/favicon-32.png 32x32',
    'link apple-touch-icon /icons/apple-touch-icon-180.png 180x180',
    'meta mobile-web-app-capable=yes',
    'meta apple-mobile-web-app-capable=yes',
    'meta apple-mobile-web-app-status-bar-style=black-translucent',
    'title kavellin',
  ]);
  // screens loaded on demand add their preload links at run time, after the page's own head
  expect(head.elements.filter((e) => !e.startsWith('link modulepreload')).at(-1)).toBe('link manifest /manifest.webmanifest');
  // indexOf gives -1 for an absent entry. The inline script is known to exist from the check
  // above, so a missing module script fails here too.
  expect(head.elements.indexOf('script inline')).toBeLessThan(head.elements.indexOf('script module'));
});

it('serves the manifest with every member of the table', async () => {
  const response = await page.request.get(`${stack.url}manifest.webmanifest`);
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  // The whole object is compared, so an added member fails as well as a changed or missing one.
  expect(await response.json()).toEqual({
    name: 'kavellin',
    short_name: 'kavellin',
    description: 'Privacy-first proximity matching.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#0a0a0b',
    theme_color: '#0a0a0b',
    lang: 'en',
    icons: [
      { src: 'icons/pwa-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/pwa-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/pwa-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  });
  for (const icon of ['pwa-192.png', 'pwa-512.png', 'favicon-32.png', 'apple-touch-icon-180.png']) {
    const png = await page.request.get(`${stack.url}icons/${icon}`);
    // The icon's name is part of the compared array only so that a failure says which icon it was.
    expect([icon, png.status(), png.headers()['content-type']]).toEqual([icon, 200, 'image/png']);
  }
});

it('precaches every built script, style sheet and WASM file with the page, icons and manifest, and no model file', async () => {
  const sw = await (await page.request.get(`${stack.url}sw.js`)).text();
  // The lazy match runs from the opening bracket to the first closing one, so it captures the
  // whole list only while no entry contains a bracket.
  const listText = /precacheAndRoute\((\[[\s\S]*?\])/.exec(sw)?.[1];
  expect(listText).toBeDefined();
  // the notification tap handler comes into the worker as an imported script, not a cache entry
  expect(sw).toContain('importScripts("sw-notifications.js")');
  // The list is evaluated as JavaScript because a built script need not quote its keys, and
  // JSON.parse would reject it then.
  const list = new Function(`return ${listText}`)() as { url: string; revision: string | null }[];
  const revisions = Object.fromEntries(list.map((e) => [e.url, e.revision]));

  const distDir = inject('stack').distDir;
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? walk(join(dir, d.name)) : [relative(distDir, join(dir, d.name))]));
  // The worker, its Workbox runtime and its imported script are left out, since the browser stores
  // those with the worker itself. The model files are left out because they must not be precached.
  const built = walk(distDir).filter((f) => /\.(html|js|css|wasm)$/.test(f) && !/^(sw\.js|workbox-[^/]+\.js|sw-notifications\.js)$/.test(f) && !f.startsWith('model/'));
  expect(built.some((f) => f.endsWith('.wasm'))).toBe(true);
  const expected = [...built, 'icons/apple-touch-icon-180.png', 'icons/favicon-32.png', 'icons/pwa-192.png', 'icons/pwa-512.png', 'manifest.webmanifest'];
  expect(Object.keys(revisions).sort()).toEqual(expected.sort());
  for (const [url, revision] of Object.entries(revisions)) {
    // In Workbox a null revision means that the URL itself changes with the content. Files outside
    // assets/ keep their names between builds, so they need a revision for an update to be
    // noticed.
    if (url.startsWith('assets/')) expect([url, revision]).toEqual([url, null]);
    else expect([url, revision]).toEqual([url, expect.stringMatching(/^[0-9a-f]{32}$/)]);
  }

  // and the installed worker really holds them
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      // Workbox adds the revision to the cache key as a query, so only the path is kept:
      // "/index.html?__WB_REVISION__=abc" becomes "index.html". All caches are read, so an extra
      // entry in any of them fails the comparison.
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname.slice(1));
    }
    return urls.sort();
  });
  expect(cached).toEqual(expected.sort());
});

it('Chromium finds the page installable, with its worker controlling the reloaded page', async () => {
  // A page loaded before its worker was active may stay uncontrolled, so the reload gives the
  // worker a navigation to take over.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${stack.url}sw.js`);
  // Playwright has no call of its own for these verdicts, so they are asked for over the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(manifest.url).toBe(`${stack.url}manifest.webmanifest`);
  expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
  await cdp.detach();
});
