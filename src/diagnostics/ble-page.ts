/**
 * The state and operations of the Bluetooth diagnostics page: start, stop and restart the
 * native plugin (or the mock), follow its status, send test frames and keep an event log.
 * The page component only shows these values and calls these operations.
 */
import { signal, type Signal } from '@preact/signals';
import { randomUint32, type KeyValueStore } from '../platform/index.ts';
import {
  connectBle,
  onBleStatus,
  readBleStatus,
  stopNativeBle,
  type BleListenerHandle,
  type BleStatus,
  type Subscription,
  type Transport,
} from '../transport/index.ts';
import { MockBleTransport, idleMockStatus, type MockBleDeps } from './mock-ble.ts';
import { failureText } from '../app/index.ts';

const DEFAULT_BLE_ROOM = 'kavellin-ble-diagnostics';
export const SELF_ID_KEY = 'kavellin.bleDiagnostics.selfId';
/**
 * Entries kept in the log: with 80 present, the next one pushes out the oldest.
 */
const LOG_MAX = 80;
/**
 * Fills the payload field at first, and is sent in place of a blank one.
 */
const DEFAULT_PAYLOAD = 'ping';
const TEST_FRAME_KIND = 'ble-diag';
/** The diagnostics relay of the server that served the page. */
const DIAGNOSTICS_RELAY_PATH = '/diag';
const STOP_SETTLE_MS = 100;
const RESTART_PAUSE_MS = 600;

/** "diag-" and 8 lowercase hex characters. */
function diagnosticsNodeId(uuid: (() => string) | undefined = globalThis.crypto?.randomUUID?.bind(globalThis.crypto)): string {
  // randomUUID can be absent, for example on a page served without HTTPS, or it can throw; both
  // cases end at the random number below.
  if (uuid) {
    try {
      // The first eight characters of a UUID are the hex digits before its first dash.
      return `diag-${uuid().slice(0, 8)}`;
    } catch {
      // no UUIDs here: a random number below
    }
  }
  // Padding keeps the length fixed: 42 is "2a" in hex and gives "diag-0000002a".
  return `diag-${randomUint32().toString(16).padStart(8, '0')}`;
}

/** The node id kept on this device for the native plugin, made and stored on first use. */
function storedNodeId(store: KeyValueStore | undefined): string {
  try {
    const kept = store?.getItem(SELF_ID_KEY);
    // An empty stored value counts as none and is replaced.
    if (kept) return kept;
    const made = diagnosticsNodeId();
    store?.setItem(SELF_ID_KEY, made);
    return made;
  } catch {
    return diagnosticsNodeId(); // storage refused: an id for this visit only
  }
}

export interface BlePageParams {
  mock: boolean;
  /** With the mock only: the relay URL, or undefined for none. */
  relayUrl: string | undefined;
  room: string;
  selfId: string;
}

/** The page's parameters from its address; a missing "relay" is the page host's diagnostics relay. */
export function blePageParams(search: string, page: { protocol: string; host: string }, store: KeyValueStore | undefined): BlePageParams {
  const q = new URLSearchParams(search);
  const mock = q.get('mock') === '1';
  const relay = q.get('relay');
  let relayUrl: string | undefined;
  if (mock) {
    if (relay === null || relay === '') relayUrl = `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}${DIAGNOSTICS_RELAY_PATH}`;
    else if (relay !== '0' && relay !== 'false') relayUrl = relay;
  }
  // An id in the address wins. Otherwise the mock gets a new one on each load, because tabs share
  // storage and a mock ignores messages that carry its own id: two tabs with the stored id would
  // not hear each other.
  const self = q.get('self');
  return {
    mock,
    relayUrl,
    room: q.get('room') || DEFAULT_BLE_ROOM,
    selfId: self || (mock ? diagnosticsNodeId() : storedNodeId(store)),
  };
}

