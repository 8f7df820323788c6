/**
 * A received photo behind the on-device classifier: veiled while it is checked, shown once it
 * is judged safe, and kept veiled when it is flagged or anything fails, until the user taps.
 */
import { useServices, type GateStatus } from '../../app/index.ts';
import { useEffect, useState } from 'preact/hooks';

export interface PhotoGateProps {
  src: string;
  alt: string;
  /** Scores at or above it veil; 0 veils everything. */
  threshold?: number;
}

export function PhotoGate({ src, alt, threshold: given }: PhotoGateProps) {
  const { classifyPhoto, gateStatusOf, imageCodec, GATE_THRESHOLD } = useServices().rules;
  const threshold = given ?? GATE_THRESHOLD;
  const [status, setStatus] = useState<GateStatus>('checking');
  const [revealed, setRevealed] = useState(false);

  useEffect(() => {
    let current = true; // a result for an older source, or after removal, is dropped
    setStatus('checking');
    setRevealed(false);
    const judge = async (): Promise<GateStatus> => {
      try {
        const image = await imageCodec().load(src);
        const { unsafe } = await classifyPhoto(image);
        return gateStatusOf(unsafe, threshold);
      } catch {
        return 'unsafe';
      }
    };
    void judge().then((next) => {
      if (current) setStatus(next);
    });
    return () => {
      current = false;
    };
  }, [src, threshold]);

  if (status === 'safe' || revealed) {
    return (
      <div class="photo-box">
        <img class="photo-img" src={src} alt={alt} />
      </div>
    );
  }
  const checking = status === 'checking';
  return (
    <div class="photo-box">
      <button type="button" class="photo-veil" disabled={checking} onClick={() => setRevealed(true)}>
        <span class="visually-hidden">{alt}: </span>
        <span class="photo-veil-main">{checking ? 'Checking…' : 'Sensitive content'}</span>
        <span class="visually-hidden"> </span>
        <span class="photo-veil-small">{checking ? 'on-device' : 'Tap to view'}</span>
      </button>
    </div>
  );
}
