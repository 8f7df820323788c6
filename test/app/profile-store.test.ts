import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { signal } from '@preact/signals';
import { describe, expect, it, vi } from 'vitest';
import type { ProfileSet } from '../../src/profile/index.ts';
import { sampleProfile } from '../profile/fixtures.ts';

describe('the application profile store', () => {
  it('uses the process-wide records and the state profile set it is given', async () => {
    vi.resetModules();
    const identity = await import('../../src/identity/index.ts');
    const { createAppProfileStore } = await import('../../src/app/profile-store.ts');
    const profileSet = signal<ProfileSet>({ profiles: [], activeId: null });
    globalThis.indexedDB = new IDBFactory();
    const records = identity.recordStore();
    await createAppProfileStore({ profileSet }).saveSingleProfile(sampleProfile());
    expect(profileSet.value.profiles).toHaveLength(1);
    expect(await records.loadProfileSet()).toEqual(profileSet.value);
  });
});
