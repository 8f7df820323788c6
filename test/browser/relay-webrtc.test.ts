// Relay-signalled WebRTC in real Chromium: rooms of browser contexts (phones that share nothing) in
// one ambient area on the server's relay, with the transport's "channel" lane counts read from a
// test build. Where no data channel can open, every pair settles over the relays alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { LOOPBACK_WEBRTC, waitForMatch, type Phone } from './onboarding-phone.ts';
import { enterAll, laneCounts, openRoom, untilSettled, type RoomOptions } from './relay-webrtc-room.ts';

let stack: Stack;
let browser: Browser;
const phones: Phone[] = [];
/**
 * Goes into each area name with the clock time, so two rooms of one run get different names and
 * their phones do not meet.
 */
let areas = 0;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack({ VITE_RELAY_WEBRTC: '1', VITE_TRANSPORT_PROBE: '1' }), launchChromium(LOOPBACK_WEBRTC)]);
}, 300000);

afterAll(async () => {
  // Tests that got to their end have already closed their contexts; the catch lets one that
  // refuses a second close not stop the rest.
  await Promise.all(phones.map((p) => p.context.close().catch(() => {})));
  await browser?.close();
  await stack?.close();
});

async function room(n: number, options: RoomOptions = {}): Promise<Phone[]> {
  areas += 1;
  const list = await openRoom(browser, stack.url, n, `Relay lane ${areas} ${Date.now()}`, options);
  phones.push(...list);
  return list;
}

async function closeAll(list: Phone[]): Promise<void> {
  // Page errors gathered over the whole journey are judged here, before the context goes.
  for (const p of list) {
    expect(p.errors).toEqual([]);
    await p.context.close();
  }
}

describe.sequential('relay-signalled WebRTC', () => {
  it('two phones match with their pairing traffic on the direct channel', async () => {
    const pair = await room(2, { matching: true });
    await enterAll(pair);
    await Promise.all(pair.map((p) => waitForMatch(p.page)));
    const lanes = await laneCounts(pair);
    // Summed over both phones: each counts the other once, so one linked pair gives 2.
    expect(lanes.p2pPeers).toBe(2);
    // 90 direct frames and 10 relayed give 0.9, which passes. With no frames at all the division
    // is NaN, which fails.
    expect(lanes.p2p / (lanes.p2p + lanes.relay)).toBeGreaterThanOrEqual(0.9);
    await closeAll(pair);
  }, 240000);

  it('five phones: every pair settles, at least 90% of "channel" frames direct', async () => {
    const five = await room(5);
    // enterAll is awaited first, and its press time becomes the start that untilSettled measures
    // from.
    await untilSettled(five, await enterAll(five));
    const lanes = await laneCounts(five);
    // Five phones with four direct peers each: 5 × 4 = 20, so one link missing on either side
    // fails.
    expect(lanes.p2pPeers).toBe(20);
    expect(lanes.p2p / (lanes.p2p + lanes.relay)).toBeGreaterThanOrEqual(0.9);
    await closeAll(five);
  }, 300000);

  it('with WebRTC blocked, every pair of five still settles over the relays', async () => {
    const five = await room(5, { blockWebRtc: true });
    await untilSettled(five, await enterAll(five));
    const lanes = await laneCounts(five);
    expect(lanes).toMatchObject({ p2p: 0, p2pPeers: 0 });
    // Zero direct frames alone would also hold if nothing had been sent; this shows the traffic
    // took the relays.
    expect(lanes.relay).toBeGreaterThan(0);
    await closeAll(five);
  }, 300000);
});
