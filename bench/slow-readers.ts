/**
 * The relay's memory with 200 subscribers that never read while 20 events of 1 MB reach them,
 * and after they leave. Target: bounded, under 300 MB; heap and external memory back near the
 * start once they are gone.
 */
import { collectGarbage, loadProcess, memory } from './relay-clients.worker.ts';
import { benchServer } from './relay-load.ts';

export default async function slowReaders(): Promise<void> {
  // events of 1 MB are past the app's limit; the limit is raised so they are taken at all
  const server = await benchServer((config) => ({
    ...config,
    maxMessageBytes: 2 << 20,
    // 20 events need no signature threads; each would add its own runtime to the figures
    relay: { ...config.relay, maxEventBytes: 2 << 20, verifyThreads: 0 },
  }));
  const [readers, publisher] = await Promise.all([loadProcess(), loadProcess()]);
  try {
    await collectGarbage();
    console.log(`start: ${memory()}`);
    await readers.call({ op: 'subscribe', url: server.url, count: 200, tag: 'slow' });
    await readers.call({ op: 'stall' });
    let peak = 0;
    let peakText = '';
    const sample = setInterval(() => {
      const rss = process.memoryUsage().rss;
      if (rss > peak) [peak, peakText] = [rss, memory()];
    }, 20);
    const sent = await publisher.call({ op: 'publish', url: server.url, connections: 1, rate: 20, seconds: 1.04, tag: 'slow', bytes: 1_000_000 });
    await new Promise((r) => setTimeout(r, 1000));
    clearInterval(sample);
    console.log(`${sent.sent} events of 1 MB to 200 non-reading subscribers; peak: ${peakText} (target < 300 MB)`);
    await collectGarbage();
    console.log(`once the server has closed those past their send-buffer limit: ${memory()}`);
    await readers.call({ op: 'close' });
    await new Promise((r) => setTimeout(r, 500));
    await collectGarbage();
    console.log(`after they leave: ${memory()}`);
  } finally {
    readers.stop();
    publisher.stop();
    await server.close();
  }
}
