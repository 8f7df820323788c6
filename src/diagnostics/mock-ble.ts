/**
 * A Bluetooth transport without radio, for the diagnostics page on a laptop: instances on one
 * device meet through the same-device channel and storage change events, and instances on
 * different devices through an optional WebSocket relay that passes each JSON text to the
 * other connections of its room. It reports a `BleStatus` like the native plugin's.
 */
import { isRecord } from '../crypto/index.ts';
import {
  defaultBroadcastChannelFactory,
  hasBroadcastChannel,
  platformStorageBus,
  platformWebSocket,
  randomUint32,
  type BroadcastChannelFactory,
  type PlainWebSocket,
  type PlainWebSocketConstructor,
  type SameDeviceChannel,
  type StorageBus,
} from '../platform/index.ts';
import {
  browserBleStatus,
  decodeFrame,
  encodeFrame,
  FrameListenerSet,
  type BlePeer,
  type BleStatus,
  type Frame,
  type FrameListener,
  type Subscription,
  type Transport,
} from '../transport/index.ts';
import { failureText } from '../app/index.ts';

/** A peer not heard from for this long is forgotten. */
const MOCK_PEER_TTL_MS = 3500;
export const MOCK_PRESENCE_MS = 900;
const MOCK_RELAY_RETRY_MS = 1200;
/** How many message ids the de-duplication remembers. */
const MOCK_SEEN_MAX = 256;
/** Outgoing messages kept while the relay is not open; the oldest go first. */
export const MOCK_RELAY_QUEUE_MAX = 32;

const MOCK_STORAGE_UNAVAILABLE = 'mock storage bus unavailable';
export const MOCK_ENCODE_FAILED = 'could not encode mock BLE frame';
export const MOCK_RELAY_DISCONNECTED = 'mock relay disconnected; reconnecting';
const MOCK_RELAY_FAILED = 'mock relay connection failed';

export type MockBleKind = 'presence' | 'frame' | 'leave';
export type MockRelayState = 'connecting' | 'open' | 'closed';

/** What mock instances exchange. `t` and `d` only on "frame" messages. */
export interface MockBleMessage {
  id: string;
  k: MockBleKind;
  f: string;
  t?: string;
  /** The encoded frame: bytes on the same-device channel, a list of byte values in JSON. */
  d?: Uint8Array | number[];
  at: number;
}

/** Channel name and storage key base of a room. */
export function mockBus(room: string): { channel: string; lastKey: string } {
  const channel = `kavellin:mock-ble:${room}`;
  return { channel, lastKey: `${channel}:last` };
}

/** The relay URL with its "room" parameter set; the URL as given when it does not parse. */
function mockRelayUrl(url: string, room: string): string {
  try {
    const parsed = new URL(url);
    parsed.searchParams.set('room', room);
    return parsed.toString();
  } catch {
    return url;
  }
}

const KINDS: readonly string[] = ['presence', 'frame', 'leave'];

