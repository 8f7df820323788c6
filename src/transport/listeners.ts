/** What every transport node does the same way: its listener lists and a stop that cannot fail. */
import type { FrameListener, ReceivedFrame, Subscription, Transport } from './types.ts';

/**
 * Listeners kept in an array that is replaced on change, so a delivery walks a snapshot:
 * a listener added or removed during a delivery does not change that delivery.
 */
export class ListenerSet<L> {
  private list: readonly L[] = [];

  /** The listeners as they are now; later changes never touch the returned list. */
  get items(): readonly L[] {
    return this.list;
  }

  add(listener: L): Subscription {
    this.list = [...this.list, listener];
    let open = true;
    return {
      close: () => {
        if (!open) return;
        open = false;
        this.list = this.list.filter((l) => l !== listener);
      },
    };
  }

  clear(): void {
    this.list = [];
  }
}

/** Calls a listener; one that throws does not starve the others, and its failure still surfaces. */
export function callListener<A extends unknown[]>(listener: (...args: A) => void, ...args: A): void {
  try {
    listener(...args);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** Calls each listener of a snapshot in order, until the node is stopped. */
export function callEach<A extends unknown[]>(listeners: readonly ((...args: A) => void)[], isStopped: () => boolean, ...args: A): void {
  for (const listener of listeners) {
    if (isStopped()) return;
    callListener(listener, ...args);
  }
}

/** The frame listeners of a node. */
export class FrameListenerSet extends ListenerSet<FrameListener> {
  deliver(frame: ReceivedFrame, isStopped: () => boolean): void {
    callEach(this.items, isStopped, frame);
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
