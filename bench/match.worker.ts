/** One process of `pairCpuMsAllCores`: loads, says so, and on "go" measures match pairs. */
import { pairCpuMs } from './match.ts';

process.on('message', (message: { type: string; rounds: number }) => {
  if (message.type !== 'go') return;
  void pairCpuMs(message.rounds).then((ms) => {
    process.send?.({ type: 'result', ms });
    process.disconnect?.();
  });
});
process.send?.({ type: 'loaded' });
