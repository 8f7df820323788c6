/*
 * Drives the connection watch and the venue controller through page events fired by hand, so no
 * browser is needed. The first group checks how the page's online flag, the relay status and the
 * lane's reachability combine into `offline`, and when `onBack` runs. The second puts two duplex
 * pairs into one intro slot and reads from their peers what was sent as the page goes away.
 */
import { describe, expect, it } from 'vitest';
import { signal } from '@preact/signals';
import { watchConnection, type PageEvents } from '../../src/app/connection.ts';
import { createAppState } from '../../src/app/state.ts';
import { createVenueController } from '../../src/app/session.ts';
import { createIntroSlot } from '../../src/intro/index.ts';
import type { RelayStatus } from '../../src/transport/index.ts';
import { createDuplexPair } from '../support/duplex.ts';

/** Page events the test fires by hand. */
function pageEvents() {
  const listeners = new Map<string, Set<() => void>>();
  const events: PageEvents = {
    // `set` returns the map, so the chained `get` yields the Set just made for a type's first
    // listener.
    addEventListener: (type, listener) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(listener),
    removeEventListener: (type, listener) => void listeners.get(type)?.delete(listener),
  };
  // `count` sums over all types, so 0 means no listener is left even though emptied Sets stay in
  // the map.
  return { events, fire: (type: string) => listeners.get(type)?.forEach((l) => l()), count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0) };
}

describe('the connection watch', () => {
  // One bad sign is enough for offline; relays still idle or connecting are not one, nor is an
  // absent lane.
  it.each<[boolean, RelayStatus, boolean | undefined, boolean]>([
    [true, 'online', true, false],
    [true, 'idle', undefined, false],
    [true, 'connecting', true, false],
    [true, 'unreachable', true, true],
    [false, 'online', true, true],
    // a drop that keeps the carrier: only the lane's probes know
    [true, 'online', false, true],
  ])('online %s, relays %s, lane reachable %s: offline %s', (online, relays, lane, offline) => {
    const laneReachable = lane === undefined ? undefined : signal(lane);
    const watch = watchConnection({ relayStatus: signal(relays), laneReachable, indicator: { isOnline: () => online }, events: null });
    expect(watch.offline.value).toBe(offline);
  });

  it('follows the page’s online and offline events, tells of the way back once, and stops listening', () => {
    let online = true;
    let back = 0;
    const page = pageEvents();
    const watch = watchConnection({
      relayStatus: signal<RelayStatus>('online'),
      indicator: { isOnline: () => online },
      events: page.events,
      onBack: () => void back++,
    });
    // An online event with no drop before it is not a way back.
    page.fire('online');
    expect(back).toBe(0);
    online = false;
    page.fire('offline');
    expect(watch.offline.value).toBe(true);
    online = true;
    page.fire('online');
    // The repeated event follows no new drop, so `back` stays at 1.
    page.fire('online');
    expect(watch.offline.value).toBe(false);
    expect(back).toBe(1);
    watch.stop();
    expect(page.count()).toBe(0);
  });
});

describe('a page going away', () => {
  it.each(['beforeunload', 'pagehide'])('says goodbye on every intro, shown or waiting, at %s', (event) => {
    const state = createAppState();
    const slot = createIntroSlot(state.introState);
    const page = pageEvents();
    // The result is unused: creating the controller is what ties the slot to the page events.
    createVenueController(state, { intro: slot, connection: { events: page.events } });
    const [shown, shownPeer] = createDuplexPair();
    const [held, heldPeer] = createDuplexPair();
    const said: string[] = [];
    for (const peer of [shownPeer, heldPeer]) void peer.recv().then((bytes) => said.push(new TextDecoder().decode(bytes)));
    slot.start(shown, { interests: [] }, 'aaaaaaaaaaaaaaaa');
    slot.hold(held, { interests: [] }, 'bbbbbbbbbbbbbbbb');
    page.fire(event);
    expect(state.introState.value).toBeNull();
    expect(shown.closed && held.closed).toBe(true);
    // The peers' reads settle in microtasks, so `said` is checked one turn later.
    return Promise.resolve().then(() => expect(said).toEqual(['{"t":"bye"}', '{"t":"bye"}']));
  });
});
