/** The QR code of a door code: level "L", a 2-module quiet zone, 280 px on white. The encoder loads on demand. */

import { useEffect, useState } from 'preact/hooks';

const QR_SIZE_PX = 280;
const QR_QUIET_MODULES = 2;

/** An SVG of `text` as a QR code, or undefined when the text cannot be encoded. */
async function qrSvg(text: string): Promise<string | undefined> {
  const { create } = await import('qrcode');
  let modules;
  try {
    modules = create(text, { errorCorrectionLevel: 'L' }).modules;
  } catch {
    return undefined;
  }
  const side = modules.size + 2 * QR_QUIET_MODULES;
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col + QR_QUIET_MODULES} ${row + QR_QUIET_MODULES}h1v1h-1z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${QR_SIZE_PX}" height="${QR_SIZE_PX}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${path}"/></svg>`
  );
}

/** Nothing while encoding, or when the text cannot be encoded. */
export function QrImage({ text }: { text: string }) {
  const [svg, setSvg] = useState<{ text: string; svg: string } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    qrSvg(text).then(
      (made) => live && setSvg(made === undefined ? undefined : { text, svg: made }),
      () => live && setSvg(undefined),
    );
    return () => {
      live = false;
    };
  }, [text]);
  if (!svg || svg.text !== text) return null;
  return (
    <img
      class="qr"
      src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg.svg)}`}
      width={QR_SIZE_PX}
      height={QR_SIZE_PX}
      alt="Room QR code"
    />
  );
}
