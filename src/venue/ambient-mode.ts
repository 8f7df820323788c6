/** Turning ambient mode on and off: the `ambientState` the session reads when it enters a room. */
import { ambientState } from '../app/state.ts';
import { ambientVenueId, defaultAmbientSettings, NEARBY_AREA } from './ambient.ts';
import type { AmbientArea } from './types.ts';

/** Ambient mode on in `area`, replacing any earlier area and settings. */
export function startAmbient(area: AmbientArea): void {
  ambientState.value = { ...defaultAmbientSettings(), active: true, area: { id: area.id, label: area.label } };
}

export function startNearby(): void {
  startAmbient(NEARBY_AREA);
}

export function exitAmbient(): void {
  ambientState.value = defaultAmbientSettings();
}

/** The room to enter while ambient mode is on with an area; undefined otherwise. */
export function currentAmbientVenueId(): string | undefined {
  const { active, area } = ambientState.value;
  return active && area ? ambientVenueId(area) : undefined;
}
