/**
 * The photo gate's rules: a received photo shows only once the on-device classifier judges it
 * safe, and every failure keeps it veiled.
 */
import { loadClassifier, type ClassifiableImage, type ClassifierLoader, type ClassPrediction } from '../platform/index.ts';

export const GATE_THRESHOLD = 0.5;
/** The classifier's input is this many pixels square. */
export const CLASSIFIER_INPUT_SIZE = 224;
/** The classes whose probabilities add up to the unsafe score. */
export const UNSAFE_CLASSES: readonly string[] = ['Porn', 'Hentai', 'Sexy'];

export type GateStatus = 'checking' | 'safe' | 'unsafe';

export interface PhotoVerdict {
  /** Sum of the unsafe classes' probabilities; 1 when the result cannot be read. */
  unsafe: number;
  /** The most probable class; "Neutral" for an empty result. Not used by the gate. */
  top: string;
}

const probabilityOf = (p: ClassPrediction): number =>
  typeof p?.probability === 'number' && Number.isFinite(p.probability) ? p.probability : NaN;

/** The verdict of a classifier result. Never throws; a result it cannot read counts as unsafe. */
export function verdictOf(predictions: unknown): PhotoVerdict {
  if (!Array.isArray(predictions)) return { unsafe: 1, top: 'Neutral' };
  let unsafe = 0;
  let top = 'Neutral';
  let best = -Infinity;
  for (const p of predictions as ClassPrediction[]) {
    const probability = probabilityOf(p);
    const name = typeof p?.className === 'string' ? p.className : '';
    if (UNSAFE_CLASSES.includes(name)) unsafe += probability;
    if (probability > best) {
      best = probability;
      top = name;
    }
  }
  // a missing or unreadable probability among the unsafe classes must not let a photo through
  return { unsafe: Number.isFinite(unsafe) ? unsafe : 1, top };
}

/** The gate's judgement of a score at a threshold: at or above it veils. */
export function gateStatusOf(unsafe: number, threshold: number): Exclude<GateStatus, 'checking'> {
  return unsafe >= threshold ? 'unsafe' : 'safe';
}

/** The unsafe score and top class of a decoded image, by the classifier `load` brings (the run's own by default). */
export async function classifyPhoto(image: ClassifiableImage, load: ClassifierLoader = loadClassifier): Promise<PhotoVerdict> {
  const classifier = await load();
  return verdictOf(await classifier.classify(image));
}
