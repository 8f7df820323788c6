export * from './state.ts';
export type * from './types.ts';
export * from './themePreference.ts';
