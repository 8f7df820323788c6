/**
 * The photo gate on a built-in picture: once at the real threshold, once at 0, which always
 * veils. The picture is classified in this browser and never leaves it.
 */
import { TitledScreen } from '../ui/index.ts';
// the intro's face brings its style sheet, which the gate's veil uses
import { PhotoGate } from '../ui/intro/index.ts';

const SAMPLE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 320 320">' +
  '<rect width="320" height="320" fill="#3f9b4f"/>' +
  '<circle cx="160" cy="118" r="62" fill="#f5d547"/>' +
  '<rect x="64" y="200" width="192" height="84" rx="22" fill="#1e5a2c"/>' +
  '</svg>';

/** A green square with a yellow circle above a dark green rounded rectangle, 320 × 320. */
const SAFETY_SAMPLE = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SAMPLE_SVG)}`;

export function SafetyDemo() {
  return (
    <TitledScreen title="safety · photo gate" class="safety-demo">
      <p class="hint">
        Each received photo is classified right here on your device; the picture never leaves it. Neutral content
        clears and shows at once. Flagged content stays veiled behind “tap to view”. The threshold is tunable: the
        second box uses 0, so it always veils.
      </p>
      <div class="photo-grid">
        <figure>
          <figcaption>real threshold</figcaption>
          <PhotoGate src={SAFETY_SAMPLE} alt="neutral sample (real threshold)" />
        </figure>
        <figure>
          <figcaption>threshold 0</figcaption>
          <PhotoGate src={SAFETY_SAMPLE} alt="forced veil (threshold 0)" threshold={0} />
        </figure>
      </div>
    </TitledScreen>
  );
}
