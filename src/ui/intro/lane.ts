/** The lane the running room uses, as far as the photo budget needs it. */
import { currentVenue } from '../../app/state.ts';
import { photoBudget } from '../../intro/index.ts';
import { transportForVenueId, type TransportMode } from '../../transport/config.ts';
import { currentAmbientVenueId } from '../../venue/ambient.ts';

const DEMO_PERSONAS = new Set(['A', 'B', 'C']);

function pageDemo(): string | null {
  return typeof location === 'undefined' ? null : new URLSearchParams(location.search).get('demo');
}

/** Demo personas meet on this device; else an ambient area's lane, else the joined venue's. */
export function roomLane(): TransportMode {
  if (DEMO_PERSONAS.has(pageDemo() ?? '')) return 'broadcast';
  const ambient = currentAmbientVenueId();
  if (ambient) return transportForVenueId(ambient).mode;
  return currentVenue.value?.transport.mode ?? 'broadcast';
}

/** The most characters a photo may have in the running room. */
export function roomPhotoBudget(): number {
  return photoBudget(roomLane());
}
