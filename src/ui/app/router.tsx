/**
 * Which screen shows. The demonstration router picks a page by the "demo" query value; the root
 * screen decides from the application state alone, re-evaluated whenever a value it reads changes.
 */
import type { ComponentType, VNode } from 'preact';
import {
  activeProfile,
  ageVerified,
  ambientState,
  currentVenue,
  editingOwnProfile,
  editingProfileId,
  introState,
  locked,
  profilesLoaded,
  screen,
  showProfiles,
  topAlert,
} from '../../app/state.ts';
import { demoPersona } from '../../app/index.ts';
import { loadBleDiagnostics, loadSafetyDemo, loadVenueDemo, type PageLoader } from '../../diagnostics/index.ts';
import { ErrorLine } from '../blocks.tsx';
import { LockedScreen } from '../security/LockedScreen.tsx';
import { SecurityScreen } from '../security/SecurityScreen.tsx';
import { AgeGate } from './AgeGate.tsx';
import { lazyComponent } from './lazy.tsx';
import { Radar } from './Radar.tsx';
import { Splash } from './Splash.tsx';

const LOAD_FAILED = 'This screen could not load. Check your connection and reload.';
const loadFailed = () => (
  <div class="screen">
    <ErrorLine text={LOAD_FAILED} />
  </div>
);
/** A screen of another area, through its face, loaded on first show. */
const screenOf = (loader: () => Promise<ComponentType>) => lazyComponent<object>(loader, () => null, loadFailed);

const IntroScreen = screenOf(() => import('../intro/index.ts').then((m) => m.IntroScreen));
const ProfileBuilder = screenOf(() => import('../profile/index.ts').then((m) => m.ProfileBuilder));
const ProfilesScreen = screenOf(() => import('../profile/index.ts').then((m) => m.ProfilesScreen));
const VenueJoinScreen = screenOf(() => import('../venue/index.ts').then((m) => m.VenueJoinScreen));
const InboxScreen = screenOf(() => import('../venue/index.ts').then((m) => m.InboxScreen));
const MessagePrefsScreen = screenOf(() => import('../venue/index.ts').then((m) => m.MessagePrefsScreen));
const SafetyScreen = screenOf(() => import('../safety/index.ts').then((m) => m.SafetyScreen));
const IntrosScreen = screenOf(() => import('../safety/index.ts').then((m) => m.IntrosScreen));
/** Loaded when the first alert arrives, which needs a venue session and so its code anyway. */
const AlertBanner = lazyComponent<object>(() => import('../venue/index.ts').then((m) => m.AlertBanner));

/**
 * The first rule that holds decides:
 * 1. an intro is current: the intro screens;
 * 2. a demo persona: its Intros, Inbox, Message preferences or Safety screen when `screen` names
 *    one, else the demo radar (no age gate, no profile: the persona carries both);
 * 3. profiles not loaded: the locked screen while the key store waits, else the splash;
 * 4. age gate not confirmed in this run; 5. no active profile or one being edited: the builder;
 * 6. the profiles list; 7. no venue and no ambient area: joining one; 8. by `screen`.
 */
export function rootScreen(demo: string | null): VNode {
  if (introState.value !== null) return <IntroScreen />;
  const persona = demoPersona(demo);
  if (persona) {
    switch (screen.value) {
      case 'offers':
        return <IntrosScreen />;
      case 'inbox':
        return <InboxScreen />;
      case 'prefs':
        return <MessagePrefsScreen />;
      case 'reports':
        return <SafetyScreen />;
      default:
        return <Radar demo={persona.name} />;
    }
  }
  if (!profilesLoaded.value) return locked.value ? <LockedScreen /> : <Splash />;
  if (!ageVerified.value) return <AgeGate />;
  if (activeProfile.value === null || editingOwnProfile.value || editingProfileId.value !== null) {
    return <ProfileBuilder />;
  }
  if (showProfiles.value) return <ProfilesScreen />;
  if (currentVenue.value === null && !ambientState.value.active) return <VenueJoinScreen />;
  switch (screen.value) {
    case 'inbox':
      return <InboxScreen />;
    case 'prefs':
      return <MessagePrefsScreen />;
    case 'security':
      return <SecurityScreen />;
    case 'reports':
      return <SafetyScreen />;
    default:
      return <Radar />;
  }
}

export function RootScreen({ demo }: { demo: string | null }) {
  return rootScreen(demo);
}

/** The demonstration pages, each loaded on demand; the splash shows until it arrives. */
const pageOf = (loader: PageLoader) => lazyComponent<object>(loader, () => <Splash />, loadFailed);

const DEMO_PAGES: Record<string, ReturnType<typeof pageOf>> = {
  safety: pageOf(loadSafetyDemo),
  venue: pageOf(loadVenueDemo),
  ble: pageOf(loadBleDiagnostics),
};

/** The page for the "demo" query value, matched exactly; anything else is the app itself. */
export function DemoRouter({ demo }: { demo: string | null }) {
  const Page = demo !== null && Object.hasOwn(DEMO_PAGES, demo) ? DEMO_PAGES[demo] : null;
  if (Page) return <Page />;
  return (
    <>
      {topAlert.value !== null && <AlertBanner />}
      <RootScreen demo={demo} />
    </>
  );
}
