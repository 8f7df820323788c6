export * from './random.ts';
export * from './broadcast-channel.ts';
export * from './kv-store.ts';
export * from './object-db.ts';
export * from './native.ts';
export * from './online.ts';
