/**
 * The application's heavy half: what the screens do to the state with the protocol folders'
 * rules (venue messages and preferences, ambient mode, the intro, the profile store, door codes,
 * the block list). `createApp` loads it beside start-up, so the first screen paints without it.
 */
import { blockPeer, validateNewPin, type RecordAccess } from '../identity/index.ts';
import {
  classifyPhoto,
  GATE_THRESHOLD,
  gateStatusOf,
  INTRO_ANSWER_MAX,
  INTRO_CHAT_TEXT_MAX,
  INTRO_QUESTION_MAX,
  preparePhoto,
  readPhoto,
  type PreparePhotoOptions,
} from '../intro/index.ts';
import { isNativePlatform, SCANNER_CAMERA_REQUEST, type ClassifiableImage } from '../platform/index.ts';
import type { ProfileStore } from '../profile/index.ts';
import { ABUSE_CATEGORIES } from '../safety/index.ts';
import { laneInfo } from '../transport/index.ts';
import { adsEnabled, areaFromLocation, cooldownMinutes, NOTIFY_CATEGORIES, notifyCategoryOn, numberFieldValue, verifyVenueCode } from '../venue/index.ts';
import { createIntroActions } from './intro-actions.ts';
import { appDevices, type Devices } from './devices.ts';
import { createAppProfileStore, profileSetUpdate } from './profile-store.ts';
import type { VenueController } from './session.ts';
import type { AppState } from './state.ts';
import { createVenueActions } from './venue-actions.ts';
import { createHostModel, createJoinModel, type JoinResult } from './venue-entry.ts';

/** The protocol folders' rules, limits and devices the screens show with and use. */
const SCREEN_RULES = {
  laneInfo,
  ABUSE_CATEGORIES,
  numberFieldValue,
  NOTIFY_CATEGORIES,
  notifyCategoryOn,
  adsEnabled,
  cooldownMinutes,
  INTRO_CHAT_TEXT_MAX,
  INTRO_ANSWER_MAX,
  INTRO_QUESTION_MAX,
  GATE_THRESHOLD,
  gateStatusOf,
  readPhoto,
  validateNewPin,
  SCANNER_CAMERA_REQUEST,
  isNativePlatform,
} as const;

/** The app's devices the screens use, and the rules that work through one. */
function deviceRules(devices: Devices) {
  return {
    /** The door-code scanner's camera. */
    camera: () => devices.camera,
    imageCodec: () => devices.imageCodec,
    preparePhoto: (file: Blob, options?: PreparePhotoOptions) => preparePhoto(devices.imageCodec, file, options),
    classifyPhoto: (image: ClassifiableImage) => classifyPhoto(image, devices.classifier),
  };
}

export type ScreenRules = typeof SCREEN_RULES & ReturnType<typeof deviceRules>;

/** The run's records, once start-up opened them (`Boot.records`). */
type OpenedRecords = () => RecordAccess | null;

export function createServices(
  state: AppState,
  venue: VenueController,
  profiles?: ProfileStore,
  records?: OpenedRecords,
  devices: Devices = appDevices(),
) {
  profiles ??= createAppProfileStore(state, profileSetUpdate(records ?? (() => null)));
  const venueActions = createVenueActions(state);
  /**
   * A door code (scanned, pasted or just made by the host screen) checked and taken as the
   * venue; the reason it was refused otherwise.
   */
  async function joinWithCode(code: string): Promise<JoinResult> {
    const trimmed = code.trim();
    if (trimmed === '') return { ok: false, reason: null };
    const result = await verifyVenueCode(trimmed);
    if (!result.ok) return { ok: false, reason: result.reason };
    state.currentVenue.value = result.venue;
    return { ok: true };
  }
  return {
    rules: { ...SCREEN_RULES, ...deviceRules(devices) } satisfies ScreenRules,
    ...venueActions,
    ...createIntroActions(state, venue),
    saveSingleProfile: profiles.saveSingleProfile,
    activateProfile: profiles.activateProfile,
    deleteProfile: profiles.deleteProfile,
    setProfileEnabled: profiles.setProfileEnabled,
    saveProfileEntry: profiles.saveProfileEntry,
    joinWithCode,
    /** The host screen's model: a room made on the spot, while the screen shows; its code is kept for the room. */
    hostRoom: () =>
      createHostModel({
        clipboard: devices.clipboard,
        async joinWithCode(code) {
          const result = await joinWithCode(code);
          const venue = state.currentVenue.peek();
          if (result.ok && venue) state.hostedCode.value = { venueId: venue.id, code: code.trim() };
          return result;
        },
      }),
    /** The join screen's model. */
    joinVenue: () =>
      createJoinModel({
        joinWithCode,
        startAmbient: venueActions.startAmbient,
        startNearby: venueActions.startNearby,
        locate: () => areaFromLocation(devices.geolocation),
      }),
    /** Blocks the peer on this device, for this and every later session. */
    blockPeer(fingerprint: string): void {
      blockPeer(fingerprint);
    },
  };
}

export type Services = ReturnType<typeof createServices>;
