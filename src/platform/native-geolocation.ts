/** The native wrapper's two location plugins, reached through the native bridge on first use. */
import { GEOLOCATION_PLUGIN, KAVELLIN_LOCATION_PLUGIN, type GenericGeolocationPlugin, type KavellinLocationPlugin } from './geolocation.ts';
import { registerNativePlugin } from './native.ts';

/**
 * The generic plugin through the native bridge, by its registered name. Its web fallback is
 * not wanted: in a browser the page's own service is asked instead.
 */
export function genericGeolocationPlugin(): GenericGeolocationPlugin {
  return registerNativePlugin<GenericGeolocationPlugin>(GEOLOCATION_PLUGIN);
}

/** Registered on first use, not at load: only Android builds carry it. */
export function kavellinLocationPlugin(): KavellinLocationPlugin {
  return registerNativePlugin<KavellinLocationPlugin>(KAVELLIN_LOCATION_PLUGIN);
}
