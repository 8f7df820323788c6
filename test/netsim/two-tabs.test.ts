// Two tabs of one user: only one of them is in the room; "Use here" in the other moves it there,
// and the first then says so too.
import { afterEach, describe, expect, it } from 'vitest';
import { button } from '../browser/onboarding-phone.ts';
import { enterRoom, matchedPair, toRadar } from './pair.ts';
import { createVenueNetwork, netsimUnavailable, type VenueNetwork } from './venue.ts';

const unavailable = netsimUnavailable();
if (unavailable) console.warn(`[venue network] skipped: ${unavailable}`);
const skipped = unavailable ? ` (skipped: ${unavailable})` : '';

const ELSEWHERE = 'kavellin is open in another tab.';

let net: VenueNetwork | undefined;

afterEach(async () => {
  await net?.close();
  net = undefined;
}, 60_000);

describe.skipIf(unavailable !== null).sequential(`venue network: two tabs of one user${skipped}`, () => {
  it('only one tab is in the room; "Use here" moves it', async () => {
    net = await createVenueNetwork({ phones: 2, profile: 'clean' });
    const [first, , code] = await matchedPair(net, 'Nostr relays');
    await button(first, 'Leave').click();

    // a second tab of the same user joins the same room and presses "Enter the room"
    const second = await net.at(0).newPage();
    await toRadar(second, code);
    await button(second, 'Enter the room').click();
    await second.getByText(ELSEWHERE).waitFor({ timeout: 15_000 });
    expect(await button(second, 'Leave room').count()).toBe(0);
    expect(await button(first, 'Leave room').count()).toBe(1);

    await button(second, 'Use here').click();
    await enterRoom(second);
    await first.getByText(ELSEWHERE).waitFor({ timeout: 15_000 });
    expect(await button(first, 'Leave room').count()).toBe(0);
    expect(net.phones.flatMap((p) => p.errors)).toEqual([]);
  }, 300_000);
});
