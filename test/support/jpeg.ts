// JPEG files for the photo tests: a camera-like picture drawn in the browser, EXIF with GPS
// and a Photoshop block added by hand, and a reader of the header segments to check them.

/**
 * Page script: draws a `width` × `height` picture with gradients, shapes and sensor grain (so the
 * file size is that of a real photo) and resolves to its JPEG as Base64. Kept as source text:
 * a function passed from here would carry the test runner's helpers into the page.
 */
const DRAW_JPEG = `async ([width, height, quality]) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#6fa8dc');
  sky.addColorStop(0.6, '#d9c7a3');
  sky.addColorStop(1, '#5b4a3a');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = 'hsla(' + Math.floor(rand() * 360) + ', 40%, ' + (30 + rand() * 40) + '%, 0.5)';
    ctx.beginPath();
    ctx.arc(rand() * width, rand() * height, 10 + rand() * width * 0.05, 0, Math.PI * 2);
    ctx.fill();
  }
  const img = ctx.getImageData(0, 0, width, height);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rand() - 0.5) * 24;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}`;

interface Evaluates {
  evaluate<T>(script: string): Promise<T>;
}

/** A camera-like JPEG drawn in the page, as bytes. */
export async function drawJpeg(page: Evaluates, width: number, height: number, quality = 0.92): Promise<Uint8Array> {
  const b64 = await page.evaluate<string>(`(${DRAW_JPEG})([${width}, ${height}, ${quality}])`);
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

function segment(marker: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (body.length + 2) >> 8;
  out[3] = (body.length + 2) & 0xff;
  out.set(body, 4);
  return out;
}

/** An EXIF block whose GPS directory holds a latitude (51° 30′ N). */
function exifWithGps(): Uint8Array {
  const b = new Uint8Array(6 + 80);
  const v = new DataView(b.buffer);
  b.set([0x45, 0x78, 0x69, 0x66, 0, 0], 0); // "Exif\0\0"
  const t = 6; // TIFF header, big-endian
  b.set([0x4d, 0x4d, 0x00, 0x2a], t);
  v.setUint32(t + 4, 8);
  // IFD0: one entry, GPSInfo → GPS IFD at 26
  v.setUint16(t + 8, 1);
  v.setUint16(t + 10, 0x8825);
  v.setUint16(t + 12, 4);
  v.setUint32(t + 14, 1);
  v.setUint32(t + 18, 26);
  v.setUint32(t + 22, 0);
  // GPS IFD: GPSLatitudeRef "N", GPSLatitude at 56
  v.setUint16(t + 26, 2);
  v.setUint16(t + 28, 1);
  v.setUint16(t + 30, 2);
  v.setUint32(t + 32, 2);
  b.set([0x4e, 0, 0, 0], t + 36);
  v.setUint16(t + 40, 2);
  v.setUint16(t + 42, 5);
  v.setUint32(t + 44, 3);
  v.setUint32(t + 48, 56);
  v.setUint32(t + 52, 0);
  [51, 1, 30, 1, 0, 1].forEach((n, i) => v.setUint32(t + 56 + i * 4, n));
  return b;
}

/** The JPEG with an EXIF (GPS) APP1, an XMP APP1 and a Photoshop APP13 right after its start marker. */
export function withCameraMetadata(jpeg: Uint8Array): Uint8Array {
  const ascii = (s: string) => new TextEncoder().encode(s);
  const xmp = ascii('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><exif:GPSLatitude>51,30N</exif:GPSLatitude></x:xmpmeta>');
  const photoshop = ascii('Photoshop 3.0\x008BIM\x04\x04\0\0\0\0\0\0');
  const extra = [segment(0xe1, exifWithGps()), segment(0xe1, xmp), segment(0xed, photoshop)];
  const size = extra.reduce((n, s) => n + s.length, 0);
  const out = new Uint8Array(jpeg.length + size);
  out.set(jpeg.subarray(0, 2), 0);
  let at = 2;
  for (const s of extra) {
    out.set(s, at);
    at += s.length;
  }
  out.set(jpeg.subarray(2), at);
  return out;
}

export interface JpegHeader {
  /** Markers of the header segments before the scan, e.g. 0xe0 (APP0/JFIF), 0xe1 (APP1). */
  markers: number[];
  width: number;
  height: number;
}

/** Reads the header segments of a JPEG up to its first scan. */
export function readJpegHeader(bytes: Uint8Array): JpegHeader {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  const markers: number[] = [];
  let width = 0;
  let height = 0;
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    if (marker === 0xda) break;
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    markers.push(marker);
    if (marker >= 0xc0 && marker <= 0xc3) {
      height = (bytes[i + 5] << 8) | bytes[i + 6];
      width = (bytes[i + 7] << 8) | bytes[i + 8];
    }
    i += 2 + length;
  }
  return { markers, width, height };
}

/** The bytes of a photo text (a Base64 JPEG data URL). */
export function photoBytes(photo: string): Uint8Array {
  const m = /^data:image\/jpeg;base64,(.*)$/.exec(photo);
  if (!m) throw new Error('not a JPEG data URL');
  return new Uint8Array(Buffer.from(m[1], 'base64'));
}
