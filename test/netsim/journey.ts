// Journey files on the simulator: each asks once whether this machine can run it, and skips with
// the reason in its title where it cannot; networks made through `open` close after each journey.
import { afterEach, describe } from 'vitest';
import { createVenueNetwork, netsimUnavailable, type VenueNetwork, type VenueNetworkOptions } from './venue.ts';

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
