// Nobody is stranded: when one phone leaves its intro, blocks, reloads or closes the page, the
// other phone's intro shows its end screen within 20 s, on each lane.
import type { Page } from 'playwright-core';
import { afterEach, describe, it } from 'vitest';
import { button } from '../browser/onboarding-phone.ts';
import { backInRoom, matchShows, matchedPair } from './pair.ts';
import { LANES } from './room.ts';
import { createVenueNetwork, netsimUnavailable, type VenueNetwork } from './venue.ts';

const unavailable = netsimUnavailable();
if (unavailable) console.warn(`[venue network] skipped: ${unavailable}`);
const skipped = unavailable ? ` (skipped: ${unavailable})` : '';

/** The most an intro may stay open after its peer went. */
const END_WITHIN_MS = 20_000;

let net: VenueNetwork | undefined;

afterEach(async () => {
  await net?.close();
  net = undefined;
}, 60_000);

/** What phone 0 does to end its side; phone 0's page afterwards. */
const ENDINGS: [string, (n: VenueNetwork, a: Page) => Promise<Page>][] = [
  ['Leave', async (_, a) => {
    await button(a, 'Leave').click();
    return a;
  }],
  ['Block', async (_, a) => {
    await button(a, 'Block').click();
    await a.getByRole('group', { name: 'Block' }).getByRole('button', { name: 'Block', exact: true }).click();
    await a.getByRole('heading', { name: 'Connection ended' }).waitFor({ timeout: 10_000 });
    await button(a, 'Back to radar').click();
    return a;
  }],
  ['a reload', async (n) => {
    await n.at(0).reload();
    return n.phone(0);
  }],
  ['closing the page', async (n) => {
    await n.at(0).closePage();
    return n.at(0).newPage();
  }],
];

describe.skipIf(unavailable !== null).sequential(`venue network: the other side of an ended intro${skipped}`, () => {
  it.each(LANES)('%s: after Leave, Block, a reload or a closed page the peer sees its end screen within 20 s', async (lane) => {
    net = await createVenueNetwork({ phones: 2, profile: 'clean' });
    const [first, b, code] = await matchedPair(net, lane);
    let a = first;
    for (const [i, [how, end]] of ENDINGS.entries()) {
      if (i > 0) await Promise.all([matchShows(a), matchShows(b)]);
      await button(a, 'Yes, let’s connect').click();
      await button(b, 'Yes, let’s connect').click();
      await b.getByRole('heading', { name: 'Describe yourself' }).waitFor({ timeout: 60_000 });
      a = await end(net, a);
      const at = Date.now();
      await b.getByRole('heading', { name: 'They left' }).waitFor({ timeout: END_WITHIN_MS }).catch((e: Error) => {
        throw new Error(`after ${how}, the peer's intro stayed open ${Date.now() - at} ms: ${e.message}`);
      });
      await button(b, 'Back to radar').click();
      // fresh personas for the next round: both leave the room and enter again
      for (const page of [a, b]) {
        const leave = button(page, 'Leave room');
        if (await leave.count()) await leave.click();
      }
      await Promise.all([backInRoom(a, code), backInRoom(b, code)]);
    }
  }, 900_000);
});
