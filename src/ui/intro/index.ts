/** The intro screens the router shows while an intro is current, and the photo gate. */
export { IntroScreen } from './IntroScreen.tsx';
export { PhotoGate } from './PhotoGate.tsx';
