/**
 * Native Bluetooth transport: the adapter between the `KavellinNativeBle` plugin of the
 * native wrapper and the transport contract, plus the plugin's status as the diagnostics
 * page reads it. The radio work (advertising, scanning, links, chunking) is the plugin's;
 * frames cross the plugin boundary as Base64 of their encoded bytes.
 */
import { fromBase64, toBase64, isRecord } from '../crypto/index.ts';
import { isNativePlatform, platformName, registerNativePlugin } from '../platform/index.ts';
import { decodeFrame, encodeFrame } from './frame.ts';
import { FrameListenerSet, stopOnce } from './listeners.ts';
import type { Frame, FrameListener, Subscription, Transport } from './types.ts';

const BLE_PLUGIN_NAME = 'KavellinNativeBle';
export const BLE_SERVICE_UUID = '29b8d9f2-2c2b-4ed1-a12c-7401e5b7b37f';
const BLE_START_TIMEOUT_MS = 15000;
const BLE_NOT_NATIVE = 'native BLE is available only inside the kavellin native app';
const BLE_START_TIMED_OUT = 'native BLE start timed out';

export interface BleListenerHandle {
  remove(): Promise<void> | void;
}

/** The plugin's calls; each may complete later and may fail. */
export interface KavellinNativeBlePlugin {
  start(options: { room: string; selfId: string; serviceUuid: string }): Promise<void>;
  /** "frame" events carry `{from, data}`; "status" events a status object. */
  addListener(event: 'frame' | 'status', handler: (event: unknown) => void): Promise<BleListenerHandle> | BleListenerHandle;
  broadcast(options: { data: string }): Promise<void>;
  send(options: { peer: string; data: string }): Promise<void>;
  setKeepaliveFrame(options: { data: string }): Promise<void>;
  stop(): Promise<void>;
  getStatus(): Promise<unknown>;
}

export interface BlePeer {
  address?: string;
  uuid?: string;
  peerIds: string[];
  connected: boolean;
  writable: boolean;
  mtu?: number;
  queuedChunks: number;
  writing: boolean;
}

/** The plugin's status as the application sees it; "none" is null. */
export interface BleStatus {
  native: boolean;
  platform: string;
  supported: boolean;
  running: boolean;
  bluetooth: string;
  centralState?: string;
  peripheralState?: string;
  permissions: string;
  missingPermissions: string[];
  room: string | null;
  selfId: string | null;
  serviceUuid: string;
  advertising: boolean;
  scanning: boolean;
  gattServer: boolean;
  connectedPeers: number;
  writablePeers: number;
  knownPeers: number;
  queuedChunks: number;
  txFrames: number;
  txChunks: number;
  rxFrames: number;
  rxChunks: number;
  droppedFrames: number;
  lastError: string | null;
  peers: BlePeer[];
  updatedAt: number;
}

function plugin(): KavellinNativeBlePlugin {
  return registerNativePlugin<KavellinNativeBlePlugin>(BLE_PLUGIN_NAME);
}

/** Runs a plugin call nobody waits for; a failure, thrown or rejected, goes nowhere. */
function fireAndForget(call: () => Promise<unknown> | unknown): void {
  try {
    Promise.resolve(call()).catch(() => {});
  } catch {
    // as above
  }
}

// --- status normalisation ---

type Fields = Record<string, unknown>;

const bool = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);
const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const finite = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
/** A text that is missing, of another type or empty counts as none. */
const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

function normaliseBlePeer(raw: Fields): BlePeer {
  const peer: BlePeer = {
    peerIds: texts(raw.peerIds),
    connected: bool(raw.connected, false),
    writable: bool(raw.writable, false),
    queuedChunks: finite(raw.queuedChunks, 0),
    writing: bool(raw.writing, false),
  };
  const address = nonEmpty(raw.address);
  if (address !== undefined) peer.address = address;
  const uuid = nonEmpty(raw.uuid);
  if (uuid !== undefined) peer.uuid = uuid;
  if (typeof raw.mtu === 'number') peer.mtu = raw.mtu;
  return peer;
}

/**
 * The status the plugin reported, each field taken when it has the right type (numbers
 * only when finite) and defaulted otherwise. Never raises.
 */
export function normaliseBleStatus(raw: unknown, platform: string, now: number): BleStatus {
  const s: Fields = isRecord(raw) ? raw : {};
  const status: BleStatus = {
    native: bool(s.native, true),
    platform: text(s.platform, platform),
    supported: bool(s.supported, true),
    running: bool(s.running, false),
    bluetooth: text(s.bluetooth, 'unknown'),
    permissions: text(s.permissions, 'unknown'),
    missingPermissions: texts(s.missingPermissions),
    room: nonEmpty(s.room) ?? null,
    selfId: nonEmpty(s.selfId) ?? null,
    serviceUuid: text(s.serviceUuid, BLE_SERVICE_UUID),
    advertising: bool(s.advertising, false),
    scanning: bool(s.scanning, false),
    gattServer: bool(s.gattServer, false),
    connectedPeers: finite(s.connectedPeers, 0),
    writablePeers: finite(s.writablePeers, 0),
    knownPeers: finite(s.knownPeers, 0),
    queuedChunks: finite(s.queuedChunks, 0),
    txFrames: finite(s.txFrames, 0),
    txChunks: finite(s.txChunks, 0),
    rxFrames: finite(s.rxFrames, 0),
    rxChunks: finite(s.rxChunks, 0),
    droppedFrames: finite(s.droppedFrames, 0),
    lastError: nonEmpty(s.lastError) ?? null,
    peers: Array.isArray(s.peers) ? s.peers.filter(isRecord).map(normaliseBlePeer) : [],
    updatedAt: finite(s.updatedAt, now),
  };
  const central = nonEmpty(s.centralState);
  if (central !== undefined) status.centralState = central;
  const peripheral = nonEmpty(s.peripheralState);
  if (peripheral !== undefined) status.peripheralState = peripheral;
  return status;
}

