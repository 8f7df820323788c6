/**
 * Load generator for the relay benchmarks, in a process of its own so the relay's process
 * measures only the relay. Driven over IPC by bench/relay-*.ts and bench/slow-readers.ts:
 *   {op:"subscribe", url, count, tag, id}  open `count` subscribers of `tag` (or, with `tags`, one tag each)
 *   {op:"stall"}                           stop reading on every subscriber
 *   {op:"publish", url, connections, rate, seconds, tag, bytes?, badSignature?}
 *   {op:"report"}                          latencies (ms) of every delivery, read since the last report
 *   {op:"close"}                           close every socket
 * Each event's content starts with its send time, so a delivery's latency needs no shared table.
 */
import WebSocket from 'ws';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { nostrEventHash, ready, schnorrSign, toHex, xOnlyPublicKey, randomBytes } from '../src/crypto/index.ts';

const SELF = fileURLToPath(import.meta.url);

/** A load generator process; `call` sends one command and resolves with its answer. */
export interface LoadProcess {
  call(msg: Record<string, unknown>): Promise<any>;
  stop(): void;
}

export function loadProcess(): Promise<LoadProcess> {
  return workerProcess(SELF);
}

/** A process running the bench worker `file`, which answers each IPC message once, in order. */
export async function workerProcess(file: string): Promise<LoadProcess> {
  const child: ChildProcess = fork(file, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise<void>((resolve) => child.once('message', () => resolve()));
  let queue = Promise.resolve<unknown>(undefined);
  return {
    call(msg) {
      const answer = queue.then(
        () =>
          new Promise<any>((resolve, reject) => {
            child.once('message', (reply: any) => (reply.error ? reject(new Error(reply.error)) : resolve(reply)));
            child.send(msg);
          }),
      );
      queue = answer.catch(() => undefined);
      return answer;
    },
    stop: () => child.kill(),
  };
}

/** The q-quantile of `values` (sorted in place). */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  values.sort((a, b) => a - b);
  return values[Math.min(values.length - 1, Math.floor(q * values.length))];
}

/** A full garbage collection, so memory figures show what is still held. */
export async function collectGarbage(): Promise<void> {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  await new Promise((r) => setTimeout(r, 200));
}

export function memory(): string {
  const m = process.memoryUsage();
  const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`;
  return `rss ${mb(m.rss)}, heap ${mb(m.heapUsed)}, external ${mb(m.external + m.arrayBuffers)}`;
}


const now = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
let latencies: number[] = [];
let accepted = 0;
let refused = 0;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    sockets.push(ws);
  });
}

/** Opens many sockets, at most `parallel` handshakes at a time. */
async function openMany(url: string, count: number, each: (ws: WebSocket, i: number) => Promise<void>, parallel = 200): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, count) }, async () => {
      while (next < count) {
        const i = next++;
        await each(await open(url), i);
      }
    }),
  );
}

function subscribeOne(ws: WebSocket, tag: string): Promise<void> {
  return new Promise((resolve) => {
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('["EOSE"')) return resolve();
      if (!text.startsWith('["EVENT"')) return;
      const at = text.indexOf('"content":"') + 11;
      const sent = Number(text.slice(at, text.indexOf(' ', at)));
      latencies.push(now() - sent);
    });
    ws.send(JSON.stringify(['REQ', 'b', { kinds: [20316], '#t': [tag] }]));
  });
}

let secret: Uint8Array;
let pubkey: string;

function signed(tag: string, padding: string, badSignature: boolean): string {
  const event = { pubkey, created_at: Math.floor(Date.now() / 1000), kind: 20316, tags: [['t', tag]], content: `${now()} ${padding}` };
  const id = nostrEventHash(event);
  const sig = badSignature ? toHex(randomBytes(64)) : toHex(schnorrSign(id, secret));
  return JSON.stringify(['EVENT', { ...event, id: toHex(id), sig }]);
}

async function publish(msg: { url: string; connections: number; rate: number; seconds: number; tag: string; bytes?: number; badSignature?: boolean }) {
  accepted = 0;
  refused = 0;
  const conns: WebSocket[] = [];
  for (let i = 0; i < msg.connections; i++) {
    const ws = await open(msg.url);
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('["OK"')) {
        if (text.includes(',true,')) accepted++;
        else refused++;
      }
    });
    conns.push(ws);
  }
  const padding = 'x'.repeat(msg.bytes ?? 0);
  const started = now();
  let sent = 0;
  // paced in 5 ms steps: each step sends what the rate owes so far
  while (now() - started < msg.seconds * 1000) {
    const owed = Math.floor(((now() - started) / 1000) * msg.rate);
    for (; sent < owed; sent++) {
      const ws = conns[sent % conns.length];
      if (ws.bufferedAmount < 1 << 20) ws.send(signed(msg.tag, padding, msg.badSignature ?? false));
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  await new Promise((r) => setTimeout(r, 300));
  return { sent, accepted, refused };
}

if (process.argv[1] === SELF) await worker();

async function worker(): Promise<void> {
await ready();
secret = randomBytes(32);
pubkey = toHex(xOnlyPublicKey(secret)!);
const handle = async (msg: any): Promise<void> => {
  try {
    if (msg.op === 'subscribe') {
      await openMany(msg.url, msg.count, (ws, i) => subscribeOne(ws, msg.tags ? `${msg.tag}-${i}` : msg.tag));
      process.send!({ op: 'done' });
    } else if (msg.op === 'stall') {
      for (const ws of sockets) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      process.send!({ op: 'done' });
    } else if (msg.op === 'publish') {
      process.send!({ op: 'done', ...(await publish(msg)) });
    } else if (msg.op === 'report') {
      process.send!({ op: 'done', latencies });
      latencies = [];
    } else if (msg.op === 'close') {
      for (const ws of sockets.splice(0)) ws.terminate();
      process.send!({ op: 'done' });
    }
  } catch (error) {
    process.send!({ op: 'done', error: String(error) });
  }
};
process.on('message', (msg: any) => void handle(msg));
process.send!({ op: 'ready' });
}
