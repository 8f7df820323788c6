// The venue box: the real server as `npm start` runs it off loopback (HTTPS, its own certificate,
// signature threads), started inside the box's namespace. Prints one JSON line with its address
// and the SHA-256 of its key (the phones trust that key, as a phone that installed the
// certificate would); ends when its parent's pipe closes.
import { createHash, X509Certificate } from 'node:crypto';
import { defaultVerifyThreads, readServerConfig } from '../../server/config.ts';
import { startServer } from '../../server/main.ts';

const config = readServerConfig();
config.relay.verifyThreads = defaultVerifyThreads();
const running = await startServer(config);
const cert = running.tls?.cert;
const spki = cert ? createHash('sha256').update(new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64') : '';
process.stdout.write(`${JSON.stringify({ url: running.url, spki })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void running.close().finally(() => process.exit(0));
});
