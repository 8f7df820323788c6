import { render } from 'preact';
import { cryptoSelfTest, ready } from './crypto/index.ts';
import { registerOfflineWorker } from './app/offline-worker.ts';

void registerOfflineWorker();
console.log('[boot] mounting bundled Core');

function Shell() {
  return (
    <main class="shell">
      <h1>kavellin</h1>
      <p>Private matching with the people around you.</p>
    </main>
  );
}

render(<Shell />, document.getElementById('app')!);
void ready().then(
  () => document.documentElement.setAttribute('data-crypto', cryptoSelfTest() ? 'ready' : 'failed'),
  () => document.documentElement.setAttribute('data-crypto', 'failed'),
);
