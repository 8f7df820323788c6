/**
 * A stand-in for the `KavellinNativeBle` plugin: records every call, lets a test decide
 * how `start` completes, and emits "frame" and "status" events by hand.
 */
import type { BleListenerHandle, KavellinNativeBlePlugin } from '../../src/transport/ble.ts';

export interface PluginCall {
  method: string;
  arg?: unknown;
}

type Handler = (event: unknown) => void;

export class FakeBlePlugin implements KavellinNativeBlePlugin {
  /**
   * Calls of all methods share one list, so a test can check their order across methods.
   */
  readonly calls: PluginCall[] = [];
  /** How the next `start` completes; "hang" never completes. */
  startMode: 'ok' | 'fail' | 'hang' = 'ok';
  startError = new Error('Bluetooth is off');
  /** Makes `setKeepaliveFrame` and `broadcast` reject, to show nobody waits for them. */
  failWrites = false;
  status: unknown = {};
  /**
   * As these are sets, a handler added twice is held once, and a single `remove` takes it out.
   */
  private readonly handlers = { frame: new Set<Handler>(), status: new Set<Handler>() };

  private record(method: string, arg?: unknown): void {
    // Without an argument the `arg` key is left out altogether, so `stop` is recorded as just its
    // method name.
    this.calls.push(arg === undefined ? { method } : { method, arg });
  }

  callsOf(method: string): PluginCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  listenerCount(event: 'frame' | 'status'): number {
    return this.handlers[event].size;
  }

  /**
   * The call is recorded before the outcome is chosen, so failed and hanging starts show up in
   * `calls` too.
   */
  start(options: { room: string; selfId: string; serviceUuid: string }): Promise<void> {
    this.record('start', options);
    if (this.startMode === 'fail') return Promise.reject(this.startError);
    if (this.startMode === 'hang') return new Promise(() => {});
    return Promise.resolve();
  }

  /**
   * The body has no await, so the handler is already registered when the call returns, before its
   * promise settles.
   */
  async addListener(event: 'frame' | 'status', handler: Handler): Promise<BleListenerHandle> {
    this.record('addListener', event);
    const set = this.handlers[event];
    set.add(handler);
    return {
      remove: async () => {
        this.record('remove', event);
        set.delete(handler);
      },
    };
  }

  broadcast(options: { data: string }): Promise<void> {
    this.record('broadcast', options);
    return this.failWrites ? Promise.reject(new Error('write failed')) : Promise.resolve();
  }

  /**
   * Unlike `broadcast`, this resolves even when `failWrites` is set.
   */
  send(options: { peer: string; data: string }): Promise<void> {
    this.record('send', options);
    return Promise.resolve();
  }

  setKeepaliveFrame(options: { data: string }): Promise<void> {
    this.record('setKeepaliveFrame', options);
    return this.failWrites ? Promise.reject(new Error('keepalive failed')) : Promise.resolve();
  }

  /**
   * Handlers stay registered, so `listenerCount` after a stop shows which ones the caller failed
   * to remove.
   */
  async stop(): Promise<void> {
    this.record('stop');
  }

  async getStatus(): Promise<unknown> {
    this.record('getStatus');
    return this.status;
  }

  emit(event: 'frame' | 'status', value: unknown): void {
    // Loops over a copy, so handlers added or removed during an event change only who gets the
    // next one.
    for (const handler of [...this.handlers[event]]) handler(value);
  }
}
