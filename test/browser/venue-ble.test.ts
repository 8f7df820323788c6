// The Bluetooth diagnostics page on its mock transport, in real Chromium against the real server.
import { createServer, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { DiagnosticsHub } from '../../server/diagnostics.ts';
import { launchChromium } from '../support/browser.ts';
import { boundPort, startStack, type Stack } from '../support/stack.ts';
import { audit } from './onboarding-phone.ts';

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  // A cold start of stack and browser together can be slow, hence the 300000 ms limit on this
  // hook.
  [stack, browser] = await Promise.all([startStack(), launchChromium()]);
}, 300000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Leaves Bluetooth unstarted: the caller presses Start, so both pages can be loaded and both ids
 * known before either one announces itself. Waiting for the Start button first means the id is
 * read from a rendered page.
 */
async function open(context: BrowserContext, query: string): Promise<{ page: Page; self: string }> {
  const page = await context.newPage();
  await page.goto(`${stack.url}?demo=ble&mock=1&${query}`);
  await page.getByRole('button', { name: 'Start BLE' }).waitFor();
  const self = await page.getByLabel('Self id').inputValue();
  return { page, self };
}

const start = (page: Page) => page.getByRole('button', { name: 'Start BLE' }).click();
/**
 * hasText matches a substring, so the full id is found even if the entry shows more text around
 * it.
 */
const listsPeer = (page: Page, id: string) => page.locator('.peer-entry strong', { hasText: id }).waitFor({ timeout: 8000 });

describe('mock Bluetooth between tabs', () => {
  it('two tabs without a relay see each other, exchange frames both ways, and a stop is forgotten at once', async () => {
    const context = await browser.newContext();
    // The timestamp gives the run a room of its own. With relay=0 the frames have to travel inside
    // the browser, which is why both tabs share one context here.
    const room = `room=tabs-${Date.now()}&relay=0`;
    const a = await open(context, room);
    const b = await open(context, room);
    await expect(a.page.getByRole('heading', { name: 'BLE diagnostics · mock' }).isVisible()).resolves.toBe(true);
    await Promise.all([start(a.page), start(b.page)]);
    // Both directions are awaited before anything is sent, so a frame cannot miss a peer that was
    // not there yet.
    await Promise.all([listsPeer(a.page, b.self), listsPeer(b.page, a.self)]);

    await a.page.getByRole('button', { name: 'Send test frame' }).click();
    await a.page.getByText('tx broadcast · ping').waitFor();
    await b.page.getByText(new RegExp(`rx ${a.self} · ble-diag`)).waitFor();
    // The button's name holds the id twice, first cut to ten characters and then whole. Picking a
    // target turns the next send from "tx broadcast" into "tx direct".
    await b.page.getByRole('button', { name: `${a.self.slice(0, 10)} — set ${a.self} as target` }).click();
    await b.page.getByLabel('Payload').fill('pong');
    await b.page.getByRole('button', { name: 'Send test frame' }).click();
    await b.page.getByText(`tx direct ${a.self.slice(0, 10)} · pong`).waitFor();
    await a.page.getByText(new RegExp(`rx ${b.self} · ble-diag · .*"text":"pong"`)).waitFor();
    // A's own ping is the one sent, and B's pong the one received.
    await a.page.getByText('1 sent · 1 received').waitFor();
    expect(await audit(a.page, 'ble-diagnostics', process.env.SHOTS)).toEqual([]);

    // Taken before the click, so the time the click needs counts towards the 3000 ms as well.
    const stopped = Date.now();
    await b.page.getByRole('button', { name: 'Stop' }).click();
    await a.page.getByText('No peers discovered yet.').waitFor({ timeout: 3000 });
    // the leave, not the 3500 ms timeout
    expect(Date.now() - stopped).toBeLessThan(3000);
    await context.close();
  }, 60000);

  it('two separate contexts meet through the server’s diagnostics relay by default', async () => {
    const room = `room=relay-${Date.now()}`;
    // Separate contexts share no same-device channel, so these frames need a server between them.
    const [c1, c2] = await Promise.all([browser.newContext(), browser.newContext()]);
    const a = await open(c1, room);
    const b = await open(c2, room);
    await a.page.getByRole('heading', { name: 'BLE diagnostics · mock relay' }).waitFor();
    await Promise.all([start(a.page), start(b.page)]);
    await a.page.getByText('web-mock relay-open').waitFor();
    await Promise.all([listsPeer(a.page, b.self), listsPeer(b.page, a.self)]);
    await a.page.getByRole('button', { name: 'Send test frame' }).click();
    await b.page.getByText(new RegExp(`rx ${a.self} · ble-diag`)).waitFor();
    await Promise.all([c1.close(), c2.close()]);
  }, 60000);
});

