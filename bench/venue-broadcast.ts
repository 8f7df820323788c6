/**
 * From "Broadcast an emergency" on the venue console to the alert on a guest's banner, per lane,
 * in real Chromium against the real server: the first broadcast of a fresh console, then later
 * ones on the node it already holds. Targets: same device ≤ 200 ms, local network ≤ 500 ms,
 * local relay ≤ 1.5 s. Both times are read in the pages from the one system clock.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { benchStack } from './_browser.ts';

const LANES = [
  { param: 'bc', name: 'same device', targetMs: 200, sameDevice: true },
  { param: 'lan', name: 'local network', targetMs: 500, sameDevice: false },
  { param: 'nostr', name: 'local relay', targetMs: 1500, sameDevice: false },
] as const;
/** Later broadcasts per lane; the guest admits 5 emergencies per sender per minute. */
const LATER = 3;

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

async function onboard(page: Page): Promise<void> {
  await button(page, /^I confirm I am 18 or over/).click();
  await page.getByRole('heading', { name: 'Your profile' }).waitFor({ timeout: 30000 });
  await page.getByRole('radio', { name: 'Man', exact: true }).click();
  await page.getByRole('radio', { name: '25-34', exact: true }).click();
  for (let i = 0; i < 3; i++) await button(page, 'Next').click();
  await button(page, 'Save & continue').click();
  await page.getByRole('heading', { name: 'Join a venue' }).waitFor({ timeout: 30000 });
}

/** Records, in the guest page, when each banner title first shows. */
async function watchBanner(page: Page): Promise<void> {
  // a plain text script: the bench's own compiler would wrap named functions with helpers the page lacks
  await page.evaluate(`(() => {
    window.bannerAt = {};
    new MutationObserver(() => {
      const title = document.querySelector('.alert-banner strong')?.textContent;
      if (title && !(title in window.bannerAt)) window.bannerAt[title] = Date.now();
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

/** Clicks the console's emergency button in the page and returns the click time. */
function clickEmergency(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent.startsWith('Broadcast an emergency'));
    const at = Date.now();
    b.click();
    return at;
  })()`) as Promise<number>;
}

async function bannerTime(page: Page, title: string): Promise<number> {
  await page.waitForFunction((t) => t in ((window as unknown as { bannerAt: Record<string, number> }).bannerAt ?? {}), title, { timeout: 30000 });
  return page.evaluate((t) => (window as unknown as { bannerAt: Record<string, number> }).bannerAt[t], title);
}

/** Acknowledges every alert on the guest's banner, and forgets when they showed. */
async function clearBanner(page: Page): Promise<void> {
  while ((await page.locator('.alert-banner').count()) > 0) await page.locator('.alert-banner').getByRole('button', { name: 'Acknowledge' }).click();
  await page.evaluate(() => ((window as unknown as { bannerAt: Record<string, number> }).bannerAt = {}));
}

async function lane(browser: Browser, url: string, param: string, sameDevice: boolean): Promise<number[]> {
  const contexts: BrowserContext[] = [];
  const context = async () => {
    const c = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(c);
    return c;
  };
  try {
    const venueContext = await context();
    const venue = await venueContext.newPage();
    await venue.goto(`${url}?demo=venue&transport=${param}`);
    const box = venue.locator('#door-code');
    await venue.waitForFunction(() => (document.querySelector('#door-code')?.textContent ?? '').trim().length > 40, undefined, { timeout: 30000 });
    const code = (await box.textContent())!.trim();
    const guest = await (sameDevice ? venueContext : await context()).newPage();
    await guest.goto(url);
    await onboard(guest);
    await guest.getByRole('textbox', { name: 'Venue door code' }).fill(code);
    await button(guest, 'Join with pasted code').click();
    await button(guest, 'Enter the room').click();
    await button(guest, 'Leave room').waitFor({ timeout: 30000 });
    // let the guest's lane settle (LAN links, relay subscriptions) before timing
    await guest.waitForTimeout(2000);
    await watchBanner(guest);
    const times: number[] = [];
    const titles = ['Spillage hazard', 'Evacuate now'];
    for (let i = 0; i <= LATER; i++) {
      const sent = await clickEmergency(venue);
      times.push((await bannerTime(guest, titles[i % 2])) - sent);
      await button(venue, 'Broadcast a sponsor offer').waitFor();
      await clearBanner(guest);
    }
    return times;
  } finally {
    for (const c of contexts) await c.close().catch(() => {});
  }
}

export default async function run(): Promise<void> {
  const stack = await benchStack();
  console.log('[bench:venue-broadcast] console click to guest banner, real Chromium, real server');
  try {
    for (const { param, name, targetMs, sameDevice } of LANES) {
      try {
        const [first, ...later] = await lane(stack.browser, stack.url, param, sameDevice);
        const worst = Math.max(...later);
        console.log(
          `  ${name.padEnd(14)} first ${first} ms, later ${later.join(' / ')} ms (target ≤ ${targetMs} ms: ` +
            `${first <= targetMs && worst <= targetMs ? 'met' : 'missed'})`,
        );
      } catch (error) {
        console.log(`  ${name.padEnd(14)} failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      }
    }
  } finally {
    await stack.close();
  }
}
