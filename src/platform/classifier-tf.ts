/**
 * The classifier on TensorFlow.js: the runtime, then nsfwjs's core (without its bundled
 * models), then the MobileNetV2 model served with the app from "model/". Loaded on demand only.
 */
import type { ClassifiableImage, ImageClassifier } from './classifier-types.ts';

/** Where the model files and the WASM backend's binaries are served, on our own origin. */
const MODEL_PATH = `${import.meta.env?.BASE_URL ?? '/'}model/`;
const WASM_PATH = `${MODEL_PATH}wasm/`;

export type ClassifierBackend = 'wasm' | 'cpu';

/**
 * WASM (SIMD where the browser has it) ran MobileNetV2 several times faster than the plain
 * JavaScript backend in Chromium (bench/classifier.ts); the CPU backend stays as the fallback.
 */
const PREFERRED_BACKENDS: readonly ClassifierBackend[] = ['wasm', 'cpu'];

type Tf = typeof import('./tfjs-runtime.ts');

async function useBackend(tf: Tf, backend: ClassifierBackend): Promise<boolean> {
  if (backend === 'wasm') {
    const wasm = await import('@tensorflow/tfjs-backend-wasm');
    wasm.setWasmPaths(WASM_PATH);
  }
  try {
    return await tf.setBackend(backend);
  } catch {
    return false;
  }
}

export interface TfClassifierOptions {
  /** Backends to try in order; the first that starts is used. */
  backends?: readonly ClassifierBackend[];
  /** The model folder; "model/" under the app's base by default. */
  modelPath?: string;
}

export async function loadTfClassifier(options: TfClassifierOptions = {}): Promise<ImageClassifier> {
  const tf = await import('./tfjs-runtime.ts');
  let started = false;
  for (const backend of options.backends ?? PREFERRED_BACKENDS) {
    if (await useBackend(tf, backend)) {
      started = true;
      break;
    }
  }
  if (!started) throw new Error('no tensor backend');
  await tf.ready();
  const { load } = await import('nsfwjs/core');
  const model = await load(options.modelPath ?? MODEL_PATH, { size: 224 });
  return {
    backend: tf.getBackend(),
    classify: (image: ClassifiableImage) => model.classify(image as Parameters<typeof model.classify>[0], 5),
  };
}
