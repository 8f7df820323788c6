/**
 * Preparing a chosen photo for the swap: decoded, scaled down to at most 1280 pixels on its
 * longer side and re-encoded as JPEG, which drops every metadata block of the file (location,
 * camera). When the lane carries only so many bytes in one message, quality and then size
 * step down until the photo fits, so it still travels as one intro message.
 */
import type { DecodedImage, ImageCodec } from '../platform/index.ts';

export const PHOTO_MAX_SIDE = 1280;
export const PHOTO_JPEG_QUALITY = 0.85;

/** The quality tried after the ceiling's, and kept while the size steps down. */
const STEP_QUALITY = 0.7;
/** Each size step shrinks the longer side by at least this factor… */
const SIDE_STEP = 0.9;
/** …down to this; a photo that does not fit even then is refused. */
const MIN_SIDE = 240;

export const PHOTO_TOO_LARGE = 'photo too large for this lane';

/** The size of a `width` × `height` picture scaled to at most `maxSide` on its longer side, never up. */
export function scaledSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface PreparePhotoOptions {
  /** The most characters the photo text may have; unlimited when absent. */
  maxBytes?: number;
}

/**
 * Encodes at the ceiling, then at a lower quality, then smaller at that quality until the text
 * fits. Encoded size grows about with the pixel count, so each smaller side is aimed at the
 * budget from the last size (with a little room) rather than stepped blindly.
 */
async function fitting(codec: ImageCodec, image: DecodedImage, maxBytes: number): Promise<string> {
  // a picture below the ceiling starts at its own size: scaling never goes up
  let side = Math.min(PHOTO_MAX_SIDE, Math.max(image.width, image.height));
  let size = scaledSize(image.width, image.height, side);
  let photo = await codec.encodeJpeg(image, size.width, size.height, PHOTO_JPEG_QUALITY);
  if (photo.length <= maxBytes) return photo;
  for (;;) {
    photo = await codec.encodeJpeg(image, size.width, size.height, STEP_QUALITY);
    if (photo.length <= maxBytes) return photo;
    side = Math.floor(side * Math.min(SIDE_STEP, 0.95 * Math.sqrt(maxBytes / photo.length)));
    if (side < MIN_SIDE) throw new Error(PHOTO_TOO_LARGE);
    size = scaledSize(image.width, image.height, side);
  }
}

/**
 * The photo text (a JPEG data URL) of a chosen image file, through `codec`. Fails with "image decode failed",
 * "no 2d context", or `PHOTO_TOO_LARGE` when no step fits `maxBytes`. The decoded picture is
 * released on every path.
 */
export async function preparePhoto(codec: ImageCodec, file: Blob, options: PreparePhotoOptions = {}): Promise<string> {
  const image = await codec.decode(file);
  try {
    return await fitting(codec, image, options.maxBytes ?? Infinity);
  } finally {
    image.release();
  }
}
