/**
 * Two demo personas in two tabs of one browser (the same-device channel): the time from both
 * "Enter as …" presses to both tabs showing "It’s a match 💫".
 * Target on this class of machine: ≤ 3 s.
 */
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/support/browser.ts';
import { servedApp, summary } from './_served-app.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGET_MS = 3000;

async function once(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const open = async (name: 'A' | 'B'): Promise<Page> => {
      const page = await context.newPage();
      await page.goto(`${url}?demo=${name}`);
      await page.getByRole('button', { name: `Enter as ${name}` }).waitFor();
      return page;
    };
    const [a, b] = await Promise.all([open('A'), open('B')]);
    const started = performance.now();
    await Promise.all([
      a.getByRole('button', { name: 'Enter as A' }).click(),
      b.getByRole('button', { name: 'Enter as B' }).click(),
    ]);
    await Promise.all(
      [a, b].map((p) => p.getByRole('heading', { name: 'It’s a match 💫' }).waitFor({ timeout: 60000 })),
    );
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

export default async function demoMatch(): Promise<void> {
  const app = await servedApp();
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await once(browser, app.url));
    console.log(`both presses → both "It’s a match 💫": ${summary(times, TARGET_MS)}`);
  } finally {
    await browser.close();
    await app.close();
  }
}
