/**
 * Two channel ends on a network where every message takes one round: what is sent during a round
 * arrives at the start of the next. A run over them counts its trips one way, whatever the CPU's
 * speed, which is what a venue's slow links multiply.
 */
import type { MatchChannel } from '../../src/match/index.ts';

/** Resolves once every promise callback queued so far has run (the parties are synchronous between receives). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface End extends MatchChannel {
  /** Lengths this end sent, in order. */
  readonly sent: number[];
}

export interface RoundNetwork {
  ends: [End, End];
  /** Runs rounds until `done` settles; resolves with the round in which each end last received. */
  run<T>(done: Promise<T>): Promise<{ result: T; lastReceived: [number, number] }>;
}

export function roundNetwork(): RoundNetwork {
  let round = 0;
  const inFlight: { to: 0 | 1; bytes: Uint8Array }[] = [];
  const queues: Uint8Array[][] = [[], []];
  const waiters: ((bytes: Uint8Array) => void)[][] = [[], []];
  const lastReceived: [number, number] = [0, 0];
  const end = (self: 0 | 1): End => {
    const sent: number[] = [];
    return {
      sent,
      send(bytes) {
        sent.push(bytes.length);
        inFlight.push({ to: self === 0 ? 1 : 0, bytes: bytes.slice() });
      },
      recv() {
        const next = queues[self].shift();
        if (next) {
          lastReceived[self] = round;
          return Promise.resolve(next);
        }
        return new Promise((resolve) => waiters[self].push(resolve));
      },
      close() {},
    };
  };
  const deliver = (to: 0 | 1, bytes: Uint8Array): void => {
    const waiter = waiters[to].shift();
    if (!waiter) {
      queues[to].push(bytes);
      return;
    }
    lastReceived[to] = round;
    waiter(bytes);
  };
  return {
    ends: [end(0), end(1)],
    async run(done) {
      let finished = false;
      const outcome = done.finally(() => {
        finished = true;
      });
      await settle();
      while (!finished) {
        if (inFlight.length === 0) throw new Error(`stalled in round ${round}: both ends wait`);
        round += 1;
        for (const { to, bytes } of inFlight.splice(0)) deliver(to, bytes);
        await settle();
      }
      return { result: await outcome, lastReceived };
    },
  };
}
