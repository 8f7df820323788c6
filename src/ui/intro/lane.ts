/** The lane the running room uses, as far as the photo budget needs it. */
import { currentVenue, sessionVenueId } from '../../app/index.ts';
import { photoBudget } from '../../intro/index.ts';
import { transportForVenueId, type TransportMode } from '../../transport/config.ts';

/** The joined venue's lane when the session runs in it; else the lane of the session's venue id (demo, ambient). */
export function roomLane(): TransportMode | null {
  const venueId = sessionVenueId();
  const venue = currentVenue.value;
  if (venueId === null) return venue?.transport.mode ?? null;
  return venue && venue.id === venueId ? venue.transport.mode : transportForVenueId(venueId).mode;
}

/** The most characters a photo may have in the running room. */
export function roomPhotoBudget(): number {
  return photoBudget(roomLane());
}
