// Puts every application-state value the frame's screens read back to its start.
import { batch } from '@preact/signals';
import * as state from '../../../src/app/state.ts';
import { bootError } from '../../../src/app/index.ts';
import { defaultAmbientSettings } from '../../../src/venue/ambient.ts';
import type { Profile, ProfileSet } from '../../../src/profile/types.ts';
import { radarError } from '../../../src/ui/app/index.ts';

export function resetAppState(): void {
  batch(() => {
    state.introState.value = null;
    state.profilesLoaded.value = false;
    state.locked.value = false;
    state.unlockMethod.value = null;
    state.ageVerified.value = false;
    state.profileSet.value = { profiles: [], activeId: null };
    state.editingOwnProfile.value = false;
    state.editingProfileId.value = null;
    state.showProfiles.value = false;
    state.currentVenue.value = null;
    state.ambientState.value = defaultAmbientSettings();
    state.screen.value = 'radar';
    state.engineStatus.value = 'idle';
    state.counts.value = { nearby: { count: 0, suppressed: true }, matches: 0 };
    state.pendingSessions.value = 0;
    state.waitingMatches.value = 0;
    state.relayStatus.value = 'idle';
    state.roomChat.value = [];
    state.inbox.value = [];
    state.offers.value = [];
    state.receivedReports.value = [];
    state.shareConnection.value = false;
    state.theme.value = 'auto';
    bootError.value = null;
    radarError.value = null;
  });
}

export const PROFILE: Profile = {
  match: {
    iam: 'non-binary',
    herefor: ['woman', 'man'],
    intent: ['drinks', 'see-what-happens'],
    dealbreakers: {},
    ageBucket: '25-34',
    acceptableAges: ['25-34', '35-44'],
  },
  optional: { interests: [] },
};

/** A set of one live entry "Evening", or with `enabled` false, one switched off. */
export function oneProfileSet(enabled = true, extra: Partial<ProfileSet> = {}): ProfileSet {
  return {
    profiles: [
      { id: 'p1', name: 'Evening', purpose: 'dating', priority: 0, scope: {}, enabled, createdAt: 1, profile: PROFILE },
    ],
    activeId: 'p1',
    ...extra,
  };
}
