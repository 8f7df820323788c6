/**
 * Start-up in Chromium with the CPU slowed 4× (a mid-range phone): from navigation to the first
 * frame painted with the age gate, and with `?demo=A` to the demo radar. Each run is a fresh
 * browser context (cold cache, no offline worker yet).
 * Targets on this class of machine: age gate ≤ 1.0 s, demo radar ≤ 1.5 s.
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/browser.ts';
import { servedApp, summary } from './_served-app.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;

const TARGETS = [
  { label: 'age gate', path: '', selector: '#age-gate-heading', targetMs: 1000 },
  { label: 'demo radar (?demo=A)', path: '?demo=A', selector: '.radar .btn-primary', targetMs: 1500 },
] as const;

/** Milliseconds from navigation start to the frame after `selector` first appeared. */
async function once(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript((wanted: string) => {
      const w = window as unknown as { paintedAt?: number };
      const seen = new MutationObserver(() => {
        if (!document.querySelector(wanted)) return;
        seen.disconnect();
        // the frame that shows it: after the next animation frame has been produced
        requestAnimationFrame(() => setTimeout(() => (w.paintedAt = performance.now()), 0));
      });
      seen.observe(document, { childList: true, subtree: true });
    }, selector);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { paintedAt?: number }).paintedAt !== undefined, undefined, { timeout: 30000 });
    return await page.evaluate(() => (window as unknown as { paintedAt: number }).paintedAt);
  } finally {
    await context.close();
  }
}

export default async function boot(): Promise<void> {
  const app = await servedApp();
  const browser = await launchChromium();
  try {
    for (const target of TARGETS) {
      await once(browser, app.url + target.path, target.selector); // warm the server's file cache
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await once(browser, app.url + target.path, target.selector));
      console.log(`navigation → ${target.label} painted, CPU ${CPU_SLOWDOWN}× slower: ${summary(times, target.targetMs)}`);
    }
  } finally {
    await browser.close();
    await app.close();
  }
}
