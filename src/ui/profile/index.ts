export { ProfileBuilder } from './ProfileBuilder.tsx';
export { ProfilesScreen } from './ProfilesScreen.tsx';
export * from './expiry.ts';
