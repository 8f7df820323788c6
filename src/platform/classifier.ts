/**
 * The on-device image classifier: a tensor runtime with a five-class image model. Loaded at
 * most once per run, on first use; a failed load is kept, so every later caller fails too and
 * nothing is retried. The runtime and model code load on demand, never with the first screen.
 */

import type { ImageClassifier } from './classifier-types.ts';

export type { ClassifiableImage, ClassPrediction, ImageClassifier } from './classifier-types.ts';

export type ClassifierLoader = () => Promise<ImageClassifier>;

/** A loader that loads at most once: every caller gets the first call's promise, failed or not. */
export function loadingOnce(loader: ClassifierLoader): ClassifierLoader {
  let loading: Promise<ImageClassifier> | null = null;
  return () => (loading ??= loader());
}

/** The one classifier of this run; the same promise for every caller, failed or not. */
export const loadClassifier: ClassifierLoader = loadingOnce(() => import('./classifier-tf.ts').then((m) => m.loadTfClassifier()));
