/** How the screens reach the application: one provider at the top, `useApp()` below it. */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { App } from './app.ts';
import type { Services } from './services.ts';

export const AppContext = createContext<App | null>(null);

/** The application of the screen's tree; throws outside an `AppContext` provider. */
export function useApp(): App {
  const app = useContext(AppContext);
  if (!app) throw new Error('no application: render inside AppContext.Provider');
  return app;
}

/**
 * The app's heavy half, for the screens the router shows only once it is loaded (everything
 * past the age gate); throws before.
 */
export function useServices(): Services {
  const services = useApp().services.value;
  if (!services) throw new Error('services not loaded');
  return services;
}
