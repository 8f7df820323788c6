/**
 * The demonstration and diagnostics pages, each loaded on demand: a loader resolves to the page's
 * component, and the router shows the splash meanwhile.
 */
import type { ComponentType } from 'preact';

export type PageLoader = () => Promise<ComponentType>;

export const loadSafetyDemo: PageLoader = () => import('./safety-demo.tsx').then((m) => m.SafetyDemo);
/** The venue console, `?demo=venue` (see venue-console.ts for its parameters). */
export const loadVenueDemo: PageLoader = () => import('./VenueConsolePage.tsx').then((m) => m.VenueConsolePage as ComponentType);
/** The Bluetooth diagnostics page, `?demo=ble`. */
export const loadBleDiagnostics: PageLoader = () => import('./BleDiagnosticsPage.tsx').then((m) => m.BleDiagnosticsPage as ComponentType);
// The mock's shape, for code that drives it; the mock itself loads with its page.
export type { MockBleMessage, MockBleTransport } from './mock-ble.ts';
