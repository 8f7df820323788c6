// Pictures of QR codes for the scanner: RGBA frames for component tests, a Y4M clip for Chromium's fake camera.
import QRCode from 'qrcode';

export interface Picture {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** `text` as a black-on-white QR code with at least a 4-module quiet zone, centred in a `width`×`height` picture. */
export function qrPicture(text: string, width = 480, height = width): Picture {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const cell = Math.max(1, Math.floor(Math.min(width, height) / (modules.size + 8)));
  const left = Math.floor((width - modules.size * cell) / 2);
  const top = Math.floor((height - modules.size * cell) / 2);
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const row = Math.floor((y - top) / cell);
      const col = Math.floor((x - left) / cell);
      if (row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col)) {
        const i = (y * width + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  }
  return { data, width, height };
}

/** A Y4M (4:2:0) clip of `frames` copies of a picture, for `--use-file-for-fake-video-capture`. */
export function y4mOf(picture: Picture, frames = 10): Buffer {
  const { width, height, data } = picture;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const luma = Buffer.alloc(width * height);
  for (let i = 0; i < width * height; i++) luma[i] = data[i * 4] < 128 ? 16 : 235;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
