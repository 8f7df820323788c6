/**
 * The on-device image classifier: a tensor runtime with a five-class image model. Loaded at
 * most once per run, on first use; a failed load is kept, so every later caller fails too and
 * nothing is retried. The runtime and model code load on demand, never with the first screen.
 */

/** One class of the model's output with its probability. */
export interface ClassPrediction {
  className: string;
  probability: number;
}

/** What the classifier can read pixels from. */
export type ClassifiableImage = HTMLImageElement | HTMLCanvasElement | ImageBitmap | ImageData;

export interface ImageClassifier {
  /** The tensor backend in use ("wasm", "cpu", …). */
  readonly backend: string;
  /** A probability for each class of a decoded image of any size (resized to the model's input). */
  classify(image: ClassifiableImage): Promise<ClassPrediction[]>;
}

export type ClassifierLoader = () => Promise<ImageClassifier>;

const defaultLoader: ClassifierLoader = () => import('./classifier-tf.ts').then((m) => m.loadTfClassifier());

let loader: ClassifierLoader = defaultLoader;
let loading: Promise<ImageClassifier> | null = null;

/** The one classifier of this run; the same promise for every caller, failed or not. */
export function loadClassifier(): Promise<ImageClassifier> {
  loading ??= loader();
  return loading;
}

/** Installs a loader (a test twin, typically) and forgets the loaded one; without an argument the real one is back. */
export function setClassifierLoader(replacement?: ClassifierLoader): void {
  loader = replacement ?? defaultLoader;
  loading = null;
}
