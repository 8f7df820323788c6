/** The intro screens the router shows while an intro is current, and the photo gate. */
export { IntroScreen, IntroEnd } from './IntroScreen.tsx';
export { PhotoGate, type PhotoGateProps } from './PhotoGate.tsx';
