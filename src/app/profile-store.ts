/** The application's profile store: the device's records, the state's profile set, the wall clock. */
import { recordStore, updateLocked, watchWipes, type RecordStore, type WipeWatch } from '../identity/index.ts';
import { askToKeepData } from '../platform/index.ts';
import { createProfileStore, type ProfileSet, type ProfileStore } from '../profile/index.ts';
import type { AppState } from './state.ts';
import { readStoredProfileSet } from './stored-profiles.ts';

/**
 * Every change re-reads the stored set under the device lock and builds on it, so a profile
 * another tab added or edited meanwhile stays; after a wipe in another tab nothing is written.
 * Once a set with a profile is stored, the browser is asked (once per device) to keep the data.
 */
export function createAppProfileStore(
  state: Pick<AppState, 'profileSet'>,
  records: Pick<RecordStore, 'loadProfileSet' | 'saveProfileSet'> = recordStore(),
  wipes: WipeWatch = watchWipes(),
): ProfileStore {
  async function updateProfileSet(change: (stored: ProfileSet) => ProfileSet): Promise<ProfileSet> {
    const next = (await updateLocked<ProfileSet>({
      name: 'profileSet',
      load: records.loadProfileSet,
      save: records.saveProfileSet,
      // no record yet (a first profile): the published set is all there is
      change: (stored) => change(stored === undefined ? state.profileSet.peek() : readStoredProfileSet(stored)),
      wipes,
    }))!;
    if (next.profiles.length > 0) void askToKeepData();
    return next;
  }
  return createProfileStore({
    records: { saveProfileSet: records.saveProfileSet, updateProfileSet },
    profileSet: state.profileSet,
    now: () => Date.now(),
  });
}
