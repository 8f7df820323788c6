/**
 * Ambient areas: rooms without a venue operator, named by what the user typed, by the
 * coarse cell around the device, or "People nearby" over Bluetooth. The room id is
 * "ambient:" and the area id; the transport follows from that id.
 */
import type { AmbientArea, AmbientSettings } from './types.ts';

export const AMBIENT_PREFIX = 'ambient:';
/** Longest area id made from a typed name. */
const AREA_ID_MAX = 24;

/** Phones in Bluetooth range; its room is "ambient:nearby". */
export const NEARBY_AREA: Readonly<AmbientArea> = Object.freeze({ id: 'nearby', label: 'People nearby' });

export function ambientVenueId(area: AmbientArea): string {
  return AMBIENT_PREFIX + area.id;
}

/**
 * The area for a typed name. Everyone typing the same letters and digits, whatever the case
 * and punctuation, lands in one room; any other character (accented letters too) separates.
 * Never fails: a name with nothing usable is "here".
 */
export function areaFromName(text: string): AmbientArea {
  const label = text.trim();
  const id = label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    // cut after trimming dashes, so a cut may end on one
    .slice(0, AREA_ID_MAX);
  return { id: id === '' ? 'here' : id, label: label === '' ? 'Here' : label };
}

/** Ambient mode off, with the default pacing and triage. */
export function defaultAmbientSettings(): AmbientSettings {
  return {
    active: false,
    area: null,
    matchRatePerMin: 6,
    maxQueued: 10,
    emergencyMinTrust: 4,
    ambientAdsEnabled: false,
  };
}

/** Ambient mode on in `area`, replacing any earlier area and settings. */
export function ambientSettingsIn(area: AmbientArea): AmbientSettings {
  return { ...defaultAmbientSettings(), active: true, area: { id: area.id, label: area.label } };
}

/** The room to enter while ambient mode is on with an area; undefined otherwise. */
export function ambientRoomOf(settings: AmbientSettings): string | undefined {
  return settings.active && settings.area ? ambientVenueId(settings.area) : undefined;
}
