import { render } from 'preact';
import { AppContext, createApp } from './app/index.ts';
// Start-up's storage work (the key store, the records) comes with the page: every first screen
// waits for it, so it begins as the first frame paints rather than a round of requests later.
import * as startUp from './app/boot-load.ts';
import { startTheme } from './ui/theme/index.ts';
import { DemoRouter, demoParam, isDemoPage } from './ui/app/index.ts';

const demo = demoParam();
const app = createApp({ demo, boot: { load: async () => startUp } });
// The theme first, so the first screen paints in it (the page head's script already chose the palette).
startTheme(app);
console.log('[boot] mounting bundled Core');
// the demonstration pages keep their own screens; in the app itself Back follows its navigation
if (!isDemoPage(demo)) app.followHistory(window);
const started = app.bootSession(); // never rejects: bootError carries a failure to the splash
// The heavy half: a demo's first screen needs it at once; the app's own first screens (the age
// gate, the lock screen) need none of it, so it waits for start-up rather than slow it down.
void (app.demo ? Promise.resolve() : started).then(() => app.loadServices()).catch(() => {});
// The offline worker precaches the whole app: over a slow link that download would compete
// with start-up, so it is registered once start-up is done (its code, with the native bridge
// it asks, comes then too).
void started
  .then(() => import('./app/offline-worker.ts'))
  .then(({ registerOfflineWorker }) => registerOfflineWorker())
  .catch(() => {});
render(
  <AppContext.Provider value={app}>
    <DemoRouter demo={demo} />
  </AppContext.Provider>,
  document.getElementById('app')!,
);
