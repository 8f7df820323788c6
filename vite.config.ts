import { resolve } from 'node:path';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { classifierModel } from './scripts/model-files.ts';
import { precompress } from './server/precompress.ts';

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

/**
 * The offline shell: the web app manifest and a worker that precaches every file the build
 * emits (lazy chunks and WASM included) and answers any navigation with the page. The app
 * registers the worker itself (src/app/offline-worker.ts), so nothing is injected for that.
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    // Under the test runner NODE_ENV is "test", which would give the journeys a debug worker.
    mode: 'production',
    manifest: {
      name: 'kavellin',
      short_name: 'kavellin',
      description: 'Privacy-first proximity matching.',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0a0a0b',
      theme_color: '#0a0a0b',
      lang: 'en',
      icons: [
        { src: 'icons/pwa-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/pwa-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/pwa-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // The manifest's icons are precached by the plugin; these are the page head's.
    includeAssets: ['icons/favicon-32.png', 'icons/apple-touch-icon-180.png'],
    workbox: {
      // Workbox's defaults leave out .wasm, which the crypto and the classifier runtime load.
      globPatterns: ['**/*.{html,js,css,wasm}'],
      // The classifier's model is fetched when the photo gate first needs it; maps are for debuggers.
      // The worker's own part (tapping a notification) is imported, and so kept, with the worker.
      globIgnores: ['model/**', '**/*.map', 'sw-notifications.js'],
      importScripts: ['sw-notifications.js'],
      navigateFallback: 'index.html',
      // libsodium and the classifier runtime are single large files; the default 2 MiB cap would drop them.
      maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
      cleanupOutdatedCaches: true,
    },
  });
}

/**
 * What start-up runs: the page's entry, with the key store and the records (`boot-load.ts`) that
 * every first screen waits for, and the heavy half the app imports on demand beside it.
 */
export const START_UP_MODULES = ['src/main.tsx', 'src/app/boot-load.ts', 'src/app/services.ts'];
/** Of those, what the page's code imports on demand as it starts. */
export const IMPORTED_AT_START = ['src/app/services.ts'];

/** Code that must never load with the page: WASM crypto (room entry), the classifier (first photo), diagnostics, scanning. */
export const LATER_ONLY = /[\\/](libsodium[^\\/]*|tiny-secp256k1|@tensorflow|nsfwjs|jsqr|qrcode|src[\\/]diagnostics[\\/](?!index\.ts$))/;

/**
 * One chunk with everything start-up needs, fetched with the page. Left to the bundler, the
 * modules under the lazy start-up imports fall into a second wave of small shared chunks,
 * requested only once the page's code ran; over a slow link each wave costs round trips
 * (six connections per host), and the first screen's control waited for it.
 */
function startUpChunk(): { name: Rolldown.CodeSplittingNameFunction } {
  const roots = START_UP_MODULES.map((file) => resolve(import.meta.dirname, file));
  let wanted: Set<string> | null = null;
  let seenBy: unknown = null;
  return {
    name(id, ctx) {
      if (seenBy !== ctx) {
        // once per build: the static closure of the start-up modules
        seenBy = ctx;
        wanted = new Set();
        const todo = roots.filter((root) => ctx.getModuleInfo(root));
        while (todo.length > 0) {
          const next = todo.pop()!;
          if (wanted.has(next)) continue;
          if (LATER_ONLY.test(next)) throw new Error(`start-up would load ${next} with the page`);
          wanted.add(next);
          todo.push(...(ctx.getModuleInfo(next)?.importedIds ?? []));
        }
      }
      return wanted!.has(id) ? 'start' : null;
    },
  };
}

/**
 * A module imported on demand keeps a small chunk of its own over the start-up chunk; the page
 * names those imported as it starts, so they arrive with its first requests, not a round trip later.
 */
function startUpPreload(): Plugin {
  const roots = new Set(IMPORTED_AT_START.map((file) => resolve(import.meta.dirname, file)));
  return {
    name: 'kavellin-start-up-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
        return chunks
          .filter((chunk) => chunk.isDynamicEntry && chunk.facadeModuleId !== null && roots.has(chunk.facadeModuleId))
          .map((chunk) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  plugins: [secp256k1Wasm(), preact(), classifierModel(), offlineShell(), precompress(), startUpPreload()],
  build: {
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      // The crypto modules and the WASM libraries under them only define functions. Saying so lets
      // a chunk that takes a byte helper or a WebCrypto call from the crypto face (the key store
      // at start-up, say) leave libsodium and libsecp256k1 out; they load when a room is entered.
      treeshake: {
        moduleSideEffects: (id) => !/[\\/](src[\\/]crypto[\\/][^\\/]+\.ts|libsodium-sumo|libsodium-wrappers-sumo|tiny-secp256k1[\\/]lib)[\\/]?/.test(id),
      },
      output: { codeSplitting: { groups: [startUpChunk()] } },
    },
  },
  optimizeDeps: { exclude: ['tiny-secp256k1'] },
  esbuild: { target: 'es2022' },
});
