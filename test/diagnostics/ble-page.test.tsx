// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen as view } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../src/crypto/index.ts';
import { createMemoryBroadcastHub, type MemoryBroadcastHub } from '../../src/platform/index.ts';
import { createMemoryKeyValueStore } from '../../src/platform/index.ts';
import { createMemoryNativeBridge, createMemoryStorageHub, setNativeBridge } from '../support/twins/index.ts';
import { BleDiagnosticsPage } from '../../src/diagnostics/BleDiagnosticsPage.tsx';
import { SELF_ID_KEY, blePageParams, createBlePage, defaultBlePageDeps, type BlePage } from '../../src/diagnostics/ble-page.ts';
import { BLE_SERVICE_UUID } from '../../src/transport/ble.ts';
import { encodeFrame } from '../../src/transport/frame.ts';
import { FakeBlePlugin } from '../support/fake-ble.ts';

const PAGE = { protocol: 'http:', host: '127.0.0.1:8080' };
let hub: MemoryBroadcastHub;

beforeEach(() => {
  // A new hub per test keeps the pages of earlier tests out of the room. mockPage reads the
  // variable when called, so it picks up the current one.
  hub = createMemoryBroadcastHub();
});
afterEach(() => {
  cleanup();
  // The native bridge and the fake clock are global settings that outlive a test, so both are
  // reset here.
  setNativeBridge();
  vi.useRealTimers();
});

/**
 * Pages share the hub, but each call creates its own storage hub, so two pages can reach each
 * other only over the broadcast channel. There is no relay, and wait resolves at once, so pauses
 * inside the page cost no time.
 */
function mockPage(self: string): BlePage {
  const storage = createMemoryStorageHub();
  return createBlePage(
    { mock: true, relayUrl: undefined, room: 'room-x', selfId: self },
    { ...defaultBlePageDeps({ openChannel: hub.open, storage: storage.open(), WebSocket: null }), wait: async () => {} },
  );
}

describe('page parameters', () => {
  // For the mock the relay defaults to the page's own host, 0 and false switch it off, and an
  // encoded address replaces it. The last row lacks mock=1, so its relay parameter has no effect.
  it.each([
    ['?demo=ble&mock=1', 'ws://127.0.0.1:8080/diag'],
    ['?demo=ble&mock=1&relay=0', undefined],
    ['?demo=ble&mock=1&relay=false', undefined],
    ['?demo=ble&mock=1&relay=ws%3A%2F%2Fother%3A9%2Fr', 'ws://other:9/r'],
    ['?demo=ble&relay=ws%3A%2F%2Fother%3A9%2Fr', undefined],
  ])('%s relays through %s', (search, relay) => {
    expect(blePageParams(search, PAGE, undefined).relayUrl).toBe(relay);
  });

  it('the mock makes a fresh id; the native page keeps one in the store; "room" and "self" win', () => {
    const store = createMemoryKeyValueStore();
    const mock = blePageParams('?mock=1', PAGE, store);
    expect(mock.selfId).toMatch(/^diag-[0-9a-f]{8}$/);
    expect(mock.room).toBe('kavellin-ble-diagnostics');
    const native = blePageParams('', PAGE, store);
    expect(store.getItem(SELF_ID_KEY)).toBe(native.selfId);
    // A second call with the same store must read the saved id back instead of making another.
    expect(blePageParams('', PAGE, store).selfId).toBe(native.selfId);
    // The store already holds an id here, so this also shows that the self parameter beats a saved
    // one.
    expect(blePageParams('?room=r2&self=diag-12345678', PAGE, store)).toMatchObject({ room: 'r2', selfId: 'diag-12345678' });
  });
});

