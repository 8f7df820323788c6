import fc from 'fast-check';
import { expect, it } from 'vitest';
import { peerIdentity, peerInk } from '../../src/ui/peer.ts';

/** WCAG contrast of black or white text on hsl(h 55% 55%), worked out from the CSS colour text. */
function contrast(colour: string, ink: string): number {
  const [, h] = /^hsl\((\d+) 55% 55%\)$/.exec(colour)!.map(Number);
  const a = 0.55 * 0.45;
  const lin = (n: number) => {
    const k = (n + h / 30) % 12;
    const c = 0.55 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const bg = 0.2126 * lin(0) + 0.7152 * lin(8) + 0.0722 * lin(4);
  const fg = ink === '#fff' ? 1 : 0;
  return (Math.max(bg, fg) + 0.05) / (Math.min(bg, fg) + 0.05);
}

it('the avatar initials reach 4.5:1 against every generated colour', () => {
  fc.assert(
    fc.property(fc.string(), (fingerprint) => {
      expect(contrast(peerIdentity(fingerprint).colour, peerInk(fingerprint))).toBeGreaterThanOrEqual(4.5);
    }),
    { numRuns: 2000 },
  );
});

it('the avatar initials reach 4.5:1 on each of the 360 hues', () => {
  // One fingerprint per hue, found by counting up: the hue is the hash's upper bits mod 360.
  const byHue = new Map<number, string>();
  for (let i = 0; byHue.size < 360; i++) {
    const fingerprint = i.toString(16);
    const hue = Number(/^hsl\((\d+) /.exec(peerIdentity(fingerprint).colour)![1]);
    if (!byHue.has(hue)) byHue.set(hue, fingerprint);
  }
  for (const [hue, fingerprint] of byHue) {
    expect(contrast(peerIdentity(fingerprint).colour, peerInk(fingerprint)), `hue ${hue}`).toBeGreaterThanOrEqual(4.5);
  }
});
