import { render } from 'preact';
import { AppContext, createApp, registerOfflineWorker } from './app/index.ts';
import { startTheme } from './ui/theme/index.ts';
import { DemoRouter, demoParam, isDemoPage } from './ui/app/index.ts';

const demo = demoParam();
const app = createApp({ demo });
// The theme first, so the first screen paints in it (the page head's script already chose the palette).
startTheme(app);
void registerOfflineWorker();
console.log('[boot] mounting bundled Core');
// the demonstration pages keep their own screens; in the app itself Back follows its navigation
if (!isDemoPage(demo)) app.followHistory(window);
void app.bootSession(); // never rejects: bootError carries a failure to the splash
// the heavy half loads beside start-up; the root screen waits for it only where it needs it
app.loadServices().catch(() => {});
render(
  <AppContext.Provider value={app}>
    <DemoRouter demo={demo} />
  </AppContext.Provider>,
  document.getElementById('app')!,
);