describe('mock pages', () => {
  it('two pages in one room find each other, exchange test frames both ways, and a stop is forgotten', async () => {
    // The fake clock has to be in place before the pages start, or their periodic messages would
    // run on real time.
    vi.useFakeTimers();
    const a = mockPage('diag-aaaaaaaa');
    const b = mockPage('diag-bbbbbbbb');
    // watch fills the status without starting the transport, which is why the platform is known
    // while running is still false.
    await a.watch();
    expect(a.status.value).toMatchObject({ platform: 'web-mock local', running: false, selfId: 'diag-aaaaaaaa' });
    await a.start();
    await b.start();
    // a starts before b, so b may miss a's first presence message. Moving the clock by 900 ms lets
    // a send another, and the second flush delivers it.
    await hub.flush();
    await vi.advanceTimersByTimeAsync(900);
    await hub.flush();
    expect(a.status.value?.peers.map((p) => p.uuid)).toEqual(['diag-bbbbbbbb']);
    expect(b.status.value?.peers.map((p) => p.uuid)).toEqual(['diag-aaaaaaaa']);
    // Newest entries come first, so the start message, being the oldest, is at the end.
    expect(a.log.value.at(-1)?.text).toBe('started mock local room=room-x self=diag-aaaaaaaa');

    a.sendTest();
    // A target makes the test frame direct, while a, whose target was left alone, broadcasts. The
    // spaces around hello are trimmed, and a's untouched payload goes out as ping. Lines for
    // direct sends cut the id to ten characters, such as diag-aaaaa.
    b.target.value = 'diag-aaaaaaaa';
    b.payload.value = '  hello  ';
    b.sendTest();
    await hub.flush();
    expect(a.log.value.map((e) => e.text)).toContain('tx broadcast · ping');
    expect(b.log.value.map((e) => e.text)).toContain('tx direct diag-aaaaa · hello');
    expect(b.log.value.find((e) => e.text.startsWith('rx diag-aaaaaaaa · ble-diag · '))?.text).toMatch(/"text":"ping"/);
    expect(a.log.value.find((e) => e.text.startsWith('rx diag-bbbbbbbb · ble-diag'))).toBeTruthy();
    expect([a.sent.value, a.received.value, b.sent.value, b.received.value]).toEqual([1, 1, 1, 1]);

    await b.stop();
    await hub.flush();
    // The flush alone is enough, without moving the clock: a stopping page announces that it
    // leaves, so a need not wait for b to expire.
    expect(a.status.value?.peers).toEqual([]);
    expect(b.running.value).toBe(false);
    expect(b.log.value[0].text).toBe('stopped');
    expect(b.status.value).toMatchObject({ running: false, platform: 'web-mock local' });
    a.dispose();
  });

  it('the log keeps the newest 80 entries, newest first', async () => {
    const a = mockPage('diag-aaaaaaaa');
    await a.start();
    // The 100 frames alone exceed the limit by 20, so older entries must have been pushed out.
    for (let i = 0; i < 100; i++) a.sendTest();
    expect(a.log.value).toHaveLength(80);
    expect(a.log.value[0].time).toMatch(/^\d\d:\d\d:\d\d$/);
    a.clearLog();
    expect(a.log.value).toEqual([]);
    a.dispose();
  });
});

