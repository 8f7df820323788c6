import { render } from 'preact';
import { bootSession } from './app/index.ts';
import { registerOfflineWorker } from './app/offline-worker.ts';
import { initTheme } from './ui/theme/index.ts';
import './ui/index.ts';
import { DemoRouter, demoParam } from './ui/app/index.ts';

// The theme first, so the first screen paints in it (the page head's script already chose the palette).
initTheme();
void registerOfflineWorker();
console.log('[boot] mounting bundled Core');
void bootSession().catch(() => {
  // bootError carries the failure to the splash
});
render(<DemoRouter demo={demoParam()} />, document.getElementById('app')!);
