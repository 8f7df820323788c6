/**
 * The part of TensorFlow.js the classifier uses: the core, layers models and the plain
 * JavaScript backend (the WASM backend loads beside it). nsfwjs imports "@tensorflow/tfjs",
 * which the build points here, so the WebGL backend, the graph-model converter and the data
 * API never ship.
 */
// nsfwjs calls tensor methods (`toFloat`, `div`, …), which this module registers
import '@tensorflow/tfjs-core/dist/public/chained_ops/register_all_chained_ops';
export * from '@tensorflow/tfjs-core';
export * from '@tensorflow/tfjs-layers';
import '@tensorflow/tfjs-backend-cpu';
