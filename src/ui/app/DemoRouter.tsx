/**
 * Which screen shows. The demonstration router picks a page by the "demo" query value; the root
 * screen shows what the application's rules say (`shownView`), re-evaluated whenever a value
 * they read changes.
 */
import type { ComponentChildren, ComponentType, VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useApp, type ShownView } from '../../app/index.ts';
import { loadBleDiagnostics, loadSafetyDemo, loadVenueDemo, type PageLoader } from '../../diagnostics/index.ts';
import { ErrorLine } from '../blocks.tsx';
import { LockedScreen } from '../security/LockedScreen.tsx';
import { SecurityScreen } from '../security/SecurityScreen.tsx';
import { AgeGate } from './AgeGate.tsx';
import { lazyComponent } from './LazyComponent.tsx';
import { Radar } from './Radar.tsx';
import { Splash } from './Splash.tsx';

const LOAD_FAILED = 'This screen could not load. Check your connection and reload.';
const loadFailed = () => (
  <main class="screen">
    <ErrorLine text={LOAD_FAILED} />
  </main>
);
/** A screen of another area, through its face, loaded on first show. */
const screenOf = (loader: () => Promise<ComponentType>) => lazyComponent<object>(loader, () => null, loadFailed);

const IntroScreen = screenOf(() => import('../intro/index.ts').then((m) => m.IntroScreen));
const ProfileBuilder = screenOf(() => import('../profile/index.ts').then((m) => m.ProfileBuilder));
const ProfilesScreen = screenOf(() => import('../profile/index.ts').then((m) => m.ProfilesScreen));
const VenueJoinScreen = screenOf(() => import('../venue/index.ts').then((m) => m.VenueJoinScreen));
const HostScreen = screenOf(() => import('../venue/index.ts').then((m) => m.HostScreen));
const InboxScreen = screenOf(() => import('../venue/index.ts').then((m) => m.InboxScreen));
const MessagePrefsScreen = screenOf(() => import('../venue/index.ts').then((m) => m.MessagePrefsScreen));
const SafetyScreen = screenOf(() => import('../safety/index.ts').then((m) => m.SafetyScreen));
const IntrosScreen = screenOf(() => import('../safety/index.ts').then((m) => m.IntrosScreen));
/** Loaded when the first alert arrives, which needs a venue session and so its code anyway. */
const AlertBanner = lazyComponent<object>(() => import('../venue/index.ts').then((m) => m.AlertBanner));

function screenFor(shown: ShownView): VNode {
  switch (shown.name) {
    case 'intro':
      return <IntroScreen />;
    case 'locked':
      return <LockedScreen />;
    case 'splash':
      return <Splash />;
    case 'age-gate':
      return <AgeGate />;
    case 'builder':
      return <ProfileBuilder />;
    case 'profiles':
      return <ProfilesScreen />;
    case 'join':
      return <VenueJoinScreen />;
    case 'host':
      return <HostScreen />;
    case 'inbox':
      return <InboxScreen />;
    case 'prefs':
      return <MessagePrefsScreen />;
    case 'security':
      return <SecurityScreen />;
    case 'safety':
      return <SafetyScreen />;
    case 'intros':
      return <IntrosScreen />;
    case 'radar':
      return <Radar />;
  }
}

/** Screens that need none of the app's heavy half (see `loadServices`). */
const WITHOUT_SERVICES: ReadonlySet<ShownView['name']> = new Set(['splash', 'locked', 'age-gate']);

/** `children` once the app's heavy half is loaded; the splash until then (a failed load says so). */
function WithServices({ children }: { children: ComponentChildren }) {
  const app = useApp();
  const ready = app.services.value !== null;
  const [failed, setFailed] = useState(false);
  useLayoutEffect(() => {
    if (!ready) app.loadServices().catch(() => setFailed(true));
  }, [ready]);
  if (ready) return <>{children}</>;
  return failed ? loadFailed() : <Splash />;
}

/** The new screen's heading, once it is there (a screen loaded on demand paints later). */
function focusHeading(): boolean {
  const heading = document.querySelector<HTMLElement>('main h1');
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus();
  return true;
}

/** When the shown screen changes, the focus goes to its heading rather than staying on a removed button. */
function useFocusOnChange(screen: string): void {
  const first = useRef(true);
  useEffect(() => {
    // the page's first screen keeps the browser's own start
    if (first.current) {
      first.current = false;
      return;
    }
    if (focusHeading()) return;
    const watch = new MutationObserver(() => {
      if (focusHeading()) watch.disconnect();
    });
    watch.observe(document.body, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [screen]);
}

/** Said politely when a match takes over the screen. */
const MATCH_ANNOUNCEMENT = 'It’s a match';

export function RootScreen() {
  const app = useApp();
  const shown = app.shown.value;
  const intro = app.state.introState.value;
  const matched = shown.name === 'intro' && intro !== null && intro.stage !== 'declined' && intro.stage !== 'closed';
  useFocusOnChange(shown.name);
  const screen = WITHOUT_SERVICES.has(shown.name) ? screenFor(shown) : <WithServices>{screenFor(shown)}</WithServices>;
  return (
    <>
      {screen}
      {/* always there, so a screen reader hears the text that appears in it */}
      <div class="visually-hidden" role="status" aria-live="polite">
        {matched ? MATCH_ANNOUNCEMENT : ''}
      </div>
    </>
  );
}

/** The demonstration pages, each loaded on demand; the splash shows until it arrives. */
const pageOf = (loader: PageLoader) => lazyComponent<object>(loader, () => <Splash />, loadFailed);

const DEMO_PAGES: Record<string, ReturnType<typeof pageOf>> = {
  safety: pageOf(loadSafetyDemo),
  venue: pageOf(loadVenueDemo),
  ble: pageOf(loadBleDiagnostics),
};

/** Whether the "demo" query value names one of the demonstration pages, matched exactly. */
export function isDemoPage(demo: string | null): boolean {
  return demo !== null && Object.hasOwn(DEMO_PAGES, demo);
}

/** The page for the "demo" query value, matched exactly; anything else is the app itself. */
export function DemoRouter({ demo }: { demo: string | null }) {
  const { state } = useApp();
  const Page = demo !== null && isDemoPage(demo) ? DEMO_PAGES[demo] : null;
  if (Page) {
    return (
      <WithServices>
        <Page />
      </WithServices>
    );
  }
  return (
    <>
      {state.topAlert.value !== null && <AlertBanner />}
      <RootScreen />
    </>
  );
}
