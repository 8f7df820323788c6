export * from './peer.ts';
export * from './labels.ts';
export * from './blocks.tsx';
// The splash the lazily loaded diagnostics pages show while they prepare, as the app does.
export { Splash } from './app/Splash.tsx';
