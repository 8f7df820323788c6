/**
 * The operations that change the profile set: each reads the current set from the signal it
 * is given, computes the new one with the pure operations, writes the "profileSet" record and
 * publishes the new set only once the write has succeeded. A failed write rejects and leaves
 * the published set as it was.
 */

import type { Signal } from '@preact/signals';
import {
  activeProfileEntry,
  addProfile,
  newProfileEntry,
  removeProfile,
  setActiveProfile,
  updateProfile,
  type ProfileEntryPatch,
} from './profile-set.ts';
import type { Profile, ProfileScope, ProfileSet, Purpose } from './types.ts';

/** Where a profile store reads, writes and publishes, and its clock. */
export interface ProfileStoreDeps {
  records: {
    saveProfileSet(set: ProfileSet): Promise<void>;
    /**
     * Where other writers (another tab) share the record: runs `change` on the set as stored
     * now and stores its result, with no other write in between; resolves to what it stored.
     * Without it, changes start from the published set.
     */
    updateProfileSet?(change: (stored: ProfileSet) => ProfileSet): Promise<ProfileSet>;
  };
  profileSet: Signal<ProfileSet>;
  now: () => number;
}

/** The optional members of a saved entry; only those given are applied to an existing entry. */
export interface ProfileEntryOptions {
  priority?: number;
  scope?: ProfileScope;
  enabled?: boolean;
}

export interface ProfileStore {
  saveSingleProfile(profile: Profile): Promise<ProfileSet>;
  activateProfile(id: string): Promise<ProfileSet>;
  deleteProfile(id: string): Promise<ProfileSet>;
  setProfileEnabled(id: string, enabled: boolean): Promise<ProfileSet>;
  /** `target` is an entry id, or "new" to add an entry. */
  saveProfileEntry(
    target: string,
    name: string,
    purpose: Purpose,
    profile: Profile,
    options?: ProfileEntryOptions,
  ): Promise<ProfileSet>;
}

export function createProfileStore(deps: ProfileStoreDeps): ProfileStore {
  /** Even an unchanged set (a full set, an unknown id) is written back and published. */
  async function commit(change: (set: ProfileSet, now: number) => ProfileSet): Promise<ProfileSet> {
    const { records } = deps;
    let next: ProfileSet;
    if (records.updateProfileSet) {
      next = await records.updateProfileSet((stored) => change(stored, deps.now()));
    } else {
      next = change(deps.profileSet.peek(), deps.now());
      await records.saveProfileSet(next);
    }
    deps.profileSet.value = next;
    return next;
  }

  return {
    saveSingleProfile: (profile) =>
      commit((set, now) => {
        const active = activeProfileEntry(set);
        if (active) return updateProfile(set, active.id, { profile });
        return addProfile(set, newProfileEntry({ name: 'Dating', purpose: 'dating', profile }, now));
      }),
    activateProfile: (id) => commit((set) => setActiveProfile(set, id)),
    deleteProfile: (id) => commit((set) => removeProfile(set, id)),
    setProfileEnabled: (id, enabled) => commit((set) => updateProfile(set, id, { enabled })),
    saveProfileEntry: (target, name, purpose, profile, options = {}) =>
      commit((set, now) => {
        if (target === 'new') {
          return addProfile(set, newProfileEntry({ name, purpose, profile, ...options }, now));
        }
        const patch: ProfileEntryPatch = { name, purpose, profile };
        if (options.priority !== undefined) patch.priority = options.priority;
        if (options.scope !== undefined) patch.scope = options.scope;
        if (options.enabled !== undefined) patch.enabled = options.enabled;
        return updateProfile(set, target, patch);
      }),
  };
}
