/**
 * Which screen shows. The demonstration router picks a page by the "demo" query value; the root
 * screen decides from the application state alone, re-evaluated whenever a value it reads changes.
 */
import type { ComponentType, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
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
} from '../../app/state.ts';
import { demoPersona } from '../../app/index.ts';
import { loadBleDiagnostics, loadSafetyDemo, loadVenueDemo, type PageLoader } from '../../diagnostics/index.ts';
import { IntroScreen } from '../intro/index.ts';
import { ProfileBuilder, ProfilesScreen } from '../profile/index.ts';
import { IntrosScreen, SafetyScreen } from '../safety/index.ts';
import { LockedScreen } from '../security/LockedScreen.tsx';
import { SecurityScreen } from '../security/SecurityScreen.tsx';
import { AlertBanner, InboxScreen, MessagePrefsScreen, VenueJoinScreen } from '../venue/index.ts';
import { AgeGate } from './AgeGate.tsx';
import { Radar } from './Radar.tsx';
import { Splash } from './Splash.tsx';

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

/** A page loaded on demand; the splash shows until it arrives. */
function LazyPage({ load }: { load: PageLoader }) {
  const [Page, setPage] = useState<ComponentType | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    load().then(
      (component) => live && setPage(() => component),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [load]);
  if (Page) return <Page />;
  if (failed) {
    return (
      <div class="screen">
        <p class="error-line" role="alert">
          This page could not load. Check your connection and reload.
        </p>
      </div>
    );
  }
  return <Splash />;
}

const DEMO_PAGES: Record<string, PageLoader> = {
  safety: loadSafetyDemo,
  venue: loadVenueDemo,
  ble: loadBleDiagnostics,
};

/** The page for the "demo" query value, matched exactly; anything else is the app itself. */
export function DemoRouter({ demo }: { demo: string | null }) {
  const load = demo !== null && Object.hasOwn(DEMO_PAGES, demo) ? DEMO_PAGES[demo] : null;
  if (load) return <LazyPage load={load} />;
  return (
    <>
      <AlertBanner />
      <RootScreen demo={demo} />
    </>
  );
}
