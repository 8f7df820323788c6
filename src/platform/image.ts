/**
 * Image decoding, scaling and JPEG encoding, and loading an image from an address: the
 * browser's canvas and image APIs behind one small codec, so photo handling runs on a twin
 * where there is no canvas (component tests).
 */

/** A decoded picture at its natural size; `release` frees it and may be called more than once. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** What a 2D context can draw. */
  readonly source: CanvasImageSource;
  release(): void;
}

export interface ImageCodec {
  /** Decodes an image file; rejects with "image decode failed". */
  decode(file: Blob): Promise<DecodedImage>;
  /** Draws the image at `width` × `height` and exports a JPEG data URL; rejects with "no 2d context". */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<string>;
  /** Loads an image from an address for reading its pixels (anonymous cross-origin use). */
  load(src: string): Promise<HTMLImageElement>;
}

function decodeError(): Error {
  return new Error('image decode failed');
}

/** Through a temporary object address, released whatever happens. */
function decodeThroughElement(file: Blob): Promise<DecodedImage> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      if (img.naturalWidth === 0 || img.naturalHeight === 0) reject(decodeError());
      else resolve({ width: img.naturalWidth, height: img.naturalHeight, source: img, release() {} });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(decodeError());
    };
    img.src = url;
  });
}

async function decode(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap !== 'function') return decodeThroughElement(file);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw decodeError();
  }
  return {
    width: bitmap.width,
    height: bitmap.height,
    source: bitmap,
    release: () => bitmap.close(),
  };
}

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('jpeg encode failed'))), 'image/jpeg', quality),
  );
}

function blobDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('jpeg encode failed'));
    reader.readAsDataURL(blob);
  });
}

async function encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image.source, 0, 0, width, height);
  try {
    // toBlob encodes off the main thread; the data URL is read back from it
    return await blobDataUrl(await canvasBlob(canvas, quality));
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

function load(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image load failed'));
    img.src = src;
  });
}

export const browserImageCodec: ImageCodec = { decode, encodeJpeg, load };
