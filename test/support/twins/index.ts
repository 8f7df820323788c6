/**
 * In-memory stand-ins for the platform adapters, and the setters that install them in place
 * of the platform's own. For tests and benches only.
 */
export { setNativeBridge } from '../../../src/platform/native.ts';
export * from './native.ts';
export * from './online.ts';
export * from './geolocation.ts';
export * from './notifications.ts';
export * from './visibility.ts';
export * from './webauthn.ts';
export * from './grace-keys.ts';
export * from './camera.ts';
export * from './clipboard.ts';
export * from './image.ts';
export * from './storage-bus.ts';
export * from './colour-scheme.ts';