describe('a relay restart', () => {
  // 0 until the first start, where the system picks it; restarts take the same one
  let port = 0;
  let down: (() => Promise<void>) | undefined;

  /**
   * A diagnostics relay of its own, so the test can take it down and bring it back on one port.
   * Each phone names itself in its relay URL ("who"); with `bFirst`, the relay comes back for B
   * before A, since a relay passes messages only to the phones it holds at that moment.
   */
  async function relayUp(bFirst = false): Promise<void> {
    // Every start builds a new hub that knows nothing of the one before, so a message sent during
    // the outage has to come from the sending page.
    const hub = new DiagnosticsHub(1 << 20);
    const http = createServer();
    let bBack = !bFirst;
    const wss = new WebSocketServer({
      server: http,
      verifyClient: (info: { req: IncomingMessage }) => bBack || new URL(info.req.url ?? '/', 'http://x').searchParams.get('who') === 'b',
    });
    wss.on('connection', (ws, req) => {
      const url = new URL(req.url ?? '/', 'http://x');
      hub.attach(ws, url.searchParams.get('room') ?? '');
      if (url.searchParams.get('who') === 'b') bBack = true;
    });
    await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
    port = boundPort(http);
    down = async () => {
      // Open sockets go first: the callback of http.close waits for the remaining connections to
      // end, and wss.close does not close an http server that was passed in.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      down = undefined;
    };
  }

  // Takes down the relay the test leaves running; when none is up, down is undefined and nothing
  // happens.
  afterAll(() => down?.());

  it('is survived: messages sent while it is down arrive after the reconnection', async () => {
    await relayUp();
    // Encoded because this URL has a query of its own inside the page's query. It reads port when
    // called, so relayUp must have finished first.
    const relay = (who: string) => encodeURIComponent(`ws://127.0.0.1:${port}/diag?who=${who}`);
    const room = `room=restart-${Date.now()}`;
    const [c1, c2] = await Promise.all([browser.newContext(), browser.newContext()]);
    const a = await open(c1, `${room}&relay=${relay('a')}`);
    const b = await open(c2, `${room}&relay=${relay('b')}`);
    await Promise.all([start(a.page), start(b.page)]);
    await Promise.all([listsPeer(a.page, b.self), listsPeer(b.page, a.self)]);

    await down!();
    // A must have noticed the loss before it sends, or the message could go into a socket that is
    // just closing.
    await a.page.getByText('mock relay disconnected; reconnecting').waitFor();
    await a.page.getByLabel('Payload').fill('while down');
    await a.page.getByRole('button', { name: 'Send test frame' }).click();
    await a.page.getByText('tx broadcast · while down').waitFor();
    // If A came back first, its waiting message would reach a hub without B and be lost.
    await relayUp(true);
    // The longer wait leaves room for B's reconnection and then for another attempt by A after a
    // refusal.
    await b.page.getByText(new RegExp(`rx ${a.self} · ble-diag · .*"text":"while down"`)).waitFor({ timeout: 10000 });
    await a.page.getByText('web-mock relay-open').waitFor();
    await Promise.all([c1.close(), c2.close()]);
  }, 60000);
});
