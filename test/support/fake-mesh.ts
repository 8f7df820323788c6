/**
 * In-memory stand-ins for the two sides of a mesh bridge, delivering synchronously:
 * a radio (every node hears every other, like phones in one Bluetooth range) and a relay
 * room that behaves as the Nostr transport does towards its callers (taps see every
 * frame, subscribers only broadcasts and frames for them, nobody hears their own frames,
 * a message id is taken once per receiver within the de-duplication window).
 */
import { decodeFrame, encodeFrame } from '../../src/transport/frame.ts';
import type { WideTapListener, WideTransport } from '../../src/transport/mesh-bridge.ts';
import { SeenCache } from '../../src/transport/seen-cache.ts';
import type { Frame, FrameListener, ReceivedFrame, Subscription, Transport } from '../../src/transport/types.ts';

interface Sent {
  op: 'broadcast' | 'send';
  to?: string;
  frame: ReceivedFrame;
}

/** A wire copy of the frame, as it would arrive from `from`. */
function copy(frame: Frame, from: string): ReceivedFrame {
  // The round trip through the codec gives receivers an object separate from the sender's, and
  // `from` comes from the argument rather than from the frame.
  const decoded = decodeFrame(encodeFrame(frame))!;
  return { kind: decoded.kind, payload: decoded.payload, from };
}

/**
 * Each change replaces the array instead of editing it, so a delivery loop already running
 * finishes over the listeners it started with, even if one of them unsubscribes or stops the node.
 */
function listenerSet<T extends (...args: never[]) => void>() {
  let items: readonly T[] = [];
  return {
    add(listener: T): Subscription {
      items = [...items, listener];
      return { close: () => void (items = items.filter((l) => l !== listener)) };
    },
    // A getter is needed because `items` is reassigned; a plain property would keep the empty
    // first array.
    get items() {
      return items;
    },
    clear() {
      items = [];
    },
  };
}

export interface RadioNode extends Transport {
  readonly id: string;
  readonly sent: Sent[];
  stopCalls: number;
}

export function createFakeRadio() {
  const nodes = new Map<string, { node: RadioNode; listeners: ReturnType<typeof listenerSet<FrameListener>>; stopped: boolean }>();

  // Frames for an unknown or stopped node vanish without an error, so a sender can't tell that
  // nobody heard them.
  function deliver(to: string, frame: ReceivedFrame): void {
    const member = nodes.get(to);
    if (!member || member.stopped) return;
    for (const listener of member.listeners.items) listener(frame);
  }

  function join(id: string): RadioNode {
    const listeners = listenerSet<FrameListener>();
    const node: RadioNode = {
      id,
      sent: [],
      stopCalls: 0,
      broadcast(frame) {
        if (member.stopped) return;
        const wire = copy(frame, id);
        // Recorded before delivery: listeners run synchronously and may send from this node in
        // turn, and those frames must come later in `sent`.
        node.sent.push({ op: 'broadcast', frame: wire });
        // The ids are copied first, so a node that joins from within a listener does not get the
        // frame now being delivered.
        for (const other of [...nodes.keys()]) if (other !== id) deliver(other, wire);
      },
      send(to, frame) {
        if (member.stopped) return;
        const wire = copy(frame, id);
        node.sent.push({ op: 'send', to, frame: wire });
        deliver(to, wire);
      },
      subscribe(listener) {
        return listeners.add(listener);
      },
      async stop() {
        node.stopCalls++;
        member.stopped = true;
        listeners.clear();
      },
    };
    // The map and the node's methods share this one object, so `stopped` set by `stop` is also
    // seen by `deliver`.
    const member = { node, listeners, stopped: false };
    nodes.set(id, member);
    return node;
  }

  return { join };
}

interface Published {
  from: string;
  to?: string;
  id?: string;
  frame: ReceivedFrame;
}

export interface RelayNode extends WideTransport {
  readonly id: string;
  readonly published: Published[];
  stopCalls: number;
}

/**
 * `now` drives the de-duplication window, so a test can move past it without waiting.
 */
export function createFakeRelay(now: () => number = () => Date.now()) {
  const nodes: {
    node: RelayNode;
    seen: SeenCache;
    taps: ReturnType<typeof listenerSet<WideTapListener>>;
    listeners: ReturnType<typeof listenerSet<FrameListener>>;
    stopped: boolean;
  }[] = [];

  // Carries one frame to the room. `from` can differ from the publisher's id, since `publishAs`
  // lets a node publish on behalf of another.
  function publish(publisher: RelayNode, from: string, frame: Frame, to?: string, id?: string): void {
    const wire = copy(frame, from);
    publisher.published.push({ from, to, id, frame: wire });
    for (const member of nodes) {
      // Skips both the publishing node and the node the frame is from: if x publishes as p,
      // neither x nor p hears it.
      if (member.node === publisher || member.stopped || from === member.node.id) continue;
      // Each receiver has its own cache, so when two nodes publish id m1 within the window, a
      // third takes only the first copy. Excluded nodes are skipped before this check and don't
      // use up the id; frames without an id are never de-duplicated.
      if (id !== undefined && !member.seen.check(id)) continue;
      for (const tap of member.taps.items) tap(wire, to, id);
      // A frame addressed to b reaches the subscribers of b alone, while the taps above have
      // already seen it on c as well.
      if (to === undefined || to === member.node.id) for (const listener of member.listeners.items) listener(wire);
    }
  }

  function join(id: string): RelayNode {
    const taps = listenerSet<WideTapListener>();
    const listeners = listenerSet<FrameListener>();
    const node: RelayNode = {
      id,
      published: [],
      stopCalls: 0,
      // After `stop` the condition short-circuits, so nothing is recorded in `published` or
      // delivered.
      broadcast: (frame) => !member.stopped && publish(node, id, frame),
      send: (to, frame) => !member.stopped && publish(node, id, frame, to),
      publishAs: (from, frame, options = {}) => !member.stopped && publish(node, from, frame, options.to, options.id),
      subscribe: (listener) => listeners.add(listener),
      tap: (listener) => taps.add(listener),
      stop() {
        node.stopCalls++;
        member.stopped = true;
        taps.clear();
        listeners.clear();
      },
    };
    const member = { node, seen: new SeenCache({ now }), taps, listeners, stopped: false };
    nodes.push(member);
    return node;
  }

  return { join };
}

/** Collects what a node delivers. */
export function inbox(node: Transport): ReceivedFrame[] {
  // The returned array is live and grows with later deliveries; frames sent before this call are
  // not in it.
  const got: ReceivedFrame[] = [];
  node.subscribe((frame) => got.push(frame));
  return got;
}
