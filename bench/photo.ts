/**
 * Photo preparation in headless Chromium and what a photo costs on each lane: preparePhoto of a
 * 4000×3000 camera JPEG (target ≤ 300 ms) under each lane's budget, the bytes each lane then
 * carries for it, and the sizes of what the photo gate loads once a photo arrives (the
 * classifier's chunks and model files).
 */
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { encodeIntroMessage } from '../src/intro/wire.ts';
import { DATA_CHANNEL_PHOTO_BUDGET, RELAY_PHOTO_BUDGET } from '../src/intro/photo-budget.ts';
import { encodeFrame } from '../src/transport/frame.ts';
import { roomSealKey, sealMessage } from '../src/transport/nostr-seal.ts';
import { launchChromium } from '../test/support/browser.ts';
import { drawJpeg, photoBytes, readJpegHeader, withCameraMetadata } from '../test/support/jpeg.ts';
import { serveBenchPages, type FileSize } from './pages/serve.ts';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** Bytes one photo message takes on the wire: a binary "channel" frame, or the relay's EVENT message. */
async function wireBytes(photoLength: number): Promise<{ frame: number; relay: number }> {
  const photo = 'data:image/jpeg;base64,' + 'A'.repeat(photoLength - 23);
  const noise = new Uint8Array(encodeIntroMessage({ t: 'photo', data: photo }).length + 16);
  const frame = encodeFrame({ kind: 'channel', payload: noise }).length;
  const content = await sealMessage(await roomSealKey('venue:bench'), {
    kind: 'channel',
    payload: noise,
    from: 'a'.repeat(16),
    to: 'b'.repeat(16),
  });
  const event = finalizeEvent({ kind: 20316, created_at: 1_800_000_000, tags: [['t', 'f'.repeat(64)]], content }, generateSecretKey());
  return { frame, relay: JSON.stringify(['EVENT', event]).length };
}

function printSizes(title: string, files: FileSize[]): void {
  const total = files.reduce((n, f) => n + f.bytes, 0);
  const gzip = files.reduce((n, f) => n + f.gzip, 0);
  console.log(`${title}: ${kb(total)} (${kb(gzip)} gzip)`);
  for (const f of files) console.log(`  ${f.file.padEnd(44)} ${kb(f.bytes).padStart(12)} ${kb(f.gzip).padStart(12)} gzip`);
}

export default async function run(): Promise<void> {
  const [pages, browser] = await Promise.all([serveBenchPages(), launchChromium()]);
  try {
    const page = await browser.newPage();
    await page.goto(pages.url);
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    const camera = await drawJpeg(page, 4000, 3000);
    const file = Buffer.from(withCameraMetadata(camera)).toString('base64');
    console.log(`source: 4000×3000 JPEG with EXIF/GPS, XMP and APP13, ${kb(Buffer.from(file, 'base64').length)}`);
    const lanes: [string, number | undefined][] = [
      ['same device (no limit)', undefined],
      ['Local network (data channel)', DATA_CHANNEL_PHOTO_BUDGET],
      ['relays / Bluetooth', RELAY_PHOTO_BUDGET],
    ];
    for (const [lane, maxBytes] of lanes) {
      const f = (await page.evaluate(
        ([b64, max]) => (window as unknown as { prepareFigures(b: string, m?: number): Promise<unknown> }).prepareFigures(b64, max ?? undefined),
        [file, maxBytes ?? null] as [string, number | null],
      )) as { ms: number; photo: string };
      const { width, height } = readJpegHeader(photoBytes(f.photo));
      const wire = await wireBytes(f.photo.length);
      console.log(
        `${lane.padEnd(30)} preparePhoto ${f.ms.toFixed(0).padStart(4)} ms   ${`${width}×${height}`.padStart(9)}   photo text ${kb(f.photo.length).padStart(10)}` +
          `   frame ${kb(wire.frame).padStart(10)}   as relay EVENT ${kb(wire.relay).padStart(10)}`,
      );
    }
    printSizes('classifier chunks (loaded when a photo first arrives)', pages.classifierChunks);
    printSizes('model files under /model/ (fetched then, cached after)', pages.modelFiles);
  } finally {
    await browser.close();
    await pages.close();
  }
}
