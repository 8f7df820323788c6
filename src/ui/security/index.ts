/** Unlock, security and appearance screens. */
export { LockedScreen, PinUnlockForm, BiometricUnlockButton } from './LockedScreen.tsx';
export { StartOverControl } from './StartOverControl.tsx';
export { SecurityScreen } from './SecurityScreen.tsx';
export { ThemePicker } from './ThemePicker.tsx';
