/**
 * Lighthouse (mobile preset) on the first screen and the demo radar, with Debian's Chromium:
 * accessibility, best practices, performance and SEO. Targets: accessibility 100, best
 * practices ≥ 95. Each page is audited in a fresh headless Chromium.
 */
import { createServer } from 'node:net';
import lighthouse from 'lighthouse';
import { launchChromium } from '../test/support/browser.ts';
import { servedApp } from './_served-app.ts';

/** A loopback port nothing listens on right now, for Chromium's debugging channel. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const PAGES = [
  { label: '/', path: '' },
  { label: '/?demo=A', path: '?demo=A' },
] as const;
const CATEGORIES = ['accessibility', 'best-practices', 'performance', 'seo'] as const;
const TARGETS: Partial<Record<(typeof CATEGORIES)[number], number>> = { accessibility: 100, 'best-practices': 95 };

export default async function run(): Promise<void> {
  const app = await servedApp();
  try {
    for (const page of PAGES) {
      const port = await freePort();
      // Lighthouse drives the browser over its debugging port
      const browser = await launchChromium([`--remote-debugging-port=${port}`]);
      try {
        const result = await lighthouse(`${app.url}${page.path}`, {
          port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...CATEGORIES],
          formFactor: 'mobile',
        });
        const lhr = result!.lhr;
        const scores = CATEGORIES.map((c) => {
          const score = Math.round((lhr.categories[c]?.score ?? 0) * 100);
          const target = TARGETS[c];
          const verdict = target === undefined ? '' : score >= target ? ' ok' : ` BELOW ${target}`;
          return `${c} ${score}${verdict}`;
        });
        console.log(`${page.label}: ${scores.join(' · ')}`);
        // what kept a targeted category from its target
        for (const c of Object.keys(TARGETS) as (keyof typeof TARGETS)[]) {
          for (const ref of lhr.categories[c]?.auditRefs ?? []) {
            const audit = lhr.audits[ref.id];
            if (ref.weight > 0 && audit.score !== null && audit.score < 1) console.log(`  ${c}: ${ref.id} — ${audit.title}`);
          }
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    await app.close();
  }
}
