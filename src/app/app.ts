/**
 * The application: its state, its navigation, start-up and the actions the screens call. One is
 * made per page (src/main.tsx) and handed to the screens through `AppContext`; a test makes its own.
 *
 * The actions hold the session policy the screens used to: which room "Enter the room" enters,
 * what a door code or a hosted room becomes. The actions that need the protocol folders live in
 * the heavy half (services.ts), loaded beside start-up, so the first screen stays small; the
 * venue session's own code loads with the first room (session.ts).
 */
import { computed, signal, type ReadonlySignal } from '@preact/signals';
import { localKeyValueStore, platformColourScheme, type ColourSchemePreference, type KeyValueStore } from '../platform/index.ts';
import { effectiveProfile, type ProfileStore } from '../profile/index.ts';
import type { NotificationPermissionState } from '../venue/index.ts';
import { createBoot, type Boot, type BootDeps } from './boot.ts';
import { failureText } from './failure-text.ts';
import { appDevices, type Devices } from './devices.ts';
import { createNavigator, shownView, type HistoryWindow, type Navigator } from './navigation.ts';
import {
  createVenueController,
  DEMO_VENUE,
  demoPersona,
  demoSessionOptions,
  type DemoPersona,
  type VenueController,
  type VenueControllerDeps,
  type VenueSessionOptions,
} from './session.ts';
import type { Services } from './services.ts';
import { createAppState, type AppState } from './state.ts';
import { readThemePreference } from './theme-preference.ts';
import type { ShownView } from './types.ts';

export const ENTER_FAILED = 'Could not enter the room';
export const PROFILE_UNAVAILABLE = 'Your active profile has expired or is switched off. Pick or enable one to enter.';

export { failureText };

export interface AppDeps {
  /** A fresh state (its theme the stored preference) unless given. */
  state?: AppState;
  /** The platform's colour-scheme preference, which an "auto" theme follows. */
  colourScheme?: ColourSchemePreference;
  /** The small key-value store the theme preference is kept in; the page's local storage by default. */
  keyValueStore?: KeyValueStore;
  /** The page's "demo" query value: a persona's name makes this a demonstration app. */
  demo?: string | null;
  /** The device's hardware and system services; the page's own unless given. */
  devices?: Partial<Devices>;
  boot?: BootDeps;
  venue?: VenueControllerDeps;
  /** Enters and leaves the rooms; one built with `venue` by default. */
  controller?: VenueController;
  /** The profile store; the device's records under the state's profile set by default. */
  profiles?: ProfileStore;
  /** The heavy half, when the caller has it loaded already (tests); imported on first need otherwise. */
  services?: typeof import('./services.ts');
}

/** The heavy half's operations, on the app; they throw "services not loaded" before `loadServices`. */
type ServiceOperations = Omit<Services, 'notificationPromptVisible' | 'rules'>;

export interface App extends Omit<Navigator, 'follow'>, Boot, ServiceOperations, Omit<VenueController, 'enter' | 'leave'> {
  readonly state: AppState;
  readonly colourScheme: ColourSchemePreference;
  /** Where the theme preference is kept; none where the page has no storage. */
  readonly keyValueStore: KeyValueStore | undefined;
  /** The demonstration persona of this page, if any. */
  readonly demo: DemoPersona | undefined;
  /** What shows now, by the router's rules. */
  readonly shown: ReadonlySignal<ShownView>;
  /** The heavy half once loaded, else null: the screens past the age gate wait for it. */
  readonly services: ReadonlySignal<Services | null>;
  /** Loads the heavy half (once). */
  loadServices(): Promise<Services>;
  /** Whether the radar shows the permission prompt: after a first match, until "Not now". */
  readonly notificationPromptVisible: ReadonlySignal<boolean>;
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
  /** Asks the user for notifications, keeps the answer in `notificationPermission` and returns it. */
  requestPermission(): Promise<NotificationPermissionState>;
  /**
   * "Remove the PIN": back to no lock once the current PIN opens the seed, by the key store's
   * ordered change, whose last step stores the personal records plain again. False, changing
   * nothing, when the PIN is wrong; storage errors reject.
   */
  removePin(current: string): Promise<boolean>;
}

