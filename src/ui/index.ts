export * from './peer.ts';
export * from './labels.ts';
export * from './blocks.tsx';
// Pieces the lazily loaded diagnostics pages show as the app does.
export { Splash } from './app/Splash.tsx';
export { PhotoGate } from './intro/index.ts';
