/**
 * An in-memory twin of the image codec: "files" name their size, "JPEGs" grow with the pixels
 * drawn and the quality, and addresses containing "broken" fail to load. For tests and
 * diagnostics only; production code never imports it.
 */
import type { DecodedImage, ImageCodec } from '../../../src/platform/image.ts';

const FILE_PREFIX = 'memory-image:';

/** A file the twin decodes as a `width` × `height` picture. */
export function memoryImageFile(width: number, height: number, name = 'photo.jpg'): File {
  return new File([`${FILE_PREFIX}${width}x${height}`], name, { type: 'image/jpeg' });
}

export interface MemoryImageCodec extends ImageCodec {
  /** Each encode's size and quality, in call order. */
  readonly encodes: { width: number; height: number; quality: number }[];
  /** Pictures decoded and not yet released. */
  readonly live: () => number;
}

/** `bytesPerPixel` at quality 1: the encoded bytes are about width × height × quality × it. */
export function createMemoryImageCodec(bytesPerPixel = 0.25): MemoryImageCodec {
  const encodes: MemoryImageCodec['encodes'] = [];
  let live = 0;
  return {
    encodes,
    live: () => live,
    async decode(file) {
      const text = await file.text();
      const m = text.startsWith(FILE_PREFIX) ? /^(\d+)x(\d+)$/.exec(text.slice(FILE_PREFIX.length)) : null;
      if (!m) throw new Error('image decode failed');
      live++;
      let released = false;
      const image: DecodedImage = {
        width: Number(m[1]),
        height: Number(m[2]),
        source: {} as CanvasImageSource,
        release() {
          if (!released) live--;
          released = true;
        },
      };
      return image;
    },
    async encodeJpeg(_image, width, height, quality) {
      encodes.push({ width, height, quality });
      const bytes = Math.max(1, Math.round(width * height * quality * bytesPerPixel));
      return `data:image/jpeg;base64,${'A'.repeat(Math.ceil(bytes / 3) * 4)}`;
    },
    async load(src) {
      if (src.includes('broken')) throw new Error('image load failed');
      return { src, naturalWidth: 1, naturalHeight: 1 } as HTMLImageElement;
    },
  };
}
