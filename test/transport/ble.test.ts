/*
 * Checks the BLE transport and its status helpers against a fake plugin placed behind an in-memory
 * native bridge, so no radio is involved. Each test starts on a fresh plugin with an 'android'
 * bridge; a browser case swaps in a 'web' bridge, which also replaces the shared `plugin`
 * variable. What the transport sends is read back from the plugin's ordered call record, while
 * events travel the other way: emitted on the plugin, decoded by the transport, collected by a
 * subscriber. The status tests mostly pass raw values to the normaliser with a fixed time, then
 * exercise reading, listening and stopping around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { toBase64 } from '../../src/crypto/index.ts';
import { createMemoryNativeBridge, setNativeBridge } from '../support/twins/index.ts';
import {
  browserBleStatus,
  connectBle,
  normaliseBleStatus,
  onBleStatus,
  readBleStatus,
  stopNativeBle,
  type BleStatus,
} from '../../src/transport/ble.ts';
import { CodecError, encodeFrame } from '../../src/transport/frame.ts';
import type { ReceivedFrame } from '../../src/transport/types.ts';
import { FakeBlePlugin } from '../support/fake-ble.ts';

// Written out, not imported: every device advertises and scans under this service, so a
// changed value must fail here rather than stop phones from finding each other.
const SERVICE_UUID = '29b8d9f2-2c2b-4ed1-a12c-7401e5b7b37f';
/**
 * Serves two checks: the rejection of `connectBle` and the `lastError` of the browser status,
 * which must carry the same text.
 */
const NOT_NATIVE = 'native BLE is available only inside the kavellin native app';

/**
 * Reassigned by each `useBridge` call, so a test that switches platform must read it afterwards to
 * see the plugin in use.
 */
let plugin: FakeBlePlugin;

/**
 * The plugin is registered on 'web' too. An empty call record there therefore shows that the code
 * stayed away from the plugin, not that the lookup failed. The bridge counts as native for any
 * platform other than 'web'.
 */
function useBridge(platform: 'android' | 'web'): void {
  plugin = new FakeBlePlugin();
  setNativeBridge(createMemoryNativeBridge({ platform, plugins: { KavellinNativeBle: plugin } }));
}

beforeEach(() => useBridge('android'));
// Undone here rather than inside the tests, so a failed assertion cannot leave fake timers or a
// fake bridge behind for the next one.
afterEach(() => {
  setNativeBridge();
  vi.useRealTimers();
});

/**
 * Builds the expected wire text with the same encoder the transport's frames use, so these tests
 * pin the Base64 wrapping and not the byte layout of a frame.
 */
const dataOf = (frame: { kind: string; payload: unknown }) => toBase64(encodeFrame(frame));

/**
 * Connecting leaves two entries in the plugin's record, `start` and `addListener`. Tests that
 * check the whole record have to allow for them.
 */
async function connected() {
  const node = await connectBle('venue:abc', 'self01');
  const got: ReceivedFrame[] = [];
  node.subscribe((frame) => got.push(frame));
  return { node, got };
}

