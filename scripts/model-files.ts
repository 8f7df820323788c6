// The classifier's files, made at build time from what the nsfwjs package ships: its
// MobileNetV2 model comes as two script modules (the topology with its weights manifest, and
// one Base64 shard of 8-bit weights). They become model/model.json and one binary weights file;
// the WASM backend's binaries go beside them, so the classifier loads nothing from elsewhere.
// The dev server serves the same files from memory. nsfwjs gets the slim tensor runtime.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

export const WEIGHTS_FILE = 'group1-shard1of1.bin';
const WASM_FILES = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm'];

function packageDir(name: string): string {
  // the packages' export maps hide their package.json; their entry points do not
  return name === 'nsfwjs'
    ? join(dirname(require.resolve('nsfwjs')), '..', '..')
    : join(dirname(require.resolve(name)), '..');
}

interface WeightsGroup {
  paths: string[];
  weights: unknown[];
}

/** The model files, by their path under model/. */
export function modelFiles(): Map<string, Uint8Array> {
  const dir = join(packageDir('nsfwjs'), 'dist', 'models', 'mobilenet_v2');
  const model = require(join(dir, 'model.min.js')) as { modelTopology: unknown; weightsManifest: WeightsGroup[] };
  const shard = require(join(dir, 'group1-shard1of1.min.js')) as string;
  if (typeof shard !== 'string' || model.weightsManifest.length !== 1) throw new Error('unexpected nsfwjs model layout');
  const manifest = [{ paths: [WEIGHTS_FILE], weights: model.weightsManifest[0].weights }];
  const json = JSON.stringify({ format: 'layers-model', modelTopology: model.modelTopology, weightsManifest: manifest });
  const files = new Map<string, Uint8Array>();
  files.set('model.json', new TextEncoder().encode(json));
  files.set(WEIGHTS_FILE, new Uint8Array(Buffer.from(shard, 'base64')));
  const wasmDir = join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist');
  for (const name of WASM_FILES) files.set(`wasm/${name}`, new Uint8Array(readFileSync(join(wasmDir, name))));
  return files;
}

const TYPES: Record<string, string> = { json: 'application/json', bin: 'application/octet-stream', wasm: 'application/wasm' };

/** The slim runtime nsfwjs gets in place of the whole of TensorFlow.js. */
const RUNTIME = fileURLToPath(new URL('../src/platform/tfjs-runtime.ts', import.meta.url));

export function classifierModel(): Plugin {
  let files: Map<string, Uint8Array> | undefined;
  const all = () => (files ??= modelFiles());
  return {
    name: 'kavellin-classifier-model',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '@tensorflow/tfjs' && importer && /[\\/]nsfwjs[\\/]/.test(importer)) return RUNTIME;
      return null;
    },
    generateBundle() {
      for (const [name, source] of all()) this.emitFile({ type: 'asset', fileName: `model/${name}`, source });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const file = path.startsWith('/model/') ? all().get(path.slice('/model/'.length)) : undefined;
        if (!file) return next();
        res.setHeader('content-type', TYPES[path.split('.').pop() ?? ''] ?? 'application/octet-stream');
        res.end(file);
      });
    },
  };
}
