/** The application's profile store: the device's records, the state's profile set, the wall clock. */
import { recordStore, updateLocked, type RecordAccess, type RecordStore } from '../identity/index.ts';
import { askToKeepData } from '../platform/index.ts';
import { createProfileStore, type ProfileSet, type ProfileStore } from '../profile/index.ts';
import type { AppState } from './state.ts';
import { readStoredProfileSet } from './stored-profiles.ts';

/**
 * One read-modify-write of the "profileSet" record under the device lock, on the record read
 * afresh inside it; `undefined` from `change` writes nothing.
 */
export type ProfileSetUpdate = (change: (stored: unknown) => ProfileSet | undefined) => Promise<ProfileSet | undefined>;

/**
 * The update through the run's records once start-up opened them: sealed while the method
 * asks for it, and refused after a wipe in another tab by the run's one wipe watch. Before
 * that (no start-up ran: the screens are unreachable then, save in tests) the plain store
 * `plain`, as grace mode keeps it.
 */
export function profileSetUpdate(
  records: () => RecordAccess | null,
  plain: Pick<RecordStore, 'loadProfileSet' | 'saveProfileSet'> = recordStore(),
): ProfileSetUpdate {
  return (change) => {
    const access = records();
    if (access) return access.update('profileSet', change);
    return updateLocked<ProfileSet>({ name: 'profileSet', load: plain.loadProfileSet, save: plain.saveProfileSet, change });
  };
}

/**
 * Every change re-reads the stored set under the device lock and builds on it, so a profile
 * another tab added or edited meanwhile stays; after a wipe in another tab nothing is written.
 * Once a set with a profile is stored, the browser is asked (once per device) to keep the data.
 */
export function createAppProfileStore(
  state: Pick<AppState, 'profileSet'>,
  update: ProfileSetUpdate = profileSetUpdate(() => null),
): ProfileStore {
  async function updateProfileSet(change: (stored: ProfileSet) => ProfileSet): Promise<ProfileSet> {
    // no record yet (a first profile): the published set is all there is
    const next = (await update((stored) => change(stored === undefined ? state.profileSet.peek() : readStoredProfileSet(stored))))!;
    if (next.profiles.length > 0) void askToKeepData();
    return next;
  }
  return createProfileStore({
    records: {
      saveProfileSet: async (set) => void (await update(() => set)),
      updateProfileSet,
    },
    profileSet: state.profileSet,
    now: () => Date.now(),
  });
}
