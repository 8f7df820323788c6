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
 * The folders below the app, their faces and the app's face only define things: importing one of
 * their modules runs nothing that matters on its own (test/app/first-bundle.test.ts checks it).
 * Saying so lets the bundler leave out what a face re-exports and nobody at hand uses: the key
 * store takes a listener set from the transport face without the relay transport, a page takes a
 * byte helper from the crypto face without libsodium and libsecp256k1 (they load when a room is
 * entered).
 */
export const DEFINE_ONLY = /[\\/]src[\\/]((platform|crypto|transport|profile|identity|match|safety|engine|intro|venue)[\\/][^\\/]+|(?!ui[\\/])[^\\/]+[\\/]index)\.ts$/;
/** The WASM libraries under the crypto face, which only instantiate when asked to. */
const WASM_LIBRARIES = /[\\/](libsodium-sumo|libsodium-wrappers-sumo|tiny-secp256k1[\\/]lib)[\\/]/;

/**
 * One chunk with everything the page runs as it starts (after tree-shaking: a module only a lazy
 * chunk uses stays with that chunk, whatever face the page imports it through). Left to the
 * bundler, those modules fall into many small shared chunks; over a slow link each costs a
 * request (six connections per host), and the first screen's control waited for them.
 */
function startUpChunk(): Rolldown.CodeSplittingGroup {
  return {
    tags: ['$initial'],
    name(id) {
      if (LATER_ONLY.test(id)) throw new Error(`start-up would load ${id} with the page`);
      return 'start';
    },
  };
}

/**
 * What the page imports on demand as it starts, with all it needs beyond the start-up chunk, as
 * one chunk: one request beside the start-up chunk's, rather than one for each piece it shares
 * with the lazy chunks (six connections per host; the rest wait a round trip).
 */
function importedAtStartChunk(): Rolldown.CodeSplittingGroup {
  const roots = new Set(IMPORTED_AT_START.map((file) => resolve(import.meta.dirname, file)));
  return { name: 'services', test: (id) => roots.has(id) };
}

/** The chunks `from` and everything they import statically, by file name. */
function staticClosure(chunks: Map<string, Rolldown.OutputChunk>, from: Rolldown.OutputChunk[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  while (todo.length > 0) {
    const chunk = todo.pop()!;
    if (seen.has(chunk.fileName)) continue;
    seen.add(chunk.fileName);
    todo.push(...chunk.imports.map((file) => chunks.get(file)!));
  }
  return seen;
}

/**
 * A module imported on demand as the page starts keeps chunks of its own beside the start-up
 * chunk; the page names them and what they import, so they arrive with its first requests, not
 * a round trip later.
 */
function startUpPreload(): Plugin {
  const roots = new Set(IMPORTED_AT_START.map((file) => resolve(import.meta.dirname, file)));
  return {
    name: 'kavellin-start-up-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const chunks = new Map(
          Object.values(bundle ?? {})
            .filter((file): file is Rolldown.OutputChunk => file.type === 'chunk')
            .map((chunk) => [chunk.fileName, chunk]),
        );
        // the page's scripts, and what they import statically, load anyway
        const scripts = [...html.matchAll(/<script\b[^>]*?\bsrc="\/([^"]+\.js)"/g)].flatMap((m) => chunks.get(m[1]) ?? []);
        const withEntry = staticClosure(chunks, scripts);
        const wanted = [...chunks.values()].filter((chunk) => chunk.isDynamicEntry && chunk.facadeModuleId !== null && roots.has(chunk.facadeModuleId));
        const preload = [...staticClosure(chunks, wanted)].filter((file) => !withEntry.has(file));
        for (const file of preload) {
          const late = chunks.get(file)!.moduleIds.find((id) => LATER_ONLY.test(id));
          if (late) throw new Error(`start-up would load ${late} with the page`);
        }
        return preload.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const }));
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
      treeshake: { moduleSideEffects: (id) => !DEFINE_ONLY.test(id) && !WASM_LIBRARIES.test(id) },
      // the start-up chunk first: a module both need stays in it
      output: { codeSplitting: { groups: [{ ...startUpChunk(), priority: 1 }, importedAtStartChunk()] } },
    },
  },
  optimizeDeps: { exclude: ['tiny-secp256k1'] },
  esbuild: { target: 'es2022' },
});
