// Renders the app's icons from scripts/icon-mark.svg with headless Chromium. The PNGs are
// committed, so a build needs no image tool; run this again only when the mark changes:
//   node scripts/icons.mjs        (CHROMIUM_PATH picks another browser than /usr/bin/chromium)
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';

const mark = readFileSync(new URL('./icon-mark.svg', import.meta.url), 'utf8');
const outDir = new URL('../public/icons/', import.meta.url);
const sizes = {
  'favicon-32.png': 32,
  'apple-touch-icon-180.png': 180,
  'pwa-192.png': 192,
  'pwa-512.png': 512,
};

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
try {
  for (const [name, size] of Object.entries(sizes)) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const svg = mark.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<!doctype html><style>html,body{margin:0;padding:0}svg{display:block}</style>${svg}`);
    writeFileSync(new URL(name, outDir), await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: size, height: size } }));
    await page.close();
    console.log(`icons/${name} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
