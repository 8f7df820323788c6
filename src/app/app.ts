/**
 * The application: its state, its navigation, start-up and the actions the screens call. One is
 * made per page (src/main.tsx) and handed to the screens through `AppContext`; a test makes its own.
 *
 * The actions hold the session policy the screens used to: which room "Enter the room" enters,
 * what a door code or a hosted room becomes. What they need of the protocol code they import on
 * first use, so the first screen stays small.
 */
import { computed, type ReadonlySignal } from '@preact/signals';
import { effectiveProfile } from '../profile/index.ts';
import { createBoot, type Boot, type BootDeps } from './boot.ts';
import { createNavigator, shownView, type HistoryWindow, type Navigator } from './navigation.ts';
import { createAppProfileStore } from './profile-store.ts';
import {
  createVenueController,
  DEMO_PERSONAS,
  DEMO_VENUE,
  demoPersona,
  demoSessionOptions,
  type DemoPersona,
  type VenueController,
  type VenueControllerDeps,
  type VenueSessionOptions,
} from './session.ts';
import { createVenueActions, type VenueActions } from './venue-actions.ts';
import { createIntroActions, type IntroActions } from './intro-actions.ts';
import type { ProfileStore } from '../profile/index.ts';
import { createAppState, type AppState } from './state.ts';
import type { Fingerprint } from '../identity/index.ts';
import type { NotificationPermissionState } from '../venue/index.ts';
import type { ShownView } from './types.ts';

export const ENTER_FAILED = 'Could not enter the room';
export const PROFILE_UNAVAILABLE = 'Your active profile has expired or is switched off. Pick or enable one to enter.';

/** What a screen shows for a failure: its own message when it has one, else the screen's fallback. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export interface AppDeps {
  /** A fresh state unless given. */
  state?: AppState;
  /** The page's "demo" query value: a persona's name makes this a demonstration app. */
  demo?: string | null;
  boot?: BootDeps;
  venue?: VenueControllerDeps;
  /** Enters and leaves the rooms; one built with `venue` by default. */
  controller?: VenueController;
  /** The profile store; the device's records under the state's profile set by default. */
  profiles?: ProfileStore;
}

export interface App
  extends Navigator,
    Boot,
    VenueActions,
    IntroActions,
    Omit<VenueController, 'enter' | 'leave'>,
    Pick<ProfileStore, 'saveSingleProfile' | 'activateProfile' | 'deleteProfile' | 'setProfileEnabled' | 'saveProfileEntry'> {
  readonly state: AppState;
  /** The demonstration persona of this page, if any. */
  readonly demo: DemoPersona | undefined;
  /** What shows now, by the router's rules. */
  readonly shown: ReadonlySignal<ShownView>;
  /** Mirrors navigation into the page's history, so Back follows it; the result stops that. */
  followHistory(window: HistoryWindow): () => void;
  /**
   * "Enter the room": the demo persona's room, the ambient area's, else the venue (or the demo
   * venue) with the profile that is live now. Any failure lands in `radarError`; with no live
   * profile it says so and opens the Profiles screen.
   */
  enterChosenRoom(): Promise<void>;
  /** Leaves the room (the venue stays chosen), back on the radar. */
  leaveRoom(): void;
  /** Leaves the room and the venue, for joining another. */
  leaveVenue(): void;
  /**
   * A door code (scanned, pasted or just made by the host screen) checked and taken as the
   * venue; the reason it was refused otherwise. A blank code is refused without a reason.
   */
  joinWithCode(code: string): Promise<{ ok: true } | { ok: false; reason: string | null }>;
  /** Asks the user for notifications, keeps the answer in `notificationPermission` and returns it. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Blocks the peer on this device, for this and every later session. */
  blockPeer(fingerprint: Fingerprint): Promise<void>;
}

export function createApp(deps: AppDeps = {}): App {
  const state = deps.state ?? createAppState();
  const persona = demoPersona(deps.demo);
  const navigator = createNavigator(state);
  const boot = createBoot(state, deps.boot);
  const shown = computed(() => shownView(state, persona !== undefined));
  const venue = deps.controller ?? createVenueController(state, { notifications: boot.notifications, ...deps.venue });
  const enterVenue = (options: VenueSessionOptions) => venue.enter(options);
  const profiles = deps.profiles ?? createAppProfileStore(state);
  const actions = createVenueActions(state);
  const intro = createIntroActions(state, venue);

  async function enterChosenRoom(): Promise<void> {
    state.radarError.value = null;
    try {
      if (persona) {
        await enterVenue(demoSessionOptions(persona));
        return;
      }
      const active = state.activeProfile.peek();
      if (!active) return;
      const ambientId = actions.currentAmbientVenueId();
      const seed = app.sessionSeed();
      const ageVerified = state.ageVerified.peek();
      if (ambientId) {
        await enterVenue({ seed, venue: ambientId, profile: active, ageVerified });
        return;
      }
      const entry = effectiveProfile(state.profileSet.peek(), Date.now());
      if (!entry) {
        state.radarError.value = PROFILE_UNAVAILABLE;
        navigator.go({ name: 'profiles' });
        return;
      }
      const venue = state.currentVenue.peek();
      await enterVenue({
        seed,
        venue: venue?.id ?? DEMO_VENUE,
        profile: entry.profile,
        ageVerified,
        ...(venue ? { transport: venue.transport, venuePub: venue.pub } : {}),
      });
    } catch (error) {
      state.radarError.value = failureText(error, ENTER_FAILED);
    }
  }

  const app: App = {
    state,
    demo: persona,
    shown,
    ...navigator,
    ...boot,
    ...actions,
    ...venue,
    ...intro,
    saveSingleProfile: profiles.saveSingleProfile,
    activateProfile: profiles.activateProfile,
    deleteProfile: profiles.deleteProfile,
    setProfileEnabled: profiles.setProfileEnabled,
    saveProfileEntry: profiles.saveProfileEntry,
    followHistory: (window) => navigator.follow(window, () => shown.value),
    enterChosenRoom,
    leaveRoom() {
      venue.leave();
      navigator.replace({ name: 'radar' });
    },
    leaveVenue() {
      venue.leave();
      state.currentVenue.value = null;
    },
    async joinWithCode(code) {
      const trimmed = code.trim();
      if (trimmed === '') return { ok: false, reason: null };
      const { verifyVenueCode } = await import('../venue/index.ts');
      const result = await verifyVenueCode(trimmed);
      if (!result.ok) return { ok: false, reason: result.reason };
      state.currentVenue.value = result.venue;
      return { ok: true };
    },
    async requestPermission() {
      const service = boot.notifications();
      return service ? service.requestPermission() : state.notificationPermission.peek();
    },
    async blockPeer(fingerprint) {
      const { blockPeer } = await import('../identity/index.ts');
      await blockPeer(fingerprint);
    },
  };
  return app;
}

export { DEMO_PERSONAS };
