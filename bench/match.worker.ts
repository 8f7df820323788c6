/** One process of `pairCpuMsBuilt`: loads, says so, and on "go" measures match pairs. */
import { pairCpuMs } from './_match-pair.ts';

process.on('message', (message: { type: string; rounds: number }) => {
  if (message.type !== 'go') return;
  void pairCpuMs(message.rounds).then((ms) => {
    process.send?.({ type: 'result', ms });
    process.disconnect?.();
  });
});
process.send?.({ type: 'loaded' });
