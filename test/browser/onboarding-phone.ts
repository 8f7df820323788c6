// A phone for the onboarding journeys: one browser context of its own, driven by visible texts and roles.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { injectAxe } from './support.ts';

export const PHONE = { width: 390, height: 844 };
/** Real WebRTC between contexts, on loopback only. */
export const LOOPBACK_WEBRTC = ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'];
/** The age gate's button; its small line is part of its name. */
export const AGE_GATE = /^I confirm I am 18 or over/;
export const MATCH_HEADING = 'It’s a match 💫';

/** Waits until `check` holds, polling; fails after `timeout` ms. Usable outside the test runner (benches). */
export async function until(check: () => Promise<boolean> | boolean, timeout = 10000, what = 'condition'): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (await check()) return;
    if (Date.now() - started > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A fresh phone on the app: nothing shared with any other phone. */
export async function openPhone(browser: Browser, url: string, options: BrowserContextOptions = {}): Promise<Phone> {
  const context = await browser.newContext({ viewport: PHONE, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  return { context, page, errors };
}

export const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
export const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

/**
 * The age gate and a first profile with only "I am" and "My age" picked, and the genders in
 * `unmet` unticked under "Here to meet" (all are ticked at first); counts the clicks.
 */
export async function onboard(page: Page, iam = 'Woman', age = '25-34', unmet: readonly string[] = []): Promise<number> {
  let clicks = 0;
  const click = async (locator: ReturnType<Page['getByRole']>) => {
    await locator.click();
    clicks++;
  };
  await click(button(page, AGE_GATE));
  await page.getByRole('heading', { name: 'Your profile' }).waitFor({ timeout: 20000 });
  await click(radio(page, iam));
  await click(radio(page, age));
  await click(button(page, 'Next'));
  const meet = page.getByRole('group', { name: 'Here to meet' });
  for (const gender of unmet) await click(meet.getByRole('checkbox', { name: gender, exact: true }));
  for (let i = 0; i < 2; i++) await click(button(page, 'Next'));
  await click(button(page, 'Save & continue'));
  await page.getByRole('heading', { name: 'Join a venue' }).waitFor({ timeout: 20000 });
  return clicks;
}

/** Hosts a room on `lane` and returns the code the screen shows. */
export async function hostRoom(page: Page, lane: string, name?: string): Promise<string> {
  await button(page, 'Host a room').click();
  if (name !== undefined) await page.getByLabel('Room name').fill(name);
  await button(page, 'Create room').click();
  await radio(page, lane).click();
  return shownCode(page);
}

/** The door code on the host screen, once signed for the current lane. */
export async function shownCode(page: Page, previous?: string): Promise<string> {
  const field = page.getByLabel(/^Door code/);
  await until(async () => {
    const value = await field.inputValue();
    return value !== '' && value !== previous;
  }, 10000, 'a signed door code');
  return field.inputValue();
}

export async function pasteCode(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Venue door code' }).fill(code);
  await button(page, 'Join with pasted code').click();
}

/** The JSON inside a door code. */
export function codeJson(code: string): { name: string; pub: string; epoch: number; sig: string; transport: Record<string, unknown> } {
  return JSON.parse(Buffer.from(code, 'base64').toString('latin1'));
}

export async function waitForMatch(page: Page, timeout = 90000): Promise<void> {
  await page.getByRole('heading', { name: MATCH_HEADING }).waitFor({ timeout });
}

async function setTheme(page: Page, theme: 'dark' | 'light'): Promise<void> {
  await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
}

/** Serious or critical axe violations of the page as it stands, in both themes; a screenshot of each. */
export async function audit(page: Page, name: string, shots?: string): Promise<string[]> {
  const found: string[] = [];
  if ((await page.evaluate(() => typeof (window as { axe?: unknown }).axe)) === 'undefined') {
    await injectAxe(page);
  }
  const before = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  for (const theme of ['dark', 'light'] as const) {
    await setTheme(page, theme);
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(o?: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
      const result = await axe.run({ resultTypes: ['violations'] });
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    });
    found.push(...violations.map((v) => `${name} (${theme}): ${v}`));
    if (shots) await page.screenshot({ path: `${shots}/${name}-${theme}.png`, fullPage: true });
  }
  await setTheme(page, before === 'light' ? 'light' : 'dark');
  return found;
}
