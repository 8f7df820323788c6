export { ProfileBuilder } from './ProfileBuilder.tsx';
export { ProfilesScreen } from './ProfilesScreen.tsx';
export { Stepper } from './Stepper.tsx';
export { WhatsSharedPreview } from './WhatsSharedPreview.tsx';
export { SinglePills, MultiPills } from './Pills.tsx';
export * from './expiry.ts';
