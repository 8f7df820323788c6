/**
 * The demonstration and diagnostics pages, each loaded on demand: a loader resolves to the page's
 * component, and the router shows the splash meanwhile.
 */
import type { ComponentType } from 'preact';

export type PageLoader = () => Promise<ComponentType>;

export const loadSafetyDemo: PageLoader = () => import('./safety-demo.tsx').then((m) => m.SafetyDemo);
export const loadVenueDemo: PageLoader = () => import('./placeholders.tsx').then((m) => m.VenueDemo);
export const loadBleDiagnostics: PageLoader = () => import('./placeholders.tsx').then((m) => m.BleDiagnostics);
