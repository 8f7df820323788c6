/*
 * Exercises the venue console without a page, by calling its methods and reading its signals. One
 * helper builds a console on an in-memory hub with a stubbed offer sender, and a second also opens
 * it and waits for the first door code. The tests then change lanes or broadcast, and check codes
 * and received messages with the venue verifiers rather than trusting the console's own state.
 * Replaced dependencies stand in for slow signing, failed offers and failed connections.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ready } from '../../src/crypto/index.ts';
import { createMemoryBroadcastHub } from '../../src/platform/index.ts';
import { BroadcastTransport, type ReceivedFrame, type Transport, type TransportConfig } from '../../src/transport/index.ts';
import { verifyVenueCode, verifyVenueMessageFrom, type VenueHostKey } from '../../src/venue/index.ts';
import { DEMO_VENUE } from '../../src/app/session.ts';
import {
  AD_FAILED,
  CONSOLE_NODE_ID,
  OFFER_FAILED,
  adsSentText,
  createVenueConsole,
  laneFromParam,
  offersSentText,
  type VenueConsoleDeps,
} from '../../src/diagnostics/venue-console.ts';

beforeAll(() => ready());

const PAGE = { protocol: 'http:', host: '127.0.0.1:5173' };

/**
 * Overrides are spread last, so they win over the defaults. A test that passes its own connect
 * therefore leaves the returned connect mock uncalled and nodes empty.
 */
function setup(over: Partial<VenueConsoleDeps> = {}, room?: string) {
  const hub = createMemoryBroadcastHub();
  const nodes: { config: TransportConfig; node: Transport; stop: ReturnType<typeof vi.fn> }[] = [];
  const connect = vi.fn(async (config: TransportConfig, selfId: string) => {
    const node = new BroadcastTransport(config.room, selfId, hub.open);
    const stop = vi.fn(() => node.stop());
    nodes.push({ config, node, stop });
    return Object.assign(node, { stop });
  });
  const c = createVenueConsole({ transport: 'bc', room, page: PAGE, deps: { connect, broadcastOffer: async () => {}, ...over } });
  return { c, hub, nodes, connect };
}

/**
 * Opening can resolve while the code is still being signed, so the wait is needed before a test
 * reads the code. A test that holds signing back must use setup instead, or this wait would time
 * out.
 */
async function opened(over: Partial<VenueConsoleDeps> = {}, room?: string) {
  const s = setup(over, room);
  await s.c.open();
  await vi.waitFor(() => expect(s.c.code.value).not.toBeNull());
  return s;
}

describe('lanes and door codes', () => {
  // The last two rows are the fallback: a missing parameter (null) and an unknown name both give
  // nostr.
  it.each([
    ['bc', 'broadcast'],
    ['native', 'native-ble'],
    ['lan', 'webrtc-lan'],
    ['nostr', 'nostr'],
    [null, 'nostr'],
    ['carrier-pigeon', 'nostr'],
  ])('"transport=%s" opens on %s', (param, lane) => {
    expect(laneFromParam(param)).toBe(lane);
  });

  it('signs a code whose venue and transport are the console’s; lan carries the page host’s signalling URL', async () => {
    const { c } = await opened();
    const checked = await verifyVenueCode(c.code.value);
    // A failed check makes the left side false, which cannot match the object, so this one
    // assertion covers both validity and contents.
    expect(checked.ok && checked.venue).toMatchObject({ name: 'The Anchor', pub: c.key.value!.pubB64, transport: { mode: 'broadcast' } });
    c.setLane('webrtc-lan');
    // The old code must vanish in the same call as the lane change; otherwise the next wait would
    // pass at once on the broadcast code.
    expect(c.code.value).toBeNull();
    await vi.waitFor(() => expect(c.code.value).not.toBeNull());
    const lan = await verifyVenueCode(c.code.value);
    expect(lan.ok && lan.venue.transport).toMatchObject({ mode: 'webrtc-lan', signallingUrl: 'ws://127.0.0.1:5173/signal' });
  });

  it('discards a code that completes after the lane changed again', async () => {
    let release: ((text: string) => void) | undefined;
    // Each signing call overwrites release with its own resolver, so the first must be saved
    // before the lane changes. The two signings can then be finished in a chosen order.
    const s = setup({ signCode: () => new Promise<string>((r) => (release = r)) });
    await s.c.open();
    const first = release!;
    s.c.setLane('nostr');
    const second = release!;
    first('old-code');
    // Yields once so that the console's continuation has had its chance to store the late code;
    // without it the null check would prove nothing.
    await Promise.resolve();
    expect(s.c.code.value).toBeNull();
    second('new-code');
    await Promise.resolve();
    expect(s.c.code.value).toBe('new-code');
  });

  it('with room=demo the code and broadcasts use the demonstration personas’ room', async () => {
    const { c, nodes } = await opened({}, 'demo');
    expect(c.demoRoom).toBe(true);
    // The room is the demonstration constant itself, not one derived from the console's key.
    expect(c.config.value).toMatchObject({ mode: 'broadcast', room: DEMO_VENUE });
    await c.broadcastOffer();
    expect(nodes[0].config.room).toBe(DEMO_VENUE);
  });
});

