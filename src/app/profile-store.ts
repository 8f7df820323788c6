/** The application's profile store: the device's records, the state's profile set, the wall clock. */
import { recordStore, type RecordStore } from '../identity/index.ts';
import { createProfileStore, type ProfileStore } from '../profile/index.ts';
import type { AppState } from './state.ts';

export function createAppProfileStore(
  state: Pick<AppState, 'profileSet'>,
  records: Pick<RecordStore, 'saveProfileSet'> = recordStore(),
): ProfileStore {
  return createProfileStore({ records, profileSet: state.profileSet, now: () => Date.now() });
}
