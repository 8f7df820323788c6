// Journey files on the simulator: each asks once whether this machine can run it, and skips with
// the reason in its title where it cannot; networks made through `open` close after each journey.
// A network has namespaces, a box and browsers of its own, so journeys of one file may run side
// by side (`onNetwork`): the suite's time is then that of its longest journey.
import { afterEach, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { shown } from './pair.ts';
import { createVenueNetwork, netsimUnavailable, type ProfileName, type VenueNetwork, type VenueNetworkOptions } from './venue.ts';

/** Why the simulator cannot run here, or null. */
export const unavailable = netsimUnavailable();
if (unavailable) console.warn(`[venue network] skipped: ${unavailable}`);

/** `title`, naming the reason when the simulator's journeys skip. */
export const titled = (title: string) => (unavailable ? `${title} (skipped: ${unavailable})` : title);

export type OpenNetwork = (options: VenueNetworkOptions) => Promise<VenueNetwork>;

/** A sequential suite of simulator journeys; `open` makes a network closed after each journey. */
export function venueJourneys(title: string, body: (open: OpenNetwork) => void): void {
  describe.skipIf(unavailable !== null).sequential(titled(title), () => {
    const open: VenueNetwork[] = [];
    afterEach(async () => {
      await Promise.all(open.splice(0).map((n) => n.close()));
    }, 60_000);
    body(async (options) => {
      const net = await createVenueNetwork(options);
      open.push(net);
      return net;
    });
  });
}

/** The profiles the journeys of two or three phones walk under. */
export const JOURNEY_PROFILES: ProfileName[] = ['clean', 'busy bar'];

/**
 * Runs `body` on a network of its own, closed afterwards whatever happens; a failure says what
 * each page showed.
 */
export async function onNetwork(options: VenueNetworkOptions, body: (net: VenueNetwork) => Promise<void>): Promise<void> {
  const net = await createVenueNetwork(options);
  try {
    await body(net).catch(async (err: Error) => {
      const pages: Page[] = net.phones.flatMap((p) => p.pages);
      throw new Error(`${err.message}\n${await shown(pages)}`, { cause: err });
    });
    const errors = net.phones.flatMap((p) => p.errors);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  } finally {
    await net.close();
  }
}
