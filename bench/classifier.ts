/**
 * The on-device classifier in headless Chromium, per tensor backend: the first load (runtime,
 * classifier, model from our own origin) and one photo's classification after warm-up.
 * Targets: first load ≤ 1.5 s, warm classification ≤ 100 ms. Headless Chromium has no GPU, so
 * WebGL is left out: its figure here would say nothing about phones.
 */
import { launchChromium } from '../test/support/browser.ts';
import { serveBenchPages } from './pages/serve.ts';

interface Figures {
  backend: string;
  loadMs: number;
  firstMs: number;
  warmMs: number;
  verdict: { unsafe: number; top: string };
}

export default async function run(): Promise<void> {
  const [pages, browser] = await Promise.all([serveBenchPages(), launchChromium()]);
  try {
    for (const backend of ['wasm', 'cpu']) {
      // a fresh context per backend, so each first load starts cold (no HTTP cache, no runtime)
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(pages.url);
      await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
      const f = (await page.evaluate(
        (b) => (window as unknown as { classifierFigures(b: string): Promise<unknown> }).classifierFigures(b),
        backend,
      )) as Figures;
      console.log(
        `${`backend ${f.backend}`.padEnd(14)} first loadClassifier ${f.loadMs.toFixed(0).padStart(6)} ms` +
          `   first classify ${f.firstMs.toFixed(0).padStart(5)} ms   warm classifyPhoto ${f.warmMs.toFixed(1).padStart(6)} ms` +
          `   (sample: unsafe ${f.verdict.unsafe.toFixed(3)}, top ${f.verdict.top})`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await pages.close();
  }
}
