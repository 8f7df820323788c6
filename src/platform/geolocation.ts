/**
 * Where the device is, by three routes: the browser's geolocation service, the generic
 * geolocation plugin of the native wrapper, and the wrapper's own `KavellinLocation` plugin
 * (those two are reached in `native-geolocation.ts`, so the page's service comes without the
 * native bridge). Each only asks; what the answers mean, and which route applies, is the caller's.
 */
import type { GeolocationPlugin } from '@capacitor/geolocation';

export interface PositionRequest {
  enableHighAccuracy: boolean;
  /** Milliseconds the platform may take before it gives up. */
  timeout: number;
}

/** The browser's service as one promise per request; answers are not checked. */
export interface GeolocationService {
  getCurrentPosition(request: PositionRequest): Promise<unknown>;
}

interface NavigatorGeolocation {
  getCurrentPosition(
    success: (position: unknown) => void,
    failure: (error: unknown) => void,
    options: PositionRequest,
  ): void;
}

/** The page's `navigator.geolocation`, or undefined where there is none. */
export function navigatorGeolocation(): GeolocationService | undefined {
  const geo = (globalThis as { navigator?: { geolocation?: NavigatorGeolocation } }).navigator?.geolocation;
  if (!geo || typeof geo.getCurrentPosition !== 'function') return undefined;
  return {
    getCurrentPosition: (request) =>
      new Promise((resolve, reject) => {
        // some web views throw instead of calling back, e.g. on an insecure origin
        try {
          geo.getCurrentPosition(resolve, reject, { enableHighAccuracy: request.enableHighAccuracy, timeout: request.timeout });
        } catch (error) {
          reject(error);
        }
      }),
  };
}

export const GEOLOCATION_PLUGIN = 'Geolocation';
export const KAVELLIN_LOCATION_PLUGIN = 'KavellinLocation';

/** The calls of the generic plugin that are used. */
export type GenericGeolocationPlugin = Pick<GeolocationPlugin, 'requestPermissions' | 'getCurrentPosition'>;

/**
 * The wrapper's own plugin: the current position as `{latitude, longitude}` in degrees, or
 * a failure whose message contains "permission" when the user refused.
 */
export interface KavellinLocationPlugin {
  getCurrentPosition(options: { timeoutMs: number }): Promise<unknown>;
}
