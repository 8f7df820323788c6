/**
 * A new user's clicks from the age gate to the join screen, in Chromium on the built app: the age
 * gate, "I am", "My age", "Next" on each step and "Save & continue". Every step of the builder is
 * kept, so 7 is the floor for this flow.
 */
import { servedApp } from './_served-app.ts';
import { launchChromium } from '../test/support/browser.ts';
import { onboard } from '../test/browser/onboarding-phone.ts';

export default async function builderClicks(): Promise<void> {
  const [app, browser] = await Promise.all([servedApp(), launchChromium()]);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    const started = performance.now();
    const clicks = await onboard(page);
    console.log(`builder: ${clicks} clicks from the age gate to the join screen (${((performance.now() - started) / 1000).toFixed(2)} s driven)`);
  } finally {
    await browser.close();
    await app.close();
  }
}
