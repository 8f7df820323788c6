/**
 * The on-device image classifier: a tensor runtime with a five-class image model. Loaded at
 * most once per run, on first use; a failed load is kept, so every later caller fails too and
 * nothing is retried. The runtime and model code load on demand, never with the first screen.
 */

import type { ImageClassifier } from './classifier-types.ts';

export type { ClassifiableImage, ClassPrediction, ImageClassifier } from './classifier-types.ts';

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
