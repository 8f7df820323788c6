/**
 * Start-up on a phone over a slow mobile link: Chromium with the CPU slowed 4× and the network
 * held to Fast 3G (DevTools' preset: 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up). For
 * `/` (a new user: the splash, then the age gate) and `?demo=A` (the demo radar): the first
 * contentful paint, the frame that first shows the page's control, and the gap between them.
 * Also the scripts the page's code asked for once it ran, not named by the page itself: a second
 * wave, a round trip or more after the first, which the control may wait for.
 * Each run is a fresh browser context (cold cache, no offline worker yet).
 * Target: the control within 300 ms of the first paint on both pages.
 */
import type { Browser } from 'playwright-core';
import { loadavg } from 'node:os';
import { launchChromium } from '../test/support/browser.ts';
import { servedApp } from './_served-app.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };
const GAP_TARGET_MS = 300;

const PAGES = [
  { label: '/ (new user: age gate)', path: '', control: 'main.age-gate .btn-primary' },
  { label: '/?demo=A (demo radar)', path: '?demo=A', control: '.radar .btn-primary' },
] as const;

interface Run {
  paint: number;
  control: number;
  lateScripts: number;
  lateKb: number;
}

interface Marks {
  controlAt?: number;
}

/** One cold load of `url`: when it first painted, when `control` was first on screen, what loaded late. */
async function once(browser: Browser, url: string, control: string, named: string[]): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // told by the page once both are in, so nothing of the harness runs in it meanwhile
    let marked!: () => void;
    const done = new Promise<void>((resolve) => (marked = resolve));
    await context.exposeBinding('bootMarked', () => marked());
    await context.addInitScript((wanted: string) => {
      // (no named functions in here: the page has none of the helpers a bundler adds for their names)
      const w = window as unknown as { bootMarks: Marks; bootMarked(): void };
      const marks = (w.bootMarks = {} as Marks);
      let painted = false;
      new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        painted = true;
        if (marks.controlAt !== undefined) w.bootMarked();
      }).observe({ type: 'paint', buffered: true });
      const seen = new MutationObserver(() => {
        const found = document.querySelector(wanted);
        if (!found || found.getBoundingClientRect().height === 0) return;
        seen.disconnect();
        // the frame that shows it: after the next animation frame has been produced
        requestAnimationFrame(() =>
          setTimeout(() => {
            marks.controlAt = performance.now();
            if (painted) w.bootMarked();
          }, 0),
        );
      });
      seen.observe(document, { childList: true, subtree: true, attributes: true });
    }, control);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([done, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${url}: no first paint and control within 60 s`)), 60_000)))]);
    clearTimeout(timer);
    return await page.evaluate((named: string[]) => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0].startTime;
      const late = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (r) => /\.js$/.test(new URL(r.name).pathname) && !named.includes(new URL(r.name).pathname),
      );
      return {
        paint,
        control: (window as unknown as { bootMarks: Required<Marks> }).bootMarks.controlAt,
        lateScripts: late.length,
        lateKb: late.reduce((sum, r) => sum + r.transferSize, 0) / 1024,
      };
    }, named);
  } finally {
    await context.close();
  }
}

/** The scripts the page itself names (its entry and module preloads), by path. */
async function scriptsNamedBy(url: string): Promise<string[]> {
  const html = await (await fetch(url)).text();
  return [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.js)"/g)].map((m) => new URL(m[1], url).pathname);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export default async function boot(): Promise<void> {
  const app = await servedApp();
  const browser = await launchChromium();
  try {
    console.log(`Fast 3G, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} cold runs each; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    const named = await scriptsNamedBy(app.url);
    for (const target of PAGES) {
      await once(browser, app.url + target.path, target.control, named); // warm the server's file cache
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await once(browser, app.url + target.path, target.control, named));
      const gaps = runs.map((r) => r.control - r.paint);
      const gap = median(gaps);
      console.log(`${target.label}:`);
      console.log(`  first paint          median ${s(median(runs.map((r) => r.paint)))} (runs ${runs.map((r) => s(r.paint)).join(', ')})`);
      console.log(`  first control shown  median ${s(median(runs.map((r) => r.control)))} (runs ${runs.map((r) => s(r.control)).join(', ')})`);
      console.log(`  gap                  median ${Math.round(gap)} ms (runs ${gaps.map((g) => Math.round(g)).join(', ')} ms; target ≤ ${GAP_TARGET_MS} ms) ${gap <= GAP_TARGET_MS ? 'ok' : 'OVER TARGET'}`);
      console.log(`  second-wave scripts  median ${median(runs.map((r) => r.lateScripts))} (${median(runs.map((r) => r.lateKb)).toFixed(1)} KB on the wire)`);
    }
    console.log(`load average after: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  } finally {
    await browser.close();
    await app.close();
  }
}
