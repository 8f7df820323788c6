// The app as a person opens it: the theme on the first frame, a start-up that fails and recovers,
// the way from the age gate to the security screen, axe-core on each screen in both themes, and two
// people in one room as two tabs of one browser (the demo personas over the same-device channel).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { seriousViolations } from './support.ts';

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  // Both start side by side, and the hook's five-minute limit covers the slower of the two.
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
}, 300000);

afterAll(async () => {
  // If start-up failed, browser was never assigned; the optional call keeps this hook from adding
  // a second error to the first.
  await browser?.close();
});

/** Holds back the requests matching `pattern` until the returned function lets them (and later ones) through. */
async function holdRequests(page: Page, pattern: RegExp): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  // A held route is neither continued nor aborted, so the browser goes on waiting for it. The void
  // drops the two branches' different results.
  await page.route(pattern, (route) => void (holding ? held.push(route) : route.continue()));
  return async () => {
    // The flag drops before the held requests go on, so one arriving meanwhile passes straight
    // through instead of joining a list nobody will empty again.
    holding = false;
    await Promise.all(held.map((r) => r.continue()));
  };
}

/**
 * Holds back every IndexedDB open's success until released: start-up's storage code comes with
 * the page, so only its first read keeps the splash up.
 */
async function holdStorageOpens(page: Page): Promise<() => Promise<void>> {
  // The script runs inside the page before the page's own scripts and cannot see the test's
  // variables, so its state lives in the page. It runs anew in each document, so every navigation
  // starts with a fresh hold.
  await page.addInitScript(() => {
    const held: IDBOpenDBRequest[] = [];
    let holding = true;
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
      const request = open.apply(this, args);
      // registered before the caller's own listeners, so it runs first and keeps them waiting
      const hold = (event: Event) => {
        // The browser's own success event is trusted; the one sent on release is made by script
        // and is not, so it gets past this check to the caller's listeners.
        if (!holding || !event.isTrusted) return;
        event.stopImmediatePropagation();
        held.push(request);
      };
      // Only success is held back; upgradeneeded and error events reach the caller as usual.
      request.addEventListener('success', hold);
      return request;
    };
    // Put on window because the test can reach into the page only through page.evaluate, which
    // sees globals and not this closure.
    (window as unknown as { releaseStorage: () => void }).releaseStorage = () => {
      holding = false;
      // splice(0) empties the list as it hands the requests over, so a second release sends
      // nothing twice. Each request has already succeeded, so its result is there when the
      // repeated event arrives.
      for (const request of held.splice(0)) request.dispatchEvent(new Event('success'));
    };
  });
  return () => page.evaluate(() => (window as unknown as { releaseStorage: () => void }).releaseStorage());
}

/**
 * Gives null while nothing has set the attribute yet.
 */
const painted = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));

/** A context whose pages start with `kv-theme` stored as given (or nothing stored, for undefined). */
async function contextWithTheme(stored: string | undefined, colorScheme: 'light' | 'dark'): Promise<BrowserContext> {
  const context = await browser.newContext({ colorScheme });
  // An init script runs before the page head's inline script, so the stored value is in place for
  // the first paint. It is written again on every load in this context.
  if (stored !== undefined) await context.addInitScript((value) => localStorage.setItem('kv-theme', value), stored);
  return context;
}

/**
 * Opens the page with every script file held back, so only the page head's inline script has run;
 * gives the theme it painted, then lets the app load.
 */
