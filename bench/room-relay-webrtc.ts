/**
 * Five phones (browser contexts) in one relay room on the server's relay, in Chromium: time from
 * all pressing "Enter the room" until every pair has settled on every radar, relay-only beside
 * relay-signalled WebRTC on (direct data channels on loopback), and on with no data channel able
 * to open; with the share of "channel" frames that went direct.
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/browser.ts';
import { startStack } from '../test/support/stack.ts';
import { LOOPBACK_WEBRTC } from '../test/browser/onboarding-phone.ts';
import { enterAll, laneCounts, openRoom, untilSettled, type RoomOptions } from '../test/browser/relay-webrtc-room.ts';

const PHONES = 5;
const CASES: Array<{ label: string; env: Record<string, string>; room?: RoomOptions }> = [
  { label: 'relay only', env: { VITE_TRANSPORT_PROBE: '1' } },
  { label: 'RELAY_WEBRTC on', env: { VITE_RELAY_WEBRTC: '1', VITE_TRANSPORT_PROBE: '1' } },
  { label: 'RELAY_WEBRTC on, no channel can open', env: { VITE_RELAY_WEBRTC: '1', VITE_TRANSPORT_PROBE: '1' }, room: { blockWebRtc: true } },
];

async function settleOnce(browser: Browser, url: string, room: RoomOptions | undefined, run: number) {
  const phones = await openRoom(browser, url, PHONES, `Bench lane ${run} ${Date.now()}`, room);
  try {
    const ms = await untilSettled(phones, await enterAll(phones));
    const lanes = await laneCounts(phones).catch(() => undefined);
    return { ms, lanes };
  } finally {
    await Promise.all(phones.map((p) => p.context.close()));
  }
}

export default async function run(): Promise<void> {
  console.log(`[bench:room-relay-webrtc] ${PHONES} phones in one ambient room on the server's relay, Chromium, loopback WebRTC`);
  const browser = await launchChromium(LOOPBACK_WEBRTC);
  try {
    let runs = 0;
    for (const c of CASES) {
      const stack = await startStack(c.env);
      try {
        const r = await settleOnce(browser, stack.url, c.room, runs++);
        const lanes = r.lanes;
        const share = lanes && lanes.p2p + lanes.relay > 0 ? `${((100 * lanes.p2p) / (lanes.p2p + lanes.relay)).toFixed(0)} % direct` : 'no lane counts';
        const frames = lanes ? `, "channel" frames ${lanes.p2p} direct / ${lanes.relay} relayed, ${lanes.p2pPeers} open channels (${share})` : '';
        console.log(`  ${c.label.padEnd(38)} every pair settled in ${(r.ms / 1000).toFixed(2)} s${frames}`);
      } finally {
        await stack.close();
      }
    }
  } finally {
    await browser.close();
  }
}
