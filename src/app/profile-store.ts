/** The application's profile store: the device's records, the state's profile set, the wall clock. */
import { createProfileStore, type ProfileSet, type ProfileStore } from '../profile/index.ts';
import type { AppState } from './state.ts';

export function createAppProfileStore(state: Pick<AppState, 'profileSet'>): ProfileStore {
  return createProfileStore({
    // the records load with their first write: the identity face would bring the cryptography into the first screen
    records: { saveProfileSet: async (set: ProfileSet) => (await import('../identity/index.ts')).recordStore().saveProfileSet(set) },
    profileSet: state.profileSet,
    now: () => Date.now(),
  });
}