async function themeBeforeApp(page: Page): Promise<string | null> {
  // Matches addresses ending in .js, with or without a query, such as app.js and app.js?v=1, but
  // not data.json.
  const release = await holdRequests(page, /\.js(\?.*)?$/);
  // The load event cannot come while scripts are held, so waiting for it would hang here; "commit"
  // returns as soon as the response starts to arrive.
  await page.goto(stack.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-theme'));
  const first = await painted(page);
  expect(await page.evaluate(() => document.getElementById('app')!.childElementCount)).toBe(0); // no app yet
  await release();
  return first;
}

describe('theme', () => {
  it('a stored "light" paints light before the app’s script runs, on a dark device', async () => {
    // Stored value and device disagree on purpose, so light can only come from storage.
    const context = await contextWithTheme('light', 'dark');
    const page = await context.newPage();
    expect(await themeBeforeApp(page)).toBe('light');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#f6f6f7');
    await page.getByRole('heading', { name: 'Over 18s only' }).waitFor();
    // Read again once the app is up, to show that its own start keeps the theme the head painted.
    expect(await painted(page)).toBe('light');
    await context.close();
  });

  it('a stored junk value paints dark first, then follows the device as "auto"', async () => {
    const context = await contextWithTheme('purple', 'light');
    const page = await context.newPage();
    expect(await themeBeforeApp(page)).toBe('dark');
    await page.getByRole('heading', { name: 'Over 18s only' }).waitFor();
    // The device is light and the stored word names no theme, so this change from dark can only
    // come from following the device.
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
    await context.close();
  });

  it('"auto" (or nothing stored) follows a change of the emulated colour scheme at once', async () => {
    const context = await contextWithTheme('auto', 'dark');
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.getByRole('heading', { name: 'Over 18s only' }).waitFor();
    expect(await painted(page)).toBe('dark');
    // Changes the media preference in the open page with no reload, so the page has to be
    // listening for it.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'light');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#f6f6f7');
    // Going back to dark shows that the page keeps listening after the first change.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
    await context.close();
  });
});

describe('start-up', () => {
  it('the built page logs its boot line and reaches the age gate', async () => {
    const page = await browser.newPage();
    const logs: string[] = [];
    // Attached before the navigation, or a line logged early in start-up would be missed.
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(stack.url);
    await page.getByRole('heading', { name: 'Over 18s only' }).waitFor();
    expect(logs).toContain('[boot] mounting bundled Core');
    await page.close();
  });

  it('a failing object database shows the failure with "Try again", which reaches the age gate once it clears', async () => {
    const context = await browser.newContext();
    // The fault: every open of the object database throws until the test clears the flag.
    await context.addInitScript(() => {
      const open = IDBFactory.prototype.open;
      // Kept on window so the test can clear it later from outside the page.
      (window as unknown as { idbFault: boolean }).idbFault = true;
      IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
        // Thrown from the call to open itself, so start-up meets an exception and not an error
        // event on a request.
        if ((window as unknown as { idbFault: boolean }).idbFault) throw new DOMException('object database unavailable', 'UnknownError');
        return open.apply(this, args);
      };
    });
    const page = await context.newPage();
    await page.goto(stack.url);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toMatch(/^Couldn’t /);
    expect(await page.getByText('Getting you into the room…').count()).toBe(0);
    await page.getByRole('button', { name: 'Start over' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // still failing: the failure stays and the button comes back
    await page.getByRole('button', { name: 'Try again' }).click();
    // Asks for an enabled button, which waits out a retry that disables it while it runs.
    await page.getByRole('button', { name: 'Try again', disabled: false }).waitFor();
    expect(await alert.textContent()).toMatch(/^Couldn’t /);
    // Cleared in the living page, without a reload, so the recovery has to come from the button.
    await page.evaluate(() => ((window as unknown as { idbFault: boolean }).idbFault = false));
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Over 18s only' }).waitFor();
    await context.close();
  }, 60000);
});

describe('screens in both themes', () => {
  for (const colorScheme of ['dark', 'light'] as const) {
    it(`${colorScheme}: splash, age gate, builder to the radar, the security screen and the demo radar pass axe-core`, async () => {
      const context = await browser.newContext({ colorScheme, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      // hold start-up's first storage read so the splash stays up
      const release = await holdStorageOpens(page);
      await page.goto(stack.url);
      await page.getByText('Getting you into the room…').waitFor();
      // Nothing is stored in this context, so the splash has to take its theme from the device.
      expect(await painted(page)).toBe(colorScheme);
      expect(await seriousViolations(page)).toEqual([]);
      await release();

      await page.getByRole('heading', { name: 'Over 18s only' }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: /I confirm I am 18 or over/ }).click();

      // a first profile, every default but who I am and my age
      await page.getByRole('radiogroup', { name: 'I am' }).getByRole('radio', { name: 'Woman' }).click();
      await page.getByRole('radiogroup', { name: 'My age' }).getByRole('radio', { name: '25-34' }).click();
      // Steps through the rest of the profile with its defaults untouched; a step added to or
      // taken from the builder changes this count.
      for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('button', { name: 'Save & continue' }).click();
      await page.getByLabel('Area name').fill('Holland Park');
      await page.getByRole('button', { name: 'Go ambient' }).click();

      await page.getByRole('button', { name: 'Enter the room' }).waitFor();
      expect(await page.getByText(/^Ambient area Holland Park — coarse, no operator\. Entering as a private persona/).count()).toBe(1);
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Privacy & unlock' }).click();
      await page.getByRole('heading', { name: 'Privacy & unlock' }).waitFor();
      await page.getByRole('button', { name: 'Set a PIN' }).waitFor();
      expect(await page.getByRole('heading', { name: 'Share my connection' }).count()).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);

      // Same page and context, but a full navigation, so the demo starts in a new document.
      await page.goto(`${stack.url}?demo=A`);
      await page.getByRole('button', { name: 'Enter as A' }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Enter as A' }).click();
      await page.getByRole('heading', { name: 'Room chat' }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await context.close();
    }, 60000);
  }
});

async function persona(context: BrowserContext, name: 'A' | 'B' | 'C'): Promise<Page> {
  // Pages of one context are tabs of one browser profile, which is what lets the personas meet
  // over the same-device channel; separate contexts would keep them apart.
  const page = await context.newPage();
  await page.goto(`${stack.url}?demo=${name}`);
  // Waits for the button without pressing it, so a test can have every persona ready before the
  // first one enters.
  await page.getByRole('button', { name: `Enter as ${name}` }).waitFor();
  return page;
}

/**
 * Only clicks; the caller waits for whatever entering should bring.
 */
const enter = (page: Page, name: string) => page.getByRole('button', { name: `Enter as ${name}` }).click();

describe('demo personas', () => {
  it('A and B both see "It’s a match 💫"', async () => {
    const context = await browser.newContext();
    const [a, b] = await Promise.all([persona(context, 'A'), persona(context, 'B')]);
    expect(await a.getByRole('heading', { name: 'Over 18s only' }).count()).toBe(0);
    await Promise.all([enter(a, 'A'), enter(b, 'B')]);
    // Both tabs must show the heading, since a match seen on one side only would be a failure.
    await Promise.all([
      a.getByRole('heading', { name: 'It’s a match 💫' }).waitFor({ timeout: 30000 }),
      b.getByRole('heading', { name: 'It’s a match 💫' }).waitFor({ timeout: 30000 }),
    ]);
    await context.close();
  }, 60000);

  it('C is "a few people" nearby for A with no match, and room chat goes both ways as text', async () => {
    const context = await browser.newContext();
    const [a, c] = await Promise.all([persona(context, 'A'), persona(context, 'C')]);
    await Promise.all([enter(a, 'A'), enter(c, 'C')]);
    await a.getByText('a few people').waitFor({ timeout: 20000 });
    // the private match runs and settles without a match
    await a.getByText(/^No mutual matches yet/).waitFor({ timeout: 30000 });
    await c.getByText(/^No mutual matches yet/).waitFor({ timeout: 30000 });
    // Looked at only after both sides have settled, as a count taken earlier would be zero whether
    // or not a match was on its way.
    expect(await a.getByRole('heading', { name: 'It’s a match 💫' }).count()).toBe(0);
    // The step to ".." reaches the parent, whose text is the number and its label run together: 0
    // and "matches" give "0matches".
    expect(await a.getByText('matches', { exact: true }).locator('..').textContent()).toBe('0matches');

    const box = (page: Page) => page.getByRole('textbox', { name: 'Message everyone in the room' });
    // The tags are typed as part of the message; they must arrive as visible characters, and the
    // check below finds no b element among C's chat lines.
    await box(a).fill('hi from A <b>not bold</b>');
    await box(a).press('Enter');
    await c.getByText('hi from A <b>not bold</b>').waitFor({ timeout: 10000 });
    expect(await c.locator('.chat-lines b').count()).toBe(0);
    // A sent with Enter; C sends with the button, so both ways of sending are covered.
    await box(c).fill('  and back from C  ');
    await c.getByRole('button', { name: 'Send' }).click();
    await a.getByText('and back from C', { exact: true }).waitFor({ timeout: 10000 });
    // Sending must also empty the box, ready for the next message.
    expect(await box(c).inputValue()).toBe('');

    expect(await seriousViolations(a)).toEqual([]);
    // Leaving leads back to the persona's own entry button, not to the age gate.
    await a.getByRole('button', { name: 'Leave room' }).click();
    await a.getByRole('button', { name: 'Enter as A' }).waitFor();
    await context.close();
  }, 90000);
});
