/*
 * Drives the mock transport over its three routes: a broadcast channel, storage writes and an
 * optional relay socket. The mock helper joins transports to the hub and storage created before
 * each test, while settle delivers channel messages and moves the fake clock. One message can
 * arrive by several routes, so a number of expectations depend on repeats being taken once.
 * Storage writes and hand-fed socket events take effect at once, which is why tests using those
 * routes assert without settling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createMemoryBroadcastHub, type MemoryBroadcastHub, type PlainWebSocket } from '../../src/platform/index.ts';
import { createMemoryStorageHub, type MemoryStorageHub } from '../support/twins/index.ts';
import {
  MOCK_ENCODE_FAILED,
  MOCK_RELAY_DISCONNECTED,
  MOCK_RELAY_QUEUE_MAX,
  MockBleTransport,
  idleMockStatus,
  mockBus,
  mockMessageText,
  parseMockMessage,
  type MockBleDeps,
} from '../../src/diagnostics/mock-ble.ts';
import { BLE_SERVICE_UUID, type BleStatus } from '../../src/transport/ble.ts';
import { encodeFrame } from '../../src/transport/frame.ts';
import type { ReceivedFrame } from '../../src/transport/types.ts';

/** A relay socket the test opens, feeds and closes by hand. */
class FakeSocket implements PlainWebSocket {
  /**
   * The transport constructs its sockets itself, so instances register here for the tests to
   * reach, in order of creation. beforeEach replaces the list.
   */
  static made: FakeSocket[] = [];
  /**
   * Follows the WebSocket constants: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  closed: { code?: number; reason?: string } | undefined;
  onopen: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Records the arguments but fires no onclose, so a test decides whether and when the close event
   * arrives.
   */
  close(code?: number, reason?: string) {
    this.closed = { code, reason };
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * A connection lost from outside: onclose runs while closed stays undefined, which tells it
   * apart from a close the transport asked for.
   */
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

let hub: MemoryBroadcastHub;
let storage: MemoryStorageHub;
/**
 * Transports hold running timers, so those built by mock are listed here and stopped after each
 * test.
 */
const made: MockBleTransport[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  hub = createMemoryBroadcastHub();
  storage = createMemoryStorageHub();
  FakeSocket.made = [];
});
afterEach(() => {
  // splice(0) empties the list as it hands over the contents, so no transport is stopped again
  // after a later test. Stopping comes before the return to real timers because the intervals were
  // created on the fake clock.
  for (const m of made.splice(0)) m.stop();
  vi.useRealTimers();
});

/**
 * relay is a constructor argument, so it is split from the dependencies. Those are spread last,
 * which lets a test pass openChannel: null to remove a route. Each call opens its own view of one
 * storage hub, much like separate tabs of one site.
 */
function mock(self: string, over: MockBleDeps & { relay?: string } = {}): MockBleTransport {
  const { relay, ...deps } = over;
  const m = new MockBleTransport('room-1', self, relay, {
    openChannel: hub.open,
    storage: storage.open(),
    WebSocket: FakeSocket,
    ...deps,
  });
  made.push(m);
  return m;
}

/**
 * The first flush delivers what is already posted, the second what the timers posted in between.
 * With ms = 0 the clock stands still.
 */
async function settle(ms = 0) {
  await hub.flush();
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  await hub.flush();
}

describe('status', () => {
  it('the idle status and a running mock’s fields', async () => {
    // The third argument is the time, returned unchanged as updatedAt.
    expect(idleMockStatus('r', 'diag-00000001', 5)).toMatchObject({
      native: false, platform: 'web-mock local', supported: true, running: false, advertising: false, scanning: false,
      gattServer: false, bluetooth: 'mock', permissions: 'mock', missingPermissions: [], serviceUuid: BLE_SERVICE_UUID,
      txFrames: 0, rxFrames: 0, peers: [], lastError: null, updatedAt: 5,
    });
    const a = mock('diag-aaaaaaaa');
    const b = mock('diag-bbbbbbbb');
    await settle();
    a.broadcast({ kind: 'ble-diag', payload: { text: 'ping' } });
    await settle();
    // b already knows a through presence, yet its txFrames is 0 and its rxFrames 1: presence
    // traffic is not counted, just the one test frame.
    expect(b.getStatus()).toMatchObject({
      platform: 'web-mock local', running: true, advertising: true, scanning: true, gattServer: true,
      room: 'room-1', selfId: 'diag-bbbbbbbb', connectedPeers: 1, writablePeers: 1, knownPeers: 1, queuedChunks: 0,
      rxFrames: 1, rxChunks: 1, txFrames: 0,
      peers: [{ uuid: 'diag-aaaaaaaa', peerIds: ['diag-aaaaaaaa'], connected: true, writable: true, queuedChunks: 0, writing: false }],
    });
    expect(a.getStatus()).toMatchObject({ txFrames: 1, txChunks: 1 });
    const seen: BleStatus[] = [];
    const handle = a.addStatusListener((s) => seen.push(s));
    // A new listener gets the current status at once, without waiting for a change.
    expect(seen).toHaveLength(1);
    handle.close();
    a.stop();
    expect(a.getStatus()).toMatchObject({ running: false, advertising: false, peers: [] });
  });

  it('with a relay the platform names its state', () => {
    const m = mock('diag-aaaaaaaa', { relay: 'ws://127.0.0.1:1/diag' });
    expect(m.getStatus().platform).toBe('web-mock relay-connecting');
    // The room is added to the relay address as a query parameter.
    expect(FakeSocket.made[0].url).toBe('ws://127.0.0.1:1/diag?room=room-1');
    FakeSocket.made[0].open();
    expect(m.getStatus().platform).toBe('web-mock relay-open');
    FakeSocket.made[0].drop();
    expect(m.getStatus()).toMatchObject({ platform: 'web-mock relay-closed', lastError: MOCK_RELAY_DISCONNECTED });
  });
});

describe('peers and frames on one device', () => {
  it('two mocks see each other within one presence period; a clean stop is forgotten at once', async () => {
    const a = mock('diag-aaaaaaaa');
    await settle();
    const b = mock('diag-bbbbbbbb');
    // a's first presence went out before b existed, so b may have to wait for the next periodic
    // one, which comes within 900 ms.
    await settle(900);
    expect(a.getStatus().peers.map((p) => p.uuid)).toEqual(['diag-bbbbbbbb']);
    expect(b.getStatus().peers.map((p) => p.uuid)).toEqual(['diag-aaaaaaaa']);
    b.stop();
    await settle();
    expect(a.getStatus().peers).toEqual([]);
  });

  it('a vanished peer is forgotten at the first tick more than 3500 ms after its last message', async () => {
    const a = mock('diag-aaaaaaaa');
    // Built without the helper: it has no storage route, and afterEach does not stop it.
    const channelOnly = new MockBleTransport('room-1', 'diag-cccccccc', undefined, { openChannel: hub.open, storage: null });
    await settle();
    expect(a.getStatus().peers).toHaveLength(1);
    // vanish without a leave: its timers stop, nothing is posted
    (channelOnly as unknown as { stopped: boolean }).stopped = true;
    // After exactly 3500 ms of silence the peer is still listed, because the limit has to be
    // exceeded. A tick within the following 900 ms finds it too old and removes it.
    await settle(3500);
    expect(a.getStatus().peers).toHaveLength(1);
    await settle(900);
    expect(a.getStatus().peers).toEqual([]);
    channelOnly.stop();
  });

  it('a message on both the channel and storage is taken once; a frame for a third id counts nowhere', async () => {
    const a = mock('diag-aaaaaaaa');
    const b = mock('diag-bbbbbbbb');
    const got: ReceivedFrame[] = [];
    b.subscribe((f) => got.push(f));
    a.broadcast({ kind: 'ble-diag', payload: { text: 'hi' } });
    await settle();
    // b is reachable over both channel and storage, so the broadcast arrives twice. A single entry
    // shows that the repeat was recognised, and from was added on receipt.
    expect(got).toEqual([{ kind: 'ble-diag', payload: { text: 'hi' }, from: 'diag-aaaaaaaa' }]);
    // The routes are shared, so this frame reaches b as well. It is for another id, and b ignores
    // it without raising either the received or the dropped count.
    a.send('diag-zzzzzzzz', { kind: 'ble-diag', payload: { text: 'not for b' } });
    await settle();
    expect(got).toHaveLength(1);
    expect(b.getStatus()).toMatchObject({ rxFrames: 1, droppedFrames: 0 });
    a.send('diag-bbbbbbbb', { kind: 'ble-diag', payload: { text: 'direct' } });
    await settle();
    expect(got.at(-1)?.payload).toEqual({ text: 'direct' });
  });

  it('storage values that are not JSON and frames that do not decode are counted as dropped', async () => {
    const b = mock('diag-bbbbbbbb');
    const writer = storage.open();
    writer.write(mockBus('room-1').lastKey, 'not json');
    writer.write(mockBus('room-1').lastKey, JSON.stringify({ id: 'x1', k: 'frame', f: 'diag-e', t: '*', d: [1, 2, 3], at: 1 }));
    writer.write(mockBus('room-1').lastKey, JSON.stringify({ id: 'x2', k: 'bogus', f: 'diag-e', at: 1 }));
    // The text that is not JSON and the bytes [1, 2, 3] that do not decode make two. The third
    // value parses but has an unknown kind, which is ignored without being counted.
    expect(b.getStatus().droppedFrames).toBe(2);
    // JSON has no byte type, so frame bytes travel as a plain array of numbers. The new id x3
    // keeps the message from being taken for a repeat.
    const bytes = Array.from(encodeFrame({ kind: 'ble-diag', payload: 'ok' }));
    writer.write(mockBus('room-1').lastKey, JSON.stringify({ id: 'x3', k: 'frame', f: 'diag-e', t: '*', d: bytes, at: 1 }));
    expect(b.getStatus().rxFrames).toBe(1);
  });

  it('an unencodable frame sets the error and counts as dropped; the next good one clears it', async () => {
    const a = mock('diag-aaaaaaaa');
    // A function has no encoding, so nothing is sent. The sender counts the frame as dropped and
    // reports the error in its status, and broadcast itself does not throw.
    a.broadcast({ kind: 'ble-diag', payload: { bad: () => 1 } });
    expect(a.getStatus()).toMatchObject({ droppedFrames: 1, txFrames: 0 });
    expect(a.getStatus().lastError).toBeTruthy();
    a.broadcast({ kind: 'ble-diag', payload: 'ok' });
    expect(a.getStatus()).toMatchObject({ txFrames: 1, lastError: null });
    expect(MOCK_ENCODE_FAILED).toBe('could not encode mock BLE frame');
  });

  it('a failed storage write shows only when neither a channel nor a relay carries messages', () => {
    storage.failWrites(new Error('QuotaExceededError'));
    // Storage is the sole route here. The error is present right after construction, so the
    // transport already writes a message while starting.
    const alone = mock('diag-aaaaaaaa', { openChannel: null });
    expect(alone.getStatus().lastError).toBe('QuotaExceededError');
    // Its storage writes fail as well, but the channel still carries messages, so no error is
    // reported.
    const withChannel = mock('diag-bbbbbbbb');
    expect(withChannel.getStatus().lastError).toBeNull();
    // With no route at all there is no write error to pass on, so a fixed text is reported
    // instead.
    const bare = mock('diag-cccccccc', { openChannel: null, storage: null });
    expect(bare.getStatus().lastError).toBe('mock storage bus unavailable');
  });
});

describe('relay', () => {
  it('says hello, flushes the 32 newest waiting messages, and retries every 1200 ms', async () => {
    const m = mock('diag-aaaaaaaa', { relay: 'ws://relay/diag', openChannel: null });
    // The socket is still connecting, so the frames wait in a queue that holds 32 messages. Forty
    // do not fit, and the oldest give way.
    for (let i = 0; i < 40; i++) m.broadcast({ kind: 'ble-diag', payload: i });
    const first = FakeSocket.made[0];
    first.drop();
    // Stopping at 1199 ms and then adding 1 ms fixes the retry delay at exactly 1200 ms.
    await vi.advanceTimersByTimeAsync(1199);
    expect(FakeSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(2);
    const second = FakeSocket.made[1];
    second.open();
    expect(JSON.parse(second.sent[0])).toEqual({ k: 'hello', f: 'diag-aaaaaaaa' });
    // The hello takes index 0, so the queue fills indexes 1 to 32. Presence messages wait in the
    // same queue, so fewer than 32 of these may be frames.
    const flushed = second.sent.slice(1, 1 + MOCK_RELAY_QUEUE_MAX).map((t) => JSON.parse(t));
    expect(flushed).toHaveLength(32);
    const payloads = flushed.filter((x) => x.k === 'frame');
    expect(payloads.length).toBeGreaterThan(0);
    // Payload 39 was the last one broadcast, so finding it shows that the newest frames were kept.
    expect(payloads.at(-1).d).toEqual(Array.from(encodeFrame({ kind: 'ble-diag', payload: 39 })));
    expect(JSON.parse(second.sent.at(-1)!).k).toBe('presence');
    // The drop had set an error; a successful reconnect clears it.
    expect(m.getStatus().lastError).toBeNull();
  });

  it('takes frames from the relay and closes it with 1000 "mock stopped" on stop', () => {
    const m = mock('diag-aaaaaaaa', { relay: 'ws://relay/diag', openChannel: null });
    const got: ReceivedFrame[] = [];
    m.subscribe((f) => got.push(f));
    const socket = FakeSocket.made[0];
    socket.open();
    const d = encodeFrame({ kind: 'ble-diag', payload: 'via relay' });
    socket.onmessage?.({ data: mockMessageText({ id: 'r1', k: 'frame', f: 'diag-bbbbbbbb', t: '*', d, at: 1 }) });
    // Repeats the same id on the same route, so duplicates are recognised within one route as well
    // as across routes.
    socket.onmessage?.({ data: mockMessageText({ id: 'r1', k: 'frame', f: 'diag-bbbbbbbb', t: '*', d, at: 1 }) });
    expect(got.map((f) => f.payload)).toEqual(['via relay']);
    m.stop();
    // The leave has to go out before the close, or peers behind the relay would list this
    // transport until it expired.
    expect(JSON.parse(socket.sent.at(-1)!).k).toBe('leave');
    expect(socket.closed).toEqual({ code: 1000, reason: 'mock stopped' });
    // A browser reports the close after the call to close. Coming after stop, it must not lead to
    // a new socket.
    socket.onclose?.({});
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe('hostile input', () => {
  it('anything on the channel or in storage never throws and delivers only well-formed frames', async () => {
    // Has to come before the transport is created, so that its timers start on the real clock that
    // the generated runs use.
    vi.useRealTimers();
    const b = mock('diag-bbbbbbbb');
    const got: ReceivedFrame[] = [];
    b.subscribe((f) => got.push(f));
    // An outside participant on the same channel, able to post values that the transport would
    // never send.
    const poster = hub.open(mockBus('room-1').channel);
    const writer = storage.open();
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.string(), async (value, text) => {
        // Each value takes three ways in: as an object on the channel, and in storage as its JSON
        // text, with an unrelated random string written there between the two.
        poster.post(value);
        writer.write(mockBus('room-1').lastKey, text);
        writer.write(mockBus('room-1').lastKey, JSON.stringify(value));
        await hub.flush();
      }),
      { numRuns: 300 },
    );
    // Random values do not in practice form a decodable frame with a sender and a target, so the
    // list must stay empty after 300 runs.
    expect(got).toEqual([]);
    expect(b.getStatus().rxFrames).toBe(0);
    poster.close();
  });
});

describe('parseMockMessage', () => {
  it('never throws and takes only the three kinds', () => {
    // The generated values include undefined, null and nested structures, so the parser cannot
    // count on getting an object.
    fc.assert(fc.property(fc.anything(), (v) => {
      const m = parseMockMessage(v);
      return m === undefined || ['presence', 'frame', 'leave'].includes(m.k);
    }));
    // A t of the wrong type rejects the whole message, even for a presence; the field is not just
    // left out of the result.
    expect(parseMockMessage({ id: 'a', k: 'presence', f: 'x', at: 1, t: 5 })).toBeUndefined();
    expect(parseMockMessage({ id: 'a', k: 'leave', f: 'x', at: 1 })).toEqual({ id: 'a', k: 'leave', f: 'x', at: 1 });
  });
});