/** The status outside the native wrapper, where there is no plugin. */
export function browserBleStatus(platform: string, now: number): BleStatus {
  return {
    native: false,
    platform,
    supported: false,
    running: false,
    bluetooth: 'unavailable',
    permissions: 'unavailable',
    missingPermissions: [],
    room: null,
    selfId: null,
    serviceUuid: BLE_SERVICE_UUID,
    advertising: false,
    scanning: false,
    gattServer: false,
    connectedPeers: 0,
    writablePeers: 0,
    knownPeers: 0,
    queuedChunks: 0,
    txFrames: 0,
    txChunks: 0,
    rxFrames: 0,
    rxChunks: 0,
    droppedFrames: 0,
    lastError: BLE_NOT_NATIVE,
    peers: [],
    updatedAt: now,
  };
}

/** Inside the native wrapper, the plugin's status, normalised; outside, the browser status. */
export async function readBleStatus(): Promise<BleStatus> {
  if (!isNativePlatform()) return browserBleStatus(platformName(), Date.now());
  const raw = await plugin().getStatus();
  return normaliseBleStatus(raw, platformName(), Date.now());
}

/**
 * Calls `listener` with each status the plugin reports, normalised; the result is the
 * plugin's handle. Outside the native wrapper the listener gets the browser status once,
 * just after this returns, and the handle does nothing.
 */
export async function onBleStatus(listener: (status: BleStatus) => void): Promise<BleListenerHandle> {
  if (!isNativePlatform()) {
    const status = browserBleStatus(platformName(), Date.now());
    queueMicrotask(() => listener(status));
    return { remove() {} };
  }
  return plugin().addListener('status', (raw) => listener(normaliseBleStatus(raw, platformName(), Date.now())));
}

/** Stops the plugin inside the native wrapper; does nothing outside it. */
export async function stopNativeBle(): Promise<void> {
  if (isNativePlatform()) await plugin().stop();
}

// --- the transport ---

function startWithin(ble: KavellinNativeBlePlugin, options: Parameters<KavellinNativeBlePlugin['start']>[0]): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(BLE_START_TIMED_OUT)), BLE_START_TIMEOUT_MS);
    // a start that throws at once is a failed start like any other
    new Promise<void>((started) => started(ble.start(options))).then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Starts the plugin in `room` as `selfId` and yields the node once it runs there. */
export async function connectBle(room: string, selfId: string): Promise<NativeBleTransport> {
  if (!isNativePlatform()) throw new Error(BLE_NOT_NATIVE);
  const ble = plugin();
  await startWithin(ble, { room, selfId, serviceUuid: BLE_SERVICE_UUID });
  const node = new NativeBleTransport(ble, room, selfId);
  try {
    node.attach(await ble.addListener('frame', (event) => node.receive(event)));
  } catch (error) {
    fireAndForget(() => ble.stop()); // nobody would hear the radio
    throw error;
  }
  return node;
}

export class NativeBleTransport implements Transport {
  readonly room: string;
  readonly selfId: string;
  private readonly ble: KavellinNativeBlePlugin;
  private readonly listeners = new FrameListenerSet();
  private frameHandle: BleListenerHandle | undefined;
  private stopped = false;

  /** Made by `connectBle` once the plugin runs. */
  constructor(ble: KavellinNativeBlePlugin, room: string, selfId: string) {
    this.ble = ble;
    this.room = room;
    this.selfId = selfId;
  }

  /** @internal The handle of the plugin's "frame" listener, removed on stop. */
  attach(handle: BleListenerHandle): void {
    this.frameHandle = handle;
  }

  broadcast(frame: Frame): void {
    if (this.stopped) return;
    const data = toBase64(encodeFrame(frame));
    fireAndForget(() => this.ble.broadcast({ data }));
    // the plugin repeats the latest beacon on its own while the page sleeps
    if (frame.kind === 'presence') fireAndForget(() => this.ble.setKeepaliveFrame({ data }));
  }

  send(to: string, frame: Frame): void {
    if (this.stopped) return;
    const data = toBase64(encodeFrame(frame));
    fireAndForget(() => this.ble.send({ peer: to, data }));
  }

  subscribe(listener: FrameListener): Subscription {
    return this.listeners.add(listener);
  }

  /** Removes the frame listener, then stops the plugin; later calls wait for the same stop. */
  readonly stop: () => Promise<void> = stopOnce(() => this.halt());

  private async halt(): Promise<void> {
    this.stopped = true;
    this.listeners.clear();
    // failures are swallowed: the node is stopped either way, and leaving a room must not fail
    try {
      await this.frameHandle?.remove();
    } catch {
      // the plugin stops below regardless
    }
    try {
      await this.ble.stop();
    } catch {
      // nothing more to release here
    }
  }

  /** @internal One "frame" event of the plugin: `{from, data}`; anything malformed is dropped. */
  receive(event: unknown): void {
    if (this.stopped || !isRecord(event)) return;
    const { from, data } = event;
    if (typeof from !== 'string') return;
    const bytes = fromBase64(data);
    if (!bytes) return;
    const frame = decodeFrame(bytes);
    if (!frame) return;
    this.listeners.deliver({ kind: frame.kind, payload: frame.payload, from }, () => this.stopped);
  }
}
