/**
 * The device's coarse location, by the route the platform offers: the wrapper's own plugin
 * on Android, the generic plugin in other native builds, the page's service in a browser.
 * Every failure ends as one of the location texts the join screen shows as they are.
 */
import {
  genericGeolocationPlugin,
  isNativePlatform,
  kavellinLocationPlugin,
  platformName,
  type GeolocationService,
  type PositionRequest,
} from '../platform/index.ts';
import { DEFAULT_GEOHASH_PRECISION, geohash } from './ambient-geohash.ts';
import type { AmbientArea } from './types.ts';

export const LOCATION_DENIED_TEXT = 'Location permission denied — name an area instead.';
export const LOCATION_UNAVAILABLE_TEXT = 'Location not available on this device';
/** In a browser: the area field sits above the location button, and there is no Bluetooth matching. */
export const LOCATION_FAILED_TEXT = 'Couldn’t get your location — common on GrapheneOS (no network location). Name an area above.';
/** Inside the native app, which also matches people nearby over Bluetooth. */
export const NATIVE_LOCATION_FAILED_TEXT =
  'Couldn’t get your location — common on GrapheneOS (no network location). Name an area above, or use “Match people nearby” over Bluetooth.';

/** Network location first (fast, often enough for a 5 km cell), then the receiver. */
const COARSE_LOCATION_ATTEMPTS: readonly Readonly<PositionRequest>[] = Object.freeze([
  Object.freeze({ enableHighAccuracy: false, timeout: 8000 }),
  Object.freeze({ enableHighAccuracy: true, timeout: 15000 }),
]);

/** How long the Android plugin may take. */
const NATIVE_LOCATION_TIMEOUT_MS = 15000;

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** A failed reading; the message is one of the location texts. */
export class LocationError extends Error {
  override readonly name = 'LocationError';
}

/** Reads a field without trusting the object: a throwing getter reads as absent. */
function field(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** `{latitude, longitude}` when both are finite degrees in range; undefined otherwise. */
export function readCoordinates(value: unknown): Coordinates | undefined {
  const latitude = field(value, 'latitude');
  const longitude = field(value, 'longitude');
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) return undefined;
  return { latitude, longitude };
}

/** The coordinates of a position object (`{coords: {latitude, longitude}}`), or undefined. */
export function readPositionCoordinates(position: unknown): Coordinates | undefined {
  return readCoordinates(field(position, 'coords'));
}

/** Whether the generic plugin's permission answer allows a coarse or a fine location. */
export function isLocationGranted(status: unknown): boolean {
  return field(status, 'coarseLocation') === 'granted' || field(status, 'location') === 'granted';
}

/** The text of a failure from the Android plugin: a refusal is named as such, anything else is a failed attempt. */
export function nativeLocationFailureText(error: unknown): string {
  const message = typeof error === 'string' ? error : field(error, 'message');
  return typeof message === 'string' && /permission/i.test(message) ? LOCATION_DENIED_TEXT : NATIVE_LOCATION_FAILED_TEXT;
}

/** The attempts in order; the first usable position wins. */
async function tryAttempts(ask: (request: PositionRequest) => Promise<unknown>, failed: string): Promise<Coordinates> {
  for (const attempt of COARSE_LOCATION_ATTEMPTS) {
    try {
      const coordinates = readPositionCoordinates(await ask({ ...attempt }));
      if (coordinates) return coordinates;
    } catch {
      // the next attempt may still succeed
    }
  }
  throw new LocationError(failed);
}

async function fromKavellinLocation(): Promise<Coordinates> {
  let answer: unknown;
  try {
    answer = await kavellinLocationPlugin().getCurrentPosition({ timeoutMs: NATIVE_LOCATION_TIMEOUT_MS });
  } catch (error) {
    throw new LocationError(nativeLocationFailureText(error));
  }
  const coordinates = readCoordinates(answer);
  if (!coordinates) throw new LocationError(NATIVE_LOCATION_FAILED_TEXT);
  return coordinates;
}

async function fromGenericPlugin(): Promise<Coordinates> {
  const plugin = genericGeolocationPlugin();
  // a failure of the request itself is passed on as it is
  const status = await plugin.requestPermissions({ permissions: ['coarseLocation'] });
  if (!isLocationGranted(status)) throw new LocationError(LOCATION_DENIED_TEXT);
  return tryAttempts((request) => plugin.getCurrentPosition(request), NATIVE_LOCATION_FAILED_TEXT);
}

async function fromBrowser(service: GeolocationService | null): Promise<Coordinates> {
  if (!service) throw new LocationError(LOCATION_UNAVAILABLE_TEXT);
  return tryAttempts((request) => service.getCurrentPosition(request), LOCATION_FAILED_TEXT);
}

/**
 * The device's position in degrees, or a `LocationError` with one of the location texts.
 * `browser` is the page's geolocation service (null where it has none), asked outside the wrapper.
 */
export async function readCoarseLocation(browser: GeolocationService | null): Promise<Coordinates> {
  if (isNativePlatform()) return platformName() === 'android' ? fromKavellinLocation() : fromGenericPlugin();
  return fromBrowser(browser);
}

/** The area of the geohash cell around the device; fails as `readCoarseLocation` does. */
export async function areaFromLocation(browser: GeolocationService | null, precision = DEFAULT_GEOHASH_PRECISION): Promise<AmbientArea> {
  const { latitude, longitude } = await readCoarseLocation(browser);
  const id = geohash(latitude, longitude, precision);
  return { id, label: `Area ${id}` };
}
