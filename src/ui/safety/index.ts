export { SafetyScreen } from './SafetyScreen.tsx';
export { IntrosScreen } from './IntrosScreen.tsx';
