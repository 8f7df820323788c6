import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

/**
 * libsecp256k1 ships as an ES-module WASM import, which browsers cannot load directly.
 * Replace its browser loader with one that fetches and instantiates the same binary.
 */
function secp256k1Wasm(): Plugin {
  return {
    name: 'kavellin-secp256k1-wasm',
    enforce: 'pre',
    load(id) {
      if (!/tiny-secp256k1[\\/]lib[\\/]wasm_loader\.browser\.js$/.test(id)) return null;
      return [
        "import wasmUrl from './secp256k1.wasm?url';",
        "import * as rand from './rand.browser.js';",
        "const response = await fetch(wasmUrl);",
        "const { instance } = await WebAssembly.instantiate(await response.arrayBuffer(), { './rand.js': rand });",
        'export default instance.exports;',
      ].join('\n');
    },
  };
}

export default defineConfig({
  plugins: [secp256k1Wasm(), preact()],
  build: { target: 'es2022', sourcemap: true },
  optimizeDeps: { exclude: ['tiny-secp256k1'] },
  esbuild: { target: 'es2022' },
});
