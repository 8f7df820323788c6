// One thread of the relay's signature checks: batches of events in, verdicts out, in order.
import { parentPort } from 'node:worker_threads';
import { ready, verifyNostrEvent, type SignedNostrEvent } from '../src/crypto/index.ts';

await ready();
parentPort!.on('message', (batch: SignedNostrEvent[]) => parentPort!.postMessage(batch.map((event) => verifyNostrEvent(event))));
parentPort!.postMessage('ready');
