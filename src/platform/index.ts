// The platform adapters. Stand-ins for tests live under test/support/twins.
export * from './random.ts';
export * from './broadcast-channel.ts';
export * from './kv-store.ts';
export * from './object-db.ts';
export { capacitorBridge, isNativePlatform, platformName, registerNativePlugin, type NativeBridge } from './native.ts';
export { navigatorOnlineIndicator, type OnlineIndicator } from './online.ts';
export * from './notifications.ts';
export * from './visibility.ts';
export { genericGeolocationPlugin, kavellinLocationPlugin } from './native-geolocation.ts';
export {
  navigatorGeolocation,
  GEOLOCATION_PLUGIN,
  KAVELLIN_LOCATION_PLUGIN,
  type GenericGeolocationPlugin,
  type GeolocationService,
  type KavellinLocationPlugin,
  type PositionRequest,
} from './geolocation.ts';
export * from './webauthn.ts';
export * from './grace-keys.ts';
export * from './page-reload.ts';
export * from './offline-worker.ts';
export {
  browserCamera,
  cameraFailureOf,
  CameraError,
  SCANNER_CAMERA_REQUEST,
  type Camera,
  type CameraFailure,
  type CameraFrame,
  type CameraSession,
} from './camera.ts';
export { browserClipboard, type Clipboard } from './clipboard.ts';
export * from './page-address.ts';
export { browserImageCodec, type DecodedImage, type ImageCodec } from './image.ts';
export {
  loadClassifier,
  loadingOnce,
  type ClassifiableImage,
  type ClassifierLoader,
  type ClassPrediction,
  type ImageClassifier,
} from './classifier.ts';
export * from './storage-bus.ts';
export * from './websocket.ts';
export * from './locks.ts';
export * from './persist.ts';
export { platformColourScheme, type ColourSchemeListener, type ColourSchemePreference } from './colour-scheme.ts';