/** Two-digit local hours, minutes and seconds. */
export function clockTime(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The payload as JSON text, or undefined when it has no JSON form. */
function jsonForm(payload: unknown): string | undefined {
  // stringify throws on cycles and BigInts, and returns undefined for a bare undefined or a
  // function; callers see undefined in each case.
  try {
    return JSON.stringify(payload);
  } catch {
    return undefined;
  }
}

interface LogEntry {
  id: number;
  time: string;
  text: string;
}

/** The platform pieces the page drives; the defaults are the real ones. */
export interface BlePageDeps {
  connectBle: (room: string, selfId: string) => Promise<Transport>;
  readBleStatus: () => Promise<BleStatus>;
  onBleStatus: (listener: (status: BleStatus) => void) => Promise<BleListenerHandle>;
  stopNativeBle: () => Promise<void>;
  createMock: (room: string, selfId: string, relayUrl: string | undefined) => MockBleTransport;
  now: () => number;
  wait: (ms: number) => Promise<void>;
}

export function defaultBlePageDeps(mockDeps: MockBleDeps = {}): BlePageDeps {
  return {
    connectBle,
    readBleStatus,
    onBleStatus,
    stopNativeBle,
    createMock: (room, selfId, relayUrl) => new MockBleTransport(room, selfId, relayUrl, mockDeps),
    now: () => Date.now(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

export interface BlePage {
  readonly mock: boolean;
  readonly relayUrl: string | undefined;
  readonly room: Signal<string>;
  readonly selfId: Signal<string>;
  readonly status: Signal<BleStatus | null>;
  readonly running: Signal<boolean>;
  readonly busy: Signal<boolean>;
  readonly sent: Signal<number>;
  readonly received: Signal<number>;
  readonly target: Signal<string>;
  readonly payload: Signal<string>;
  readonly log: Signal<LogEntry[]>;
  /** Shows the idle mock status, or reads and follows the plugin's; call on opening and after room or id edits. */
  watch(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  refresh(): Promise<void>;
  sendTest(): void;
  clearLog(): void;
  /** Leaving the page: listeners removed, a running node stopped without waiting. */
  dispose(): void;
}

export function createBlePage(params: BlePageParams, given: Partial<BlePageDeps> = {}): BlePage {
  // Pieces that are given replace the defaults one by one, so a test can swap the clock alone. A
  // key present with the value undefined also replaces its default.
  const deps: BlePageDeps = { ...defaultBlePageDeps(), ...given };
  const room = signal(params.room);
  const selfId = signal(params.selfId);
  const status = signal<BleStatus | null>(null);
  const running = signal(false);
  const busy = signal(false);
  const sent = signal(0);
  const received = signal(0);
  const target = signal('');
  const payload = signal(DEFAULT_PAYLOAD);
  const log = signal<LogEntry[]>([]);
  // The node this page started, null when it holds none. With the mock, mockNode is the same
  // object, kept under its own type for getStatus; startNode sets both and release clears both.
  let node: Transport | null = null;
  let mockNode: MockBleTransport | null = null;
  let frames: Subscription | null = null;
  let mockStatus: { close(): void } | null = null;
  let pluginStatus: BleListenerHandle | null = null;
  // Not reset by clearLog, so entry ids stay unique for the life of the page.
  let entrySeq = 0;

  const message = (error: unknown): string => (failureText(error, 'unknown error'));

  function write(text: string): void {
    const entry = { id: ++entrySeq, time: clockTime(deps.now()), text };
    // Newest first, in a new array: a signal notifies only when it is assigned a different value.
    log.value = [entry, ...log.value].slice(0, LOG_MAX);
  }

  async function refresh(): Promise<void> {
    if (params.mock) {
      status.value = mockNode ? mockNode.getStatus() : idleMockStatus(room.peek().trim(), selfId.peek().trim(), deps.now());
      return;
    }
    try {
      status.value = await deps.readBleStatus();
    } catch (error) {
      // The last known status stays on show when a reading fails.
      write(`status failed: ${message(error)}`);
    }
  }

  function removePluginListener(): void {
    // The handle is forgotten before it is removed, so a second call does not remove it again.
    const handle = pluginStatus;
    pluginStatus = null;
    if (handle) void Promise.resolve(handle.remove()).catch(() => {});
  }

  async function watch(): Promise<void> {
    removePluginListener();
    if (params.mock) {
      // A running mock reports its own status through its listener, so the idle one must not
      // overwrite it.
      if (!mockNode) status.value = idleMockStatus(room.peek().trim(), selfId.peek().trim(), deps.now());
      return;
    }
    await refresh();
    try {
      const handle = await deps.onBleStatus((s) => (status.value = s));
      // Two overlapping calls can both get this far. The later one finds a handle already kept and
      // removes its own, so the page does not follow the plugin twice.
      if (pluginStatus !== null) void Promise.resolve(handle.remove()).catch(() => {});
      else pluginStatus = handle;
    } catch (error) {
      write(`status failed: ${message(error)}`);
    }
  }

  /** Closes the frame and status listeners and forgets the node, which the caller stops. */
  function release(): Transport | null {
    frames?.close();
    frames = null;
    mockStatus?.close();
    mockStatus = null;
    const current = node;
    node = null;
    mockNode = null;
    return current;
  }

  // release runs before the wait, so the stopping node no longer writes to the page: the mock's
  // final status report, for instance, finds no listener. With no node held, a plugin whose last
  // status says it is running is stopped as well.
  async function stopNode(): Promise<void> {
    const current = release();
    if (current) {
      await current.stop();
    } else if (!params.mock && status.peek()?.running) {
      await deps.stopNativeBle();
    }
  }

  async function startNode(): Promise<void> {
    const r = room.peek().trim();
    const id = selfId.peek().trim();
    let made: Transport;
    if (params.mock) {
      const m = deps.createMock(r, id, params.relayUrl);
      mockNode = m;
      made = m;
      // The listener is called at once, so the status shows the new mock before the start is
      // logged.
      mockStatus = m.addStatusListener((s) => (status.value = s));
    } else {
      made = await deps.connectBle(r, id);
    }
    node = made;
    frames = made.subscribe((frame) => {
      // peek reads a signal without subscribing whatever effect or component is running at the
      // time.
      received.value = received.peek() + 1;
      const json = jsonForm(frame.payload);
      write(`rx ${frame.from || 'unknown'} · ${frame.kind}${json === undefined ? '' : ` · ${json}`}`);
    });
    running.value = true;
    const how = params.mock ? `mock ${params.relayUrl !== undefined ? 'relay ' : 'local '}` : '';
    write(`started ${how}room=${r} self=${id}`);
    await refresh();
  }

  async function busyWith(work: () => Promise<void>): Promise<void> {
    // A call made while another operation runs is dropped, not queued; its promise resolves at
    // once. This keeps start, stop and restart from interleaving over the shared node.
    if (busy.peek()) return;
    busy.value = true;
    try {
      await work();
    } finally {
      busy.value = false;
    }
  }

  return {
    mock: params.mock,
    relayUrl: params.relayUrl,
    room,
    selfId,
    status,
    running,
    busy,
    sent,
    received,
    target,
    payload,
    log,
    watch,
    refresh,

    start: () =>
      busyWith(async () => {
        // Checked inside busyWith, so the values are those in force once the operation has its
        // turn.
        if (running.peek() || room.peek().trim() === '' || selfId.peek().trim() === '') return;
        try {
          // Clears away a node left from before, including one the plugin reports but this page
          // did not start.
          await stopNode();
          await startNode();
        } catch (error) {
          running.value = false;
          write(`start failed: ${message(error)}`);
          await refresh();
        }
      }),

    stop: () =>
      busyWith(async () => {
        // A failure here is logged and the page still moves to not running, since release has
        // already let go of the node.
        try {
          await stopNode();
        } catch (error) {
          write(`stop failed: ${message(error)}`);
        }
        running.value = false;
        write('stopped');
        await deps.wait(STOP_SETTLE_MS);
        await refresh();
      }),

    restart: () =>
      busyWith(async () => {
        write('restarting BLE');
        try {
          await stopNode();
          // Set before the pause, so the page shows not running while it waits. startNode then
          // reads room and id afresh, which is how edits to them take effect.
          running.value = false;
          await deps.wait(RESTART_PAUSE_MS);
          await startNode();
        } catch (error) {
          running.value = false;
          write(`restart failed: ${message(error)}`);
          await refresh();
        }
      }),

    sendTest() {
      // Both are needed: during a stop the node is already null while running is still true.
      if (!running.peek() || node === null) return;
      const text = payload.peek().trim() || DEFAULT_PAYLOAD;
      const now = deps.now();
      // The id joins the sender and the time: "diag-0000002a" at clock value 5000 gives
      // "diag-0000002a-5000".
      const frame = { kind: TEST_FRAME_KIND, payload: { id: `${selfId.peek().trim()}-${now}`, text, at: new Date(now).toISOString() } };
      const to = target.peek().trim();
      try {
        if (to !== '') {
          node.send(to, frame);
          // Only the log line shortens the peer id to ten characters; the send above uses it
          // whole.
          write(`tx direct ${to.slice(0, 10)} · ${text}`);
        } else {
          node.broadcast(frame);
          write(`tx broadcast · ${text}`);
        }
      } catch (error) {
        write(`send failed: ${message(error)}`);
      }
      sent.value = sent.peek() + 1;
    },

    clearLog() {
      log.value = [];
    },

    dispose() {
      // Nothing waits here and failures are swallowed, as no page is left to show them. Only a
      // node held by this page is stopped.
      removePluginListener();
      const current = release();
      if (current) void Promise.resolve(current.stop()).catch(() => {});
    },
  };
}
