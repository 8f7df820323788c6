/** Unlock, security and appearance screens. */
export { LockedScreen, PinUnlockForm, BiometricUnlockButton, WRONG_PIN, NOT_VERIFIED } from './LockedScreen.tsx';
export { StartOverControl, ResetControl, BurnConfirm } from './StartOverControl.tsx';
export { SecurityScreen, METHOD_TEXT, CURRENT_PIN_WRONG } from './SecurityScreen.tsx';
export { PinForm, type PinFormProps } from './PinForm.tsx';
export { BiometricOption, BIOMETRIC_SETUP_FAILED } from './BiometricOption.tsx';
export { ThemePicker } from './ThemePicker.tsx';
