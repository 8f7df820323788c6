// The built app under the server's Content-Security-Policy: every page, the lazy ones included,
// runs with no violation reported, in the page or in its workers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';

let browser: Browser;
let stack: Stack;
/**
 * One context serves the whole file, so the init script added to it below runs in each page that
 * open() creates.
 */
let context: BrowserContext;
/** Every violation seen, as "page: directive blocked-uri", and every console line about the policy. */
const violations: string[] = [];

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchChromium(['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'])]);
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // An init script runs before the page's own scripts, so violations during the first load are
  // caught too. They are kept on window because the listener lives in the page and the test can
  // only fetch them later with evaluate().
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const seen = ((window as unknown as { cspViolations?: string[] }).cspViolations ??= []);
      seen.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
}, 300000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/**
 * The path is a query string such as "?demo=A", or empty for the plain page. It also labels the
 * console lines, so reported() must be given the same path.
 */
async function open(path: string): Promise<Page> {
  const page = await context.newPage();
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(`${path}: ${m.text()}`);
  });
  const response = await page.goto(stack.url + path);
  // Without this check a server that sent no policy would pass, as nothing could then be violated.
  expect(response?.headers()['content-security-policy']).toMatch(/^default-src 'self'/);
  return page;
}

async function reported(page: Page, path: string): Promise<string[]> {
  // a moment for late loads (lazy chunks, WASM, workers) to be checked too
  await page.waitForTimeout(500);
  const seen = await page.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? []);
  // Joins both sources, so one violation may be listed twice. The shared array is filtered by
  // prefix: for the empty path the prefix is ": ", which a line starting "?demo=A: " does not
  // match.
  return [...seen.map((v) => `${path}: ${v}`), ...violations.filter((v) => v.startsWith(`${path}: `))];
}

describe('the built app under its Content-Security-Policy', () => {
  it('age gate, a first profile and entering a room report no violation', async () => {
    const page = await open('');
    await page.getByRole('heading', { name: 'Over 18s only' }).waitFor();
    await page.getByRole('button', { name: /I confirm I am 18 or over/ }).click();
    await page.getByRole('radiogroup', { name: 'I am' }).getByRole('radio', { name: 'Woman' }).click();
    await page.getByRole('radiogroup', { name: 'My age' }).getByRole('radio', { name: '25-34' }).click();
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Save & continue' }).click();
    await page.getByLabel('Area name').fill('Battersea Park');
    await page.getByRole('button', { name: 'Go ambient' }).click();
    // entering loads the WASM cryptography
    await page.getByRole('button', { name: 'Enter the room' }).click();
    await page.getByRole('button', { name: 'Leave room' }).waitFor({ timeout: 20000 });
    expect(await reported(page, '')).toEqual([]);
    // the control: an inline script no hash names is refused and reported
    await page.evaluate(() => document.head.append(Object.assign(document.createElement('script'), { textContent: 'window.ran = 1' })));
    // The pattern also matches script-src-elem, the finer directive name Chromium can report for a
    // script element. This shows that the empty lists expected elsewhere come from a listener that
    // works.
    expect((await reported(page, '')).join()).toMatch(/script-src/);
    // A policy that only reports would still let the script run and set ran to 1, so undefined
    // proves that it was blocked.
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    await page.close();
  }, 60000);

  // Each visit function takes its page far enough for its own code to load before the violations
  // are read.
  it.each([
    ['?demo=A', async (page: Page) => {
      await page.getByRole('button', { name: 'Enter as A' }).click();
      await page.getByRole('heading', { name: 'Room chat' }).waitFor({ timeout: 20000 });
    }],
    ['?demo=safety', async (page: Page) => {
      await page.waitForLoadState('networkidle');
    }],
    ['?demo=venue', async (page: Page) => {
      await page.getByRole('heading', { name: 'Venue · The Anchor' }).waitFor({ timeout: 20000 });
    }],
    ['?demo=ble&mock=1', async (page: Page) => {
      await page.getByRole('button', { name: 'Start BLE' }).click();
      await page.waitForLoadState('networkidle');
    }],
  ])('%s reports no violation', async (path, visit) => {
    const page = await open(path);
    await visit(page);
    expect(await reported(page, path)).toEqual([]);
    await page.close();
  }, 60000);
});
