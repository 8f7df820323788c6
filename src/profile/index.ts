export * from './values.ts';
export type * from './types.ts';
export * from './validate.ts';
export * from './profile-set.ts';
export * from './read.ts';
export * from './store.ts';
