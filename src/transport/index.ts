export * from './types.ts';
export * from './frame.ts';
export * from './broadcast.ts';
export * from './peer-channel.ts';
