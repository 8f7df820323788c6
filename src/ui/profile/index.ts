export { ProfileBuilder } from './builder.tsx';
export { ProfilesScreen } from './profiles.tsx';
export { Stepper } from './stepper.tsx';
export { WhatsSharedPreview } from './preview.tsx';
export { SinglePills, MultiPills } from './pills.tsx';
export * from './expiry.ts';