describe('native path over the plugin', () => {
  // Installs a bridge that reports android and offers the fake plugin, and does so before the page
  // is created. The tests then play the native side through plugin and read back the calls it
  // recorded.
  function nativePage(plugin: FakeBlePlugin) {
    setNativeBridge(createMemoryNativeBridge({ platform: 'android', plugins: { KavellinNativeBle: plugin } }));
    return createBlePage({ mock: false, relayUrl: undefined, room: 'room-n', selfId: 'diag-0000000n' }, { wait: async () => {} });
  }

  it('starts the plugin, logs received frames, restarts and stops it', async () => {
    const plugin = new FakeBlePlugin();
    // Set before watch, so that the first status the page reads carries these counts.
    plugin.status = { running: true, bluetooth: 'on', permissions: 'granted', connectedPeers: 2, writablePeers: 1 };
    const p = nativePage(plugin);
    await p.watch();
    expect(p.status.value).toMatchObject({ native: true, bluetooth: 'on', writablePeers: 1, connectedPeers: 2 });
    // Plugin events reach the page as soon as it is watched, before start has been called.
    plugin.emit('status', { running: true, bluetooth: 'off' });
    expect(p.status.value?.bluetooth).toBe('off');
    await p.start();
    expect(plugin.callsOf('start')[0].arg).toEqual({ room: 'room-n', selfId: 'diag-0000000n', serviceUuid: BLE_SERVICE_UUID });
    expect(p.log.value[0].text).toBe('started room=room-n self=diag-0000000n');
    // Frames cross the plugin boundary as base64 of their encoded bytes. The page has to undo both
    // layers before it can log the kind and the payload as JSON.
    plugin.emit('frame', { from: 'peer-42', data: toBase64(encodeFrame({ kind: 'ble-diag', payload: { text: 'yo' } })) });
    expect(p.log.value[0].text).toBe('rx peer-42 · ble-diag · {"text":"yo"}');
    p.sendTest();
    expect(plugin.callsOf('broadcast')).toHaveLength(1);
    await p.restart();
    // The list runs from new to old, so the start line stands before the restart line that was
    // logged earlier.
    expect(p.log.value.map((e) => e.text).slice(0, 2)).toEqual(['started room=room-n self=diag-0000000n', 'restarting BLE']);
    expect(plugin.callsOf('start')).toHaveLength(2);
    await p.stop();
    // restart is expected to stop the plugin too, so this stop makes at least two. The lower bound
    // leaves room for further stop calls.
    expect(plugin.callsOf('stop').length).toBeGreaterThanOrEqual(2);
    p.dispose();
  });

  it('a failed start leaves the page stopped with the failure in the log; outside the wrapper it says why', async () => {
    const plugin = new FakeBlePlugin();
    plugin.startMode = 'fail';
    const p = nativePage(plugin);
    // start resolves even when the plugin refuses; the failure shows in running and in the log, so
    // callers need no catch.
    await p.start();
    expect(p.running.value).toBe(false);
    expect(p.log.value[0].text).toBe('start failed: Bluetooth is off');
    // The bridge is swapped under an existing page, and the changed message shows that start looks
    // at the platform when it is called.
    setNativeBridge(createMemoryNativeBridge({ platform: 'web' }));
    await p.start();
    expect(p.log.value[0].text).toBe('start failed: native BLE is available only inside the kavellin native app');
  });
});

describe('the page', () => {
  it('shows the idle mock status, then the running mock’s fields and peers', async () => {
    vi.useFakeTimers();
    const a = mockPage('diag-aaaaaaaa');
    const b = mockPage('diag-bbbbbbbb');
    render(<BleDiagnosticsPage page={a} />);
    // Lets the status read begun on mounting finish inside act, so the view is updated before the
    // queries below.
    await act(async () => {
      await Promise.resolve();
    });
    expect(view.getByRole('heading', { name: 'BLE diagnostics · mock' })).toBeTruthy();
    expect(view.getByText('web-mock local')).toBeTruthy();
    expect(view.getByText('No peers discovered yet.')).toBeTruthy();
    expect((view.getByRole('button', { name: 'Send test frame' }) as HTMLButtonElement).disabled).toBe(true);
    // The click starts a; b is a page object without a view. Keeping starts, flushes and clock in
    // one act renders the resulting state changes before the assertions.
    await act(async () => {
      fireEvent.click(view.getByRole('button', { name: 'Start BLE' }));
      await b.start();
      await hub.flush();
      await vi.advanceTimersByTimeAsync(900);
      await hub.flush();
    });
    expect(view.getByText('1/1')).toBeTruthy();
    expect(view.getByText('diag-bbbbbbbb')).toBeTruthy();
    expect(view.getByText('1 mapped ids')).toBeTruthy();
    expect(view.getByText('running').className).toContain('flag-on');
    expect((view.getByLabelText('Room') as HTMLInputElement).disabled).toBe(true);
    // The button's name joins the shortened id with the action, while the click fills in the full
    // id, which is what a direct send needs.
    fireEvent.click(view.getByRole('button', { name: 'diag-bbbbb — set diag-bbbbbbbb as target' }));
    expect((view.getByLabelText(/Target peer id/) as HTMLInputElement).value).toBe('diag-bbbbbbbb');
    await act(async () => {
      fireEvent.click(view.getByRole('button', { name: 'Send test frame' }));
    });
    // b has found a but sends no test frame, so nothing counts as received.
    expect(view.getByText('1 sent · 0 received')).toBeTruthy();
    expect(view.getByText(/tx direct diag-bbbbb · ping/)).toBeTruthy();
    // cleanup unmounts the rendered view; b has none and is ended by hand.
    b.dispose();
  });
});