describe('broadcasts', () => {
  it('uses each table in turn: the third paid ad is the "Kitchen special" again; texts follow the counts', async () => {
    const { c, hub } = await opened();
    // The guest has to share both the hub and the configured room to hear the console's
    // broadcasts.
    const guest = new BroadcastTransport(c.config.value!.room, 'guest', hub.open);
    const got: ReceivedFrame[] = [];
    guest.subscribe((f) => got.push(f));
    for (let i = 0; i < 3; i++) await c.broadcastAd();
    // Deliveries on the hub may still be queued when a broadcast resolves, so they are flushed
    // before got is read.
    await hub.flush();
    const key: VenueHostKey = c.key.value!;
    const ads = await Promise.all(got.map((f) => verifyVenueMessageFrom(f.payload, key.pubB64)));
    // The table has two entries and wraps: ads 1, 2 and 3 use entries 0, 1 and 0.
    expect(ads.map((m) => m?.title)).toEqual(['Kitchen special', 'Headline set', 'Kitchen special']);
    expect(ads[1]).toMatchObject({ category: 'ad', topic: 'event', payment: { amountSats: 500 }, body: 'Doors 10, late licence tonight 🎟\uFE0F' });
    expect(ads[0]!.id).toMatch(/^ad-\d+$/);
    expect(ads[0]!.payment!.proof).toMatch(/^zap-\d+$/);
    // The scope carries just the first 16 characters of the Base64 public key.
    expect(ads[0]!.scope).toBe(`venue:${key.pubB64.slice(0, 16)}`);
    expect(c.adsSent.value).toBe(3);
    expect(adsSentText(1)).toBe('Sent 1 paid ad — each clears the customer’s gate only if it out-pays their threshold.');
    expect(adsSentText(3)).toBe('Sent 3 paid ads — each clears the customer’s gate only if it out-pays their threshold.');
    expect(offersSentText(1)).toBe('Broadcast 1 offer.');
    expect(offersSentText(2)).toBe('Broadcast 2 offers.');

    // Empties the array in place, because the guest's subscription keeps pushing to this same one;
    // the alerts are then checked without the three ads.
    got.length = 0;
    await c.broadcastEmergency();
    await c.broadcastEmergency();
    await hub.flush();
    const alerts = await Promise.all(got.map((f) => verifyVenueMessageFrom(f.payload, key.pubB64)));
    expect(alerts.map((m) => [m?.severity, m?.title, m?.location])).toEqual([
      ['warning', 'Spillage hazard', 'Main bar'],
      ['critical', 'Evacuate now', 'All floors'],
    ]);
    // A warning expires 600000 ms, ten minutes, after its own issue time, so the check does not
    // depend on the clock.
    expect(alerts[0]!.expiresAt! - alerts[0]!.issuedAt).toBe(600000);
  });

  it('sponsor offers go out in turn on the console node', async () => {
    const sent: unknown[] = [];
    // The stub keeps the settings of each offer; void drops the length that push returns, as the
    // dependency resolves to nothing.
    const { c, connect } = await opened({ broadcastOffer: async (_t, settings) => void sent.push(settings) });
    await c.broadcastOffer();
    await c.broadcastOffer();
    await c.broadcastOffer();
    expect(sent.map((s) => (s as { amountSats: number }).amountSats)).toEqual([21, 50, 21]);
    // Three offers share one connection: the node is kept between broadcasts.
    expect(connect).toHaveBeenCalledTimes(1);
    expect(connect.mock.calls[0][1]).toBe(CONSOLE_NODE_ID);
  });

  it('a failure shows its message or the fallback and leaves the counter; a lane change stops the old node', async () => {
    // The stub reads this variable on each call, so clearing it later lets the same console
    // succeed.
    let fail: Error | undefined = new Error('');
    const { c, nodes } = await opened({
      broadcastOffer: async () => {
        if (fail) throw fail;
      },
    });
    await c.broadcastOffer();
    expect(c.failure.value).toBe(OFFER_FAILED);
    expect(c.offersSent.value).toBe(0);
    fail = undefined;
    await c.broadcastOffer();
    // A success clears the earlier failure, and just this second attempt is counted.
    expect(c.failure.value).toBeNull();
    expect(c.offersSent.value).toBe(1);
    c.setLane('nostr');
    expect(nodes[0].stop).toHaveBeenCalled();
    // The count belongs to the console, not to the node, so it survives the lane change.
    expect(c.offersSent.value).toBe(1);
  });

  it('a connection that fails is tried again by the next broadcast', async () => {
    let attempts = 0;
    const { c } = await opened({
      connect: async () => {
        attempts++;
        throw new Error('signalling server unreachable');
      },
    });
    // Taken after opening, so that the check below counts the attempts of the two broadcasts
    // alone.
    const before = attempts;
    await c.broadcastAd();
    expect(c.failure.value).toBe('signalling server unreachable');
    await c.broadcastAd();
    // One new attempt for each broadcast: a rejected connection must not be kept and reused, or
    // the second would fail without trying.
    expect(attempts).toBe(before + 2);
    expect(c.adsSent.value).toBe(0);
    expect(AD_FAILED).toBe('Could not broadcast ad');
  });
});
