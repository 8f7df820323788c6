// Runs in Chromium for bench/classifier.ts and bench/photo.ts: the real classifier and photo preparation, timed.
import { loadTfClassifier, type ClassifierBackend } from '../../src/platform/classifier-tf.ts';
import { preparePhoto } from '../../src/intro/photo.ts';
import { browserImageCodec } from '../../src/platform/image.ts';
import { verdictOf } from '../../src/intro/gate.ts';

async function sample(): Promise<HTMLCanvasElement> {
  const c = document.createElement('canvas');
  c.width = 640;
  c.height = 480;
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, 640, 480);
  g.addColorStop(0, '#4a7'); g.addColorStop(1, '#247');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 640, 480);
  ctx.fillStyle = '#fd5';
  ctx.beginPath(); ctx.arc(320, 180, 90, 0, Math.PI * 2); ctx.fill();
  return c;
}

async function classifierFigures(backend: ClassifierBackend) {
  const t0 = performance.now();
  const classifier = await loadTfClassifier({ backends: [backend] });
  const loadMs = performance.now() - t0;
  const image = await sample();
  const t1 = performance.now();
  const first = verdictOf(await classifier.classify(image));
  const firstMs = performance.now() - t1;
  for (let i = 0; i < 3; i++) await classifier.classify(image);
  const runs = 10;
  const t2 = performance.now();
  for (let i = 0; i < runs; i++) await classifier.classify(image);
  const warmMs = (performance.now() - t2) / runs;
  return { backend: classifier.backend, loadMs, firstMs, warmMs, verdict: first };
}

async function prepareFigures(jpegBase64: string, maxBytes?: number) {
  const bytes = Uint8Array.from(atob(jpegBase64), (c) => c.charCodeAt(0));
  const file = new File([bytes], 'photo.jpg', { type: 'image/jpeg' });
  await preparePhoto(browserImageCodec, file, { maxBytes }); // warm the decoder and encoder
  const runs = 5;
  const t0 = performance.now();
  let photo = '';
  for (let i = 0; i < runs; i++) photo = await preparePhoto(browserImageCodec, file, { maxBytes });
  return { ms: (performance.now() - t0) / runs, photo };
}

Object.assign(window, { classifierFigures, prepareFigures });
document.documentElement.dataset.ready = '1';