function bytesOf(d: unknown): Uint8Array | undefined {
  if (d instanceof Uint8Array) return d;
  if (!Array.isArray(d)) return undefined;
  const out = new Uint8Array(d.length);
  for (let i = 0; i < d.length; i++) {
    const b: unknown = d[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return undefined;
    out[i] = b;
  }
  return out;
}

/**
 * A received message's fields when well formed (`id`, `f`, `k` texts, `k` a known kind, `at`
 * a number, `t` absent or text), else undefined. `d` is left to the frame check. Never raises.
 */
export function parseMockMessage(value: unknown): MockBleMessage | undefined {
  if (!isRecord(value)) return undefined;
  const { id, k, f, t, d, at } = value;
  if (typeof id !== 'string' || typeof f !== 'string' || typeof k !== 'string' || !KINDS.includes(k)) return undefined;
  if (typeof at !== 'number' || (t !== undefined && typeof t !== 'string')) return undefined;
  const message: MockBleMessage = { id, k: k as MockBleKind, f, at };
  if (t !== undefined) message.t = t as string;
  if (d !== undefined) message.d = d as Uint8Array;
  return message;
}

/** The JSON text of a message, `d` as a list of byte values. */
export function mockMessageText(message: MockBleMessage): string {
  const { d, ...rest } = message;
  return JSON.stringify(d === undefined ? rest : { ...rest, d: Array.from(d) });
}

/** The status of a mock before it exists, or after it stopped: nothing runs, no counts. */
export function idleMockStatus(room: string | null, selfId: string | null, now: number): BleStatus {
  return {
    ...browserBleStatus('web-mock local', now),
    supported: true,
    bluetooth: 'mock',
    permissions: 'mock',
    room,
    selfId,
    lastError: null,
  };
}

/** What the mock runs on; each defaults to the platform's. `null` means "there is none". */
export interface MockBleDeps {
  openChannel?: BroadcastChannelFactory | null;
  storage?: StorageBus | null;
  WebSocket?: PlainWebSocketConstructor | null;
  now?: () => number;
}

export interface MockStatusHandle {
  close(): void;
}

const OPEN = 1;

export class MockBleTransport implements Transport {
  readonly room: string;
  readonly selfId: string;
  readonly relayUrl: string | undefined;
  private readonly now: () => number;
  private readonly channel: SameDeviceChannel | undefined;
  private readonly storage: StorageBus | undefined;
  private readonly WebSocketImpl: PlainWebSocketConstructor | undefined;
  private readonly lastKey: string;
  private readonly listeners = new FrameListenerSet();
  private statusListeners: readonly ((status: BleStatus) => void)[] = [];
  private readonly peers = new Map<string, number>();
  private readonly seen = new Set<string>();
  private readonly waiting: string[] = [];
  private sequence = 0;
  private stopped = false;
  private relayState: MockRelayState = 'closed';
  private socket: PlainWebSocket | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly presenceTimer: ReturnType<typeof setInterval>;
  private readonly unlisten: (() => void)[] = [];
  private txFrames = 0;
  private rxFrames = 0;
  private droppedFrames = 0;
  private lastError: string | null = null;

  constructor(room: string, selfId: string, relayUrl?: string, deps: MockBleDeps = {}) {
    this.room = room;
    this.selfId = selfId;
    this.relayUrl = relayUrl === undefined || relayUrl === '' ? undefined : mockRelayUrl(relayUrl, room);
    this.now = deps.now ?? Date.now;
    const { channel, lastKey } = mockBus(room);
    this.lastKey = lastKey;
    const open = deps.openChannel === undefined ? (hasBroadcastChannel() ? defaultBroadcastChannelFactory() : null) : deps.openChannel;
    try {
      this.channel = open?.(channel);
    } catch {
      this.channel = undefined;
    }
    if (this.channel) this.unlisten.push(this.channel.onMessage((m) => this.take(m)));
    this.storage = (deps.storage === undefined ? platformStorageBus() : deps.storage) ?? undefined;
    if (this.storage) {
      this.unlisten.push(
        this.storage.onChange((key, value) => {
          if (key !== this.lastKey || value === null) return;
          this.takeText(value);
        }),
      );
    }
    this.WebSocketImpl = (deps.WebSocket === undefined ? platformWebSocket() : deps.WebSocket) ?? undefined;
    this.presenceTimer = setInterval(() => this.tick(), MOCK_PRESENCE_MS);
    if (this.relayUrl !== undefined) this.connectRelay();
    this.post(this.message('presence'));
  }

  // --- the transport contract ---

  broadcast(frame: Frame): void {
    this.sendTo('*', frame);
  }

  send(peerId: string, frame: Frame): void {
    this.sendTo(peerId, frame);
  }

  subscribe(listener: FrameListener): Subscription {
    return this.listeners.add(listener);
  }

  stop(): void {
    if (this.stopped) return;
    this.post(this.message('leave'));
    this.stopped = true;
    clearInterval(this.presenceTimer);
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    for (const off of this.unlisten.splice(0)) off();
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      this.relayState = 'closed';
      try {
        socket.close(1000, 'mock stopped');
      } catch {
        // already closing
      }
    }
    this.listeners.clear();
    this.peers.clear();
    this.report();
    this.statusListeners = [];
    this.channel?.close();
  }

  // --- status ---

  getStatus(): BleStatus {
    const running = !this.stopped;
    const ids = [...this.peers.keys()].sort();
    const peers: BlePeer[] = ids.map((id) => ({
      uuid: id,
      peerIds: [id],
      connected: true,
      writable: true,
      queuedChunks: 0,
      writing: false,
    }));
    return {
      ...idleMockStatus(this.room, this.selfId, this.now()),
      platform: this.relayUrl === undefined ? 'web-mock local' : `web-mock relay-${this.relayState}`,
      running,
      advertising: running,
      scanning: running,
      gattServer: running,
      connectedPeers: peers.length,
      writablePeers: peers.length,
      knownPeers: peers.length,
      txFrames: this.txFrames,
      txChunks: this.txFrames,
      rxFrames: this.rxFrames,
      rxChunks: this.rxFrames,
      droppedFrames: this.droppedFrames,
      lastError: this.lastError,
      peers,
    };
  }

  /** Calls `listener` now and on every change until the handle is closed or the mock stops. */
  addStatusListener(listener: (status: BleStatus) => void): MockStatusHandle {
    this.statusListeners = [...this.statusListeners, listener];
    listener(this.getStatus());
    return {
      close: () => {
        this.statusListeners = this.statusListeners.filter((l) => l !== listener);
      },
    };
  }

  private report(): void {
    const listeners = this.statusListeners;
    if (listeners.length === 0) return;
    const status = this.getStatus();
    for (const listener of listeners) {
      try {
        listener(status);
      } catch {
        // one listener's fault is not the transport's
      }
    }
  }

  // --- sending ---

  private message(k: MockBleKind, extra: Partial<MockBleMessage> = {}): MockBleMessage {
    this.sequence++;
    const at = this.now();
    const tail = randomUint32().toString(36);
    return { id: `${this.selfId}:${at}:${this.sequence}:${tail}`, k, f: this.selfId, ...extra, at };
  }

  private remember(id: string): void {
    this.seen.add(id);
    if (this.seen.size > MOCK_SEEN_MAX) this.seen.delete(this.seen.values().next().value as string);
  }

  private post(message: MockBleMessage): void {
    this.remember(message.id);
    try {
      this.channel?.post(message);
    } catch {
      // a closed channel: the storage bus and the relay still carry it
    }
    const text = mockMessageText(message);
    if (this.socket !== undefined && this.socket.readyState === OPEN) {
      this.sendText(this.socket, text);
    } else if (this.relayUrl !== undefined) {
      this.waiting.push(text);
      if (this.waiting.length > MOCK_RELAY_QUEUE_MAX) this.waiting.splice(0, this.waiting.length - MOCK_RELAY_QUEUE_MAX);
    }
    try {
      if (!this.storage) throw new Error(MOCK_STORAGE_UNAVAILABLE);
      this.storage.write(this.lastKey, text);
    } catch (error) {
      // the storage bus matters only when nothing else carries the message
      if (!this.channel && this.relayUrl === undefined) {
        this.lastError = failureText(error, MOCK_STORAGE_UNAVAILABLE);
      }
    }
  }

  private sendTo(to: string, frame: Frame): void {
    if (this.stopped) return;
    let d: Uint8Array;
    try {
      d = encodeFrame(frame);
    } catch (error) {
      this.lastError = failureText(error, MOCK_ENCODE_FAILED);
      this.droppedFrames++;
      this.report();
      return;
    }
    this.post(this.message('frame', { t: to, d }));
    this.txFrames++;
    this.lastError = null;
    this.report();
  }

  private tick(): void {
    if (this.stopped) return;
    const now = this.now();
    for (const [id, heard] of this.peers) if (now - heard > MOCK_PEER_TTL_MS) this.peers.delete(id);
    this.post(this.message('presence'));
    this.report();
  }

  // --- receiving ---

  private takeText(text: string): void {
    if (this.stopped) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.droppedFrames++;
      this.report();
      return;
    }
    this.take(value);
  }

  private take(value: unknown): void {
    if (this.stopped) return;
    const message = parseMockMessage(value);
    if (message === undefined || message.f === this.selfId || this.seen.has(message.id)) return;
    if (message.k === 'frame') {
      // a frame for someone else is not this node's business: it counts nowhere
      if ((message.t !== '*' && message.t !== this.selfId) || message.d === undefined) return;
      this.remember(message.id);
      const bytes = bytesOf(message.d);
      const frame = bytes && decodeFrame(bytes);
      if (!frame) {
        this.droppedFrames++;
        this.report();
        return;
      }
      this.peers.set(message.f, this.now());
      this.rxFrames++;
      this.listeners.deliver({ kind: frame.kind, payload: frame.payload, from: message.f }, () => this.stopped);
      this.report();
      return;
    }
    this.remember(message.id);
    if (message.k === 'presence') this.peers.set(message.f, this.now());
    else this.peers.delete(message.f);
    this.report();
  }

  // --- relay ---

  private sendText(socket: PlainWebSocket, text: string): void {
    try {
      socket.send(text);
    } catch {
      // a socket that is going away: its close event schedules the reconnection
    }
  }

  private connectRelay(): void {
    if (this.stopped || this.relayUrl === undefined) return;
    this.relayState = 'connecting';
    this.report();
    if (!this.WebSocketImpl) {
      this.relayClosed(undefined, MOCK_RELAY_FAILED);
      return;
    }
    let socket: PlainWebSocket;
    try {
      socket = new this.WebSocketImpl(this.relayUrl);
    } catch {
      this.relayClosed(undefined, MOCK_RELAY_FAILED);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (socket !== this.socket || this.stopped) {
        socket.close();
        return;
      }
      this.relayState = 'open';
      this.lastError = null;
      this.sendText(socket, JSON.stringify({ k: 'hello', f: this.selfId }));
      for (const text of this.waiting.splice(0)) this.sendText(socket, text);
      this.post(this.message('presence'));
      this.report();
    };
    socket.onmessage = (event) => {
      if (socket !== this.socket) return;
      if (typeof event.data === 'string') this.takeText(event.data);
      else {
        this.droppedFrames++;
        this.report();
      }
    };
    socket.onerror = () => {
      if (socket !== this.socket) return;
      this.relayState = 'closed';
      this.lastError = MOCK_RELAY_FAILED;
      this.report();
    };
    socket.onclose = () => {
      if (socket !== this.socket) return;
      this.relayClosed(socket, MOCK_RELAY_DISCONNECTED);
    };
  }

  private relayClosed(socket: PlainWebSocket | undefined, error: string): void {
    if (socket !== undefined) this.socket = undefined;
    this.relayState = 'closed';
    if (!this.stopped) {
      this.lastError = error;
      if (this.reconnectTimer === undefined) {
        this.reconnectTimer = setTimeout(() => {
          this.reconnectTimer = undefined;
          this.connectRelay();
        }, MOCK_RELAY_RETRY_MS);
      }
    }
    this.report();
  }
}
