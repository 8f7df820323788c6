/**
 * The device's own hardware and system services the app reaches: built once per app from the
 * page's, or handed in (twins in tests), and passed down to what uses them.
 */
import {
  browserCamera,
  browserClipboard,
  browserImageCodec,
  loadClassifier,
  loadingOnce,
  navigatorGeolocation,
  type Camera,
  type ClassifierLoader,
  type Clipboard,
  type GeolocationService,
  type ImageCodec,
} from '../platform/index.ts';

export interface Devices {
  readonly clipboard: Clipboard;
  /** The door-code scanner's. */
  readonly camera: Camera;
  /** The page's location service, asked outside the native wrapper; null where there is none. */
  readonly geolocation: GeolocationService | null;
  /** Decodes and re-encodes the photos of an intro. */
  readonly imageCodec: ImageCodec;
  /** Brings the on-device photo classifier, loaded on the first photo and at most once. */
  readonly classifier: ClassifierLoader;
}

/** The page's own devices, with any given ones in their place; a given classifier loads once too. */
export function appDevices(given: Partial<Devices> = {}): Devices {
  return {
    clipboard: browserClipboard,
    camera: browserCamera,
    geolocation: navigatorGeolocation() ?? null,
    imageCodec: browserImageCodec,
    ...given,
    classifier: given.classifier ? loadingOnce(given.classifier) : loadClassifier,
  };
}
