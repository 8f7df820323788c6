/** What every transport node does the same way: its listener lists, a stop that runs once, stops and closes that cannot fail. */
import type { FrameListener, ReceivedFrame, Subscription, Transport } from './types.ts';

/** What a set hands out once it is cleared: there is nothing to close. */
const CLOSED: Subscription = { close() {} };

// listeners of any arguments
type AnyListener = (...args: never[]) => void;

/**
 * Listeners kept in a list that is replaced on change, so a delivery walks a snapshot: a
 * listener added or removed during a delivery does not change that delivery. Each `add` is
 * its own registration: a function added twice is called twice, and each subscription removes
 * only its own. `kind` names the listeners in the console line of one that throws. A node
 * clears its set as it stops, for good: a later `add` gets a subscription that does nothing.
 */
export class ListenerSet<L extends AnyListener> {
  readonly kind: string;
  private entries: readonly { readonly listener: L }[] = [];
  private list: readonly L[] = [];
  private cleared = false;

  constructor(kind: string) {
    this.kind = kind;
  }

  /** The listeners as they are now; later changes never touch the returned list. */
  get items(): readonly L[] {
    return this.list;
  }

  add(listener: L): Subscription {
    if (this.cleared) return CLOSED;
    const entry = { listener };
    this.replace([...this.entries, entry]);
    return {
      close: () => this.replace(this.entries.filter((e) => e !== entry)),
    };
  }

  /** Drops every listener and takes no more. */
  clear(): void {
    this.cleared = true;
    this.replace([]);
  }

  /** Calls each listener of the current snapshot in order, until `isStopped` turns true. */
  emit(isStopped: () => boolean, ...args: Parameters<L>): void {
    callEach(this.kind, this.list, isStopped, ...args);
  }

  private replace(entries: readonly { readonly listener: L }[]): void {
    if (entries.length === this.entries.length && entries.every((e, i) => e === this.entries[i])) return;
    this.entries = entries;
    this.list = entries.map((e) => e.listener);
  }
}

/**
 * Calls a listener; one that throws does not starve the others. Its failure is reported on
 * the console with the listener's kind, never rethrown: a rethrow would end a Node process.
 */
function callListener<A extends unknown[]>(kind: string, listener: (...args: A) => void, ...args: A): void {
  try {
    listener(...args);
  } catch (error) {
    console.error(`[listeners] a ${kind} failed:`, error);
  }
}

/** Calls each listener of a snapshot in order, until the node is stopped. */
export function callEach<A extends unknown[]>(
  kind: string,
  listeners: readonly ((...args: A) => void)[],
  isStopped: () => boolean,
  ...args: A
): void {
  for (const listener of listeners) {
    if (isStopped()) return;
    callListener(kind, listener, ...args);
  }
}

/** The frame listeners of a node. */
export class FrameListenerSet extends ListenerSet<FrameListener> {
  constructor() {
    super('frame listener');
  }

  deliver(frame: ReceivedFrame, isStopped: () => boolean): void {
    this.emit(isStopped, frame);
  }
}

/** A stop that runs `halt` the first time and hands every later call the same promise. */
export function stopOnce(halt: () => Promise<void>): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  return () => (stopping ??= halt());
}

/** Closes a channel or subscription; one that fails to close is dropped all the same. */
export function closeQuietly(channel: { close(): void } | undefined): void {
  try {
    channel?.close();
  } catch {
    // best effort: nothing holds on to it after this
  }
}

/** Stops a node; the node is released either way, and leaving a room must not fail on it. */
export async function stopQuietly(node: Transport): Promise<void> {
  try {
    await node.stop();
  } catch {
    // nothing more to release
  }
}
