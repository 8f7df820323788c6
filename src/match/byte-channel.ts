/** The byte channel the secure channel runs on, and the receive time-out put around it. */

/** One message per `send`; `recv` waits for the next message in arrival order. */
export interface ByteChannel {
  send(bytes: Uint8Array): void;
  recv(): Promise<Uint8Array>;
  close(): void;
}

type Outcome = { ok: true; value: Uint8Array } | { ok: false; error: unknown };

interface Waiter {
  resolve(value: Uint8Array): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Bounds each `recv` by `ms`. At most one inner receive is pending at a time; a call that
 * times out leaves it running, and whatever it yields goes to the next caller, so a
 * time-out never loses or duplicates a message. Calls are answered in call order.
 */
export function withRecvTimeout(channel: ByteChannel, ms: number): ByteChannel {
  const waiters: Waiter[] = [];
  let unclaimed: Outcome | undefined; // settled after its caller gave up
  let inFlight = false;

  const settle = (waiter: Waiter, outcome: Outcome): void => {
    clearTimeout(waiter.timer);
    if (outcome.ok) waiter.resolve(outcome.value);
    else waiter.reject(outcome.error);
  };

  const pump = (): void => {
    if (waiters.length === 0) return;
    if (unclaimed !== undefined) {
      const outcome = unclaimed;
      unclaimed = undefined;
      settle(waiters.shift()!, outcome);
      if (waiters.length === 0) return;
    }
    if (inFlight) return;
    inFlight = true;
    // The executor also turns a synchronous throw of `recv` into an outcome.
    new Promise<Uint8Array>((resolve) => resolve(channel.recv())).then(
      (value) => arrive({ ok: true, value }),
      (error: unknown) => arrive({ ok: false, error }),
    );
  };

  const arrive = (outcome: Outcome): void => {
    inFlight = false;
    const waiter = waiters.shift();
    if (waiter === undefined) unclaimed = outcome;
    else settle(waiter, outcome);
    pump();
  };

  return {
    send: (bytes) => channel.send(bytes),
    close: () => channel.close(),
    recv: () =>
      new Promise<Uint8Array>((resolve, reject) => {
        const waiter: Waiter = {
          resolve,
          reject,
          timer: setTimeout(() => {
            const at = waiters.indexOf(waiter);
            if (at >= 0) waiters.splice(at, 1);
            reject(new Error('recv timeout'));
          }, ms),
        };
        waiters.push(waiter);
        pump();
      }),
  };
}
