/**
 * Same-device broadcast channel: every other channel opened under the same name on this
 * device gets each posted message (a structured clone), the poster never does.
 */

export type ChannelListener = (message: unknown) => void;

export interface SameDeviceChannel {
  /** Posts a structured-cloneable message; throws if it cannot be cloned or the channel is closed. */
  post(message: unknown): void;
  /** Adds a listener; the result removes it. */
  onMessage(listener: ChannelListener): () => void;
  /** Stops delivery to this channel and releases it. Idempotent. */
  close(): void;
}

export type BroadcastChannelFactory = (name: string) => SameDeviceChannel;

/** Runs each listener even if an earlier one throws; the failure still surfaces, just later. */
function notify(listeners: readonly ChannelListener[], message: unknown): void {
  for (const listener of listeners) {
    try {
      listener(message);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** Keeps listeners in an array that is replaced on change, so a delivery walks a snapshot. */
class ListenerList {
  items: readonly ChannelListener[] = [];

  add(listener: ChannelListener): () => void {
    this.items = [...this.items, listener];
    return () => {
      this.items = this.items.filter((l) => l !== listener);
    };
  }
}

/** Whether the platform has a same-device channel (the global `BroadcastChannel`). */
export function hasBroadcastChannel(): boolean {
  return typeof globalThis.BroadcastChannel === 'function';
}

/** Opens the platform's channel; call only where `hasBroadcastChannel()` is true. */
export function openBroadcastChannel(name: string): SameDeviceChannel {
  const channel = new globalThis.BroadcastChannel(name);
  const listeners = new ListenerList();
  let closed = false;
  channel.onmessage = (event: MessageEvent) => {
    if (!closed) notify(listeners.items, event.data);
  };
  return {
    post(message) {
      channel.postMessage(message);
    },
    onMessage(listener) {
      return listeners.add(listener);
    },
    close() {
      if (closed) return;
      closed = true;
      listeners.items = [];
      channel.close();
    },
  };
}

/**
 * An in-memory stand-in for one device: channels opened from the same hub under the same
 * name reach each other. Delivery is asynchronous like the platform's, in post order, on
 * microtasks (no timers, so fake timers do not stall it); `flush()` resolves once every
 * message posted so far, and any posted while delivering, has been delivered.
 */
export interface MemoryBroadcastHub {
  open: BroadcastChannelFactory;
  flush(): Promise<void>;
}

export function createMemoryBroadcastHub(): MemoryBroadcastHub {
  interface Member {
    name: string;
    listeners: ListenerList;
    closed: boolean;
  }
  const members = new Set<Member>();
  const queue: { from: Member; message: unknown }[] = [];
  let draining = false;

  function drain(): void {
    while (queue.length > 0) {
      const { from, message } = queue.shift()!;
      for (const member of [...members]) {
        if (member === from || member.closed || member.name !== from.name) continue;
        notify(member.listeners.items, structuredClone(message));
      }
    }
    draining = false;
  }

  function open(name: string): SameDeviceChannel {
    const member: Member = { name, listeners: new ListenerList(), closed: false };
    members.add(member);
    return {
      post(message) {
        if (member.closed) throw new Error('channel is closed');
        // clone now, as the platform does: a later change by the poster is not seen
        queue.push({ from: member, message: structuredClone(message) });
        if (!draining) {
          draining = true;
          queueMicrotask(drain);
        }
      },
      onMessage(listener) {
        return member.listeners.add(listener);
      },
      close() {
        member.closed = true;
        member.listeners.items = [];
        members.delete(member);
      },
    };
  }

  async function flush(): Promise<void> {
    while (draining || queue.length > 0) await Promise.resolve();
  }

  return { open, flush };
}

let fallbackHub: MemoryBroadcastHub | undefined;

/**
 * The channel factory to use by default: the platform's, or, where there is none, a hub
 * shared by everything in this JavaScript context (instances elsewhere are not reached).
 */
export function defaultBroadcastChannelFactory(): BroadcastChannelFactory {
  if (hasBroadcastChannel()) return openBroadcastChannel;
  fallbackHub ??= createMemoryBroadcastHub();
  return fallbackHub.open;
}