export function createApp(deps: AppDeps = {}): App {
  const keyValueStore = 'keyValueStore' in deps ? deps.keyValueStore : localKeyValueStore();
  const state = deps.state ?? createAppState({ theme: readThemePreference(keyValueStore) });
  const persona = demoPersona(deps.demo);
  const navigator = createNavigator(state);
  const devices = appDevices(deps.devices);
  const boot = createBoot(state, deps.boot);
  const shown = computed(() => shownView(state, persona !== undefined));
  const venue = deps.controller ?? createVenueController(state, { notifications: boot.notifications, records: boot.records, ...deps.venue });
  const enterVenue = (options: VenueSessionOptions) => venue.enter(options);
  const services = signal<Services | null>(deps.services ? deps.services.createServices(state, venue, deps.profiles, boot.records, devices) : null);
  let loading: Promise<Services> | null = null;
  function loadServices(): Promise<Services> {
    const loaded = services.peek();
    if (loaded) return Promise.resolve(loaded);
    loading ??= import('./services.ts').then(
      (module) => (services.value = module.createServices(state, venue, deps.profiles, boot.records, devices)),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  }
  function need(): Services {
    const loaded = services.peek();
    if (!loaded) throw new Error('services not loaded');
    return loaded;
  }

  async function enterChosenRoom(): Promise<void> {
    state.radarError.value = null;
    try {
      if (persona) {
        await enterVenue(demoSessionOptions(persona));
        return;
      }
      const active = state.activeProfile.peek();
      if (!active) return;
      const ambientId = (await loadServices()).currentAmbientVenueId();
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
    colourScheme: deps.colourScheme ?? platformColourScheme(),
    keyValueStore,
    demo: persona,
    shown,
    go: navigator.go,
    replace: navigator.replace,
    back: navigator.back,
    leaveBuilder: navigator.leaveBuilder,
    ...boot,
    ...venue,
    services,
    loadServices,
    notificationPromptVisible: computed(() => services.value?.notificationPromptVisible.value ?? false),
    dismissMessage: (message) => need().dismissMessage(message),
    muteMessageSender: (message) => need().muteMessageSender(message),
    acknowledgeAlert: (message) => need().acknowledgeAlert(message),
    setMessageCategory: (category, on) => need().setMessageCategory(category, on),
    unmuteMessageSender: (sender) => need().unmuteMessageSender(sender),
    unmuteMessageScope: (scope) => need().unmuteMessageScope(scope),
    updateAdGatePolicy: (change) => need().updateAdGatePolicy(change),
    setAdGateNumber: (field, text) => need().setAdGateNumber(field, text),
    startAmbient: (area) => need().startAmbient(area),
    startNearby: () => need().startNearby(),
    exitAmbient: () => need().exitAmbient(),
    currentAmbientVenueId: () => need().currentAmbientVenueId(),
    disputeWarning: (fingerprint) => need().disputeWarning(fingerprint),
    setMessagePriceSats: (sats) => need().setMessagePriceSats(sats),
    setNotificationsEnabled: (on) => need().setNotificationsEnabled(on),
    setNotifyCategoryPref: (category, on) => need().setNotifyCategoryPref(category, on),
    dismissNotificationPrompt: () => need().dismissNotificationPrompt(),
    onIntro: (op) => need().onIntro(op),
    leaveIntro: () => need().leaveIntro(),
    blockPeerOfIntro: () => need().blockPeerOfIntro(),
    roomLane: () => need().roomLane(),
    roomPhotoBudget: () => need().roomPhotoBudget(),
    saveSingleProfile: (profile) => need().saveSingleProfile(profile),
    activateProfile: (id) => need().activateProfile(id),
    deleteProfile: (id) => need().deleteProfile(id),
    setProfileEnabled: (id, enabled) => need().setProfileEnabled(id, enabled),
    saveProfileEntry: (...args) => need().saveProfileEntry(...args),
    joinWithCode: (code) => need().joinWithCode(code),
    hostRoom: () => need().hostRoom(),
    joinVenue: () => need().joinVenue(),
    blockPeer: (fingerprint) => need().blockPeer(fingerprint),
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
    async requestPermission() {
      const service = boot.notifications();
      return service ? service.requestPermission() : state.notificationPermission.peek();
    },
    async removePin(current) {
      const store = app.sessionKeyStore();
      const seed = await store.unlockPIN(current);
      if (!seed) return false;
      await store.switchToGrace(seed);
      return true;
    },
  };
  return app;
}