describe('connectBle', () => {
  it('fails at once in a browser without touching the plugin', async () => {
    useBridge('web');
    await expect(connectBle('venue:abc', 'self01')).rejects.toThrow(NOT_NATIVE);
    expect(plugin.calls).toEqual([]);
  });

  it('starts the plugin in the room under the service UUID, then listens for frames', async () => {
    await connectBle('venue:abc', 'self01');
    // Compares the whole record, so both the order and the absence of further calls are checked.
    // Listening after the start means a failed start leaves no listener to remove.
    expect(plugin.calls).toEqual([
      { method: 'start', arg: { room: 'venue:abc', selfId: 'self01', serviceUuid: SERVICE_UUID } },
      { method: 'addListener', arg: 'frame' },
    ]);
  });

  it('passes a failed start on unchanged', async () => {
    plugin.startMode = 'fail';
    // `toBe` demands the very same error object, so wrapping it would fail here.
    await expect(connectBle('venue:abc', 'self01')).rejects.toBe(plugin.startError);
    expect(plugin.listenerCount('frame')).toBe(0);
  });

  it('gives up on a start that has not completed within 15000 ms', async () => {
    vi.useFakeTimers();
    plugin.startMode = 'hang';
    let outcome: unknown;
    // Not awaited, because the promise settles only when the fake clock moves. Both outcomes go
    // into one variable, so `undefined` means still pending.
    connectBle('venue:abc', 'self01').then(
      () => (outcome = 'connected'),
      (error: Error) => (outcome = error.message),
    );
    // Brackets the limit from both sides: still pending at 14999 ms, rejected at 14999 + 1 = 15000
    // ms. The async form also lets promise callbacks run, so the rejection reaches `outcome`.
    await vi.advanceTimersByTimeAsync(14999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('native BLE start timed out');
    expect(plugin.listenerCount('frame')).toBe(0);
  });

  it('cancels the time-out once the start completes', async () => {
    vi.useFakeTimers();
    await connectBle('venue:abc', 'self01');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('NativeBleTransport', () => {
  it('broadcasts Base64 frames and refreshes the keepalive frame with each presence beacon only', async () => {
    const { node } = await connected();
    const beacon = { kind: 'presence', payload: { n: 1 } };
    const offer = { kind: 'offer', payload: new Uint8Array([1, 2]) };
    node.broadcast(beacon);
    node.broadcast(offer);
    node.broadcast({ kind: 'hs-ready', payload: null });
    expect(plugin.callsOf('broadcast').map((c) => c.arg)).toEqual([
      { data: dataOf(beacon) },
      { data: dataOf(offer) },
      { data: dataOf({ kind: 'hs-ready', payload: null }) },
    ]);
    // One entry for three broadcasts: the offer and the hs-ready frame leave the keepalive alone,
    // and the stored data equals what the beacon itself sent.
    expect(plugin.callsOf('setKeepaliveFrame').map((c) => c.arg)).toEqual([{ data: dataOf(beacon) }]);
  });

  it('does not wait for or report the plugin\'s write outcomes', async () => {
    const { node } = await connected();
    plugin.failWrites = true;
    // A presence frame reaches the plugin through two calls, `broadcast` and `setKeepaliveFrame`,
    // so the outcome of both has to be absorbed.
    expect(() => node.broadcast({ kind: 'presence', payload: 1 })).not.toThrow();
    await Promise.resolve(); // a rejection left unhandled would fail the run
  });

  it('sends to a peer by fingerprint, and raises for an unencodable frame', async () => {
    const { node } = await connected();
    node.send('peer02', { kind: 'hs-ready', payload: null });
    expect(plugin.callsOf('send').map((c) => c.arg)).toEqual([
      { peer: 'peer02', data: dataOf({ kind: 'hs-ready', payload: null }) },
    ]);
    // Encoding comes before any plugin call, so the error reaches the caller directly and neither
    // the broadcast nor the keepalive is touched. This differs from a failed write, which stays
    // silent.
    expect(() => node.broadcast({ kind: 'presence', payload: Number.POSITIVE_INFINITY })).toThrow(CodecError);
    expect(plugin.callsOf('broadcast')).toEqual([]);
    expect(plugin.callsOf('setKeepaliveFrame')).toEqual([]);
  });

  it('delivers frame events with the event\'s sender', async () => {
    const { got } = await connected();
    plugin.emit('frame', { from: 'peer02', data: dataOf({ kind: 'presence', payload: { n: 1 } }) });
    expect(got).toEqual([{ kind: 'presence', payload: { n: 1 }, from: 'peer02' }]);
  });

  // The rows work inwards from the event's shape to the sender, the text form of the data and
  // finally the decoded bytes. The last row is valid Base64, so only frame decoding can refuse it.
  it.each([
    ['no event object', 'nonsense'],
    ['no sender', { data: dataOf({ kind: 'presence', payload: 1 }) }],
    ['a numeric sender', { from: 7, data: dataOf({ kind: 'presence', payload: 1 }) }],
    ['data that is not Base64', { from: 'peer02', data: 'not base64!' }],
    ['data given as bytes', { from: 'peer02', data: encodeFrame({ kind: 'presence', payload: 1 }) }],
    ['bytes that are no frame', { from: 'peer02', data: toBase64(new Uint8Array([0, 0, 0, 40, 1])) }],
  ])('ignores a frame event with %s', async (_name, event) => {
    const { got } = await connected();
    plugin.emit('frame', event);
    expect(got).toEqual([]);
  });

  it('never throws on whatever the plugin emits', async () => {
    const { node } = await connected();
    // Wholly arbitrary values would seldom have both members, so the record generator adds events
    // that get as far as Base64 and frame decoding. A throw fails the property; nothing else is
    // asserted.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ from: fc.anything(), data: fc.oneof(fc.string(), fc.base64String()) })), (event) => {
        node.receive(event);
      }),
    );
  });

  it('stops once: removes the frame listener, then stops the plugin; then ignores calls and events', async () => {
    const { node, got } = await connected();
    // Two overlapping stops and a later third must together produce one removal and one plugin
    // stop.
    await Promise.all([node.stop(), node.stop()]);
    await node.stop();
    expect(plugin.calls.slice(2)).toEqual([{ method: 'remove', arg: 'frame' }, { method: 'stop' }]);
    node.broadcast({ kind: 'presence', payload: 1 });
    node.send('peer02', { kind: 'presence', payload: 1 });
    // Called directly because the listener is gone and an emitted event would no longer arrive.
    // The record stays at four entries: start, addListener, remove, stop.
    node.receive({ from: 'peer02', data: dataOf({ kind: 'presence', payload: 1 }) });
    expect(plugin.calls).toHaveLength(4);
    expect(got).toEqual([]);
  });
});

describe('status', () => {
  const NOW = 1_700_000_000_000;

  // Each row lists only the fields it is about. A value of the wrong type is not converted but
  // replaced by the field's default: '3' becomes 0, not 3, and `native: 0` becomes true because
  // that is its default.
  it.each<[string, unknown, Partial<BleStatus>]>([
    ['counters given as text', { connectedPeers: '3', txFrames: 5 }, { connectedPeers: 0, txFrames: 5 }],
    ['non-finite numbers', { rxFrames: Number.NaN, updatedAt: Number.POSITIVE_INFINITY }, { rxFrames: 0, updatedAt: NOW }],
    ['empty texts that mean none', { lastError: '', room: '', selfId: '' }, { lastError: null, room: null, selfId: null }],
    ['set texts', { lastError: 'scan failed', room: 'venue:abc', bluetooth: 'poweredOn' }, { lastError: 'scan failed', room: 'venue:abc', bluetooth: 'poweredOn' }],
    ['flags of another type', { running: 'yes', native: 0, supported: null }, { running: false, native: true, supported: true }],
    ['permission lists with non-text entries', { missingPermissions: ['scan', 3, null, 'advertise'] }, { missingPermissions: ['scan', 'advertise'] }],
    ['an own platform and time', { platform: 'ios', updatedAt: 5 }, { platform: 'ios', updatedAt: 5 }],
  ])('normalises %s', (_name, raw, expected) => {
    expect(normaliseBleStatus(raw, 'android', NOW)).toMatchObject(expected);
  });

  it('gives every default for a status that is no object', () => {
    expect(normaliseBleStatus('broken', 'android', NOW)).toEqual({
      native: true,
      platform: 'android',
      supported: true,
      running: false,
      bluetooth: 'unknown',
      permissions: 'unknown',
      missingPermissions: [],
      room: null,
      selfId: null,
      serviceUuid: SERVICE_UUID,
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
      lastError: null,
      peers: [],
      updatedAt: NOW,
    });
  });

  it('keeps role states only when set', () => {
    const status = normaliseBleStatus({ centralState: 'scanning', peripheralState: '' }, 'android', NOW);
    expect(status.centralState).toBe('scanning');
    // Tests for the key itself, since `toEqual` would treat a key holding undefined as absent.
    expect('peripheralState' in status).toBe(false);
  });

  it('normalises peers, dropping entries that are not objects', () => {
    const status = normaliseBleStatus(
      {
        peers: [
          { address: 'AA:BB', uuid: '', peerIds: ['p1', 2], connected: true, mtu: 185, queuedChunks: 'x' },
          'junk',
          null,
          [1],
          { mtu: Number.NaN, writing: true },
        ],
      },
      'android',
      NOW,
    );
    // Two of five entries survive; the array `[1]` counts as no object. In the first, the empty
    // `uuid` is left out, the number 2 leaves `peerIds`, and 'x' becomes 0.
    expect(status.peers).toEqual([
      { address: 'AA:BB', peerIds: ['p1'], connected: true, writable: false, mtu: 185, queuedChunks: 0, writing: false },
      { peerIds: [], connected: false, writable: false, mtu: Number.NaN, queuedChunks: 0, writing: true },
    ]);
    expect('mtu' in normaliseBleStatus({ peers: [{}] }, 'android', NOW).peers[0]).toBe(false);
  });

  it('never throws', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.record({ peers: fc.array(fc.anything()), missingPermissions: fc.anything(), connectedPeers: fc.anything() }),
        ),
        (raw) => {
          normaliseBleStatus(raw, 'android', NOW);
        },
      ),
    );
  });

  it('reads the plugin\'s status inside the native wrapper', async () => {
    plugin.status = { running: true, connectedPeers: 2, lastError: '' };
    expect(await readBleStatus()).toMatchObject({ native: true, platform: 'android', running: true, connectedPeers: 2, lastError: null });
  });

  it('answers the browser status outside it, without the plugin', async () => {
    useBridge('web');
    const status = await readBleStatus();
    // `updatedAt` comes from the clock, so the expected status borrows it from the result. Both
    // sides share one builder, which is why the next check spells out the values.
    expect(status).toEqual({ ...browserBleStatus('web', status.updatedAt) });
    expect(status).toMatchObject({
      native: false,
      supported: false,
      bluetooth: 'unavailable',
      permissions: 'unavailable',
      serviceUuid: SERVICE_UUID,
      lastError: NOT_NATIVE,
    });
    expect(plugin.calls).toEqual([]);
  });

  it('passes each plugin status on normalised, through the plugin\'s handle', async () => {
    const seen: BleStatus[] = [];
    const handle = await onBleStatus((s) => seen.push(s));
    plugin.emit('status', { scanning: true, knownPeers: 'many' });
    expect(seen).toMatchObject([{ scanning: true, knownPeers: 0 }]);
    await handle.remove();
    plugin.emit('status', { scanning: false });
    expect(seen).toHaveLength(1);
  });

  it('outside the native wrapper calls the listener once, just after returning', async () => {
    useBridge('web');
    const seen: BleStatus[] = [];
    const pending = onBleStatus((s) => seen.push(s));
    // Checked before awaiting: the listener must not run inside the `onBleStatus` call itself.
    expect(seen).toEqual([]);
    const handle = await pending;
    // Gives a call queued behind the handle's promise one more turn to run.
    await Promise.resolve();
    expect(seen).toMatchObject([{ native: false, platform: 'web' }]);
    await handle.remove();
    expect(plugin.calls).toEqual([]);
  });

  it('stopNativeBle stops the plugin only inside the native wrapper', async () => {
    await stopNativeBle();
    expect(plugin.callsOf('stop')).toHaveLength(1);
    // Installs a new plugin with an empty record, so the stop counted above does not show in the
    // last check.
    useBridge('web');
    await stopNativeBle();
    expect(plugin.calls).toEqual([]);
  });
});
