/** How the screens reach the application: one provider at the top, `useApp()` below it. */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { App } from './app.ts';

export const AppContext = createContext<App | null>(null);

/** The application of the screen's tree; throws outside an `AppContext` provider. */
export function useApp(): App {
  const app = useContext(AppContext);
  if (!app) throw new Error('no application: render inside AppContext.Provider');
  return app;
}
