/*
 * Checks how settings move between a stored record and the application state, in both directions.
 * Each test gets a new state and the settings functions bound to it. The first suite applies
 * whole, partial, damaged and randomly generated values and reads the result back. The second runs
 * the writer over a fake IndexedDB, changes signals, waits for the device lock and then counts or
 * reloads what was saved, including with two tabs and after a wipe.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import * as appSettings from '../../src/app/settings.ts';
import type { StoredSettings } from '../../src/app/settings.ts';
import { createAppState, type AppState } from '../../src/app/state.ts';
import * as records from '../../src/identity/index.ts';
import { deviceLock } from '../../src/platform/index.ts';
import { NOTIFY_CATEGORIES, REPEAT_SCOPES, VENUE_CATEGORIES } from '../../src/venue/index.ts';

// Fresh application state per test, and the settings functions bound to it.
let state: AppState;
let settings: {
  applyStoredSettings(value: unknown): void;
  currentSettings(): StoredSettings;
  startSettingsWriter(store: appSettings.SettingsRecords): () => void;
  restoreSettings(store: appSettings.SettingsRecords): Promise<() => void>;
};

beforeEach(() => {
  state = createAppState();
  // Each closure reads `state` when it is called, so it works on the state made for the current
  // test.
  settings = {
    applyStoredSettings: (value) => appSettings.applyStoredSettings(state, value),
    currentSettings: () => appSettings.currentSettings(state),
    startSettingsWriter: (store) => appSettings.startSettingsWriter(state, store),
    restoreSettings: (store) => appSettings.restoreSettings(state, store),
  };
});

/**
 * Carries every required member but no `maxPriceSats`, which the test on lifting the price cap
 * depends on.
 */
const stored: StoredSettings = {
  messagePolicy: { categories: { announcement: false }, mutedSenders: ['k1'], mutedScopes: [] },
  adGatePolicy: {
    enabled: true,
    basePriceSats: 7,
    repeatScope: 'venue',
    augmentMode: 'multiplicative',
    augmentStep: 2,
    cooldownMs: 10,
    cooldownAction: 'reset',
    venueOnly: false,
  },
  notifyPrefs: { enabled: false, categories: {} },
  shareConnection: true,
};

describe('applyStoredSettings', () => {
  it('sets every member the record carries', () => {
    settings.applyStoredSettings(stored);
    expect(settings.currentSettings()).toEqual(stored);
  });

  it('keeps the defaults of missing or wrongly typed members, but applies shareConnection false', () => {
    // Set to true first, so that applying false is a visible change and cannot be taken for an
    // ignored value.
    state.shareConnection.value = true;
    const defaults = settings.currentSettings();
    // Three kinds of wrong value: a string, null and an array. The last two both report `object`
    // to `typeof`, so that test alone would let them through.
    settings.applyStoredSettings({ messagePolicy: 'loud', notifyPrefs: null, adGatePolicy: [1], shareConnection: false });
    expect(settings.currentSettings()).toEqual({ ...defaults, shareConnection: false });
    settings.applyStoredSettings({ shareConnection: 'yes' });
    expect(state.shareConnection.value).toBe(false);
  });

  it('takes only members of the right kind, so a damaged policy keeps its lists', () => {
    const defaults = settings.currentSettings();
    // Validity is judged member by member: `augmentStep` 3 is taken although its two neighbours
    // are refused. NaN is the telling case, since `typeof` calls it a number.
    settings.applyStoredSettings({
      messagePolicy: { categories: { ad: 'yes' }, mutedSenders: [1] },
      adGatePolicy: { basePriceSats: Number.NaN, augmentStep: 3, enabled: 'no' },
    });
    const now = settings.currentSettings();
    expect(now.messagePolicy).toEqual(defaults.messagePolicy);
    expect(now.adGatePolicy).toEqual({ ...defaults.adGatePolicy, augmentStep: 3 });
  });

  it('a cap on the ad price survives a restart, and a record without one lifts it', () => {
    settings.applyStoredSettings({ ...stored, adGatePolicy: { ...stored.adGatePolicy, maxPriceSats: 250 } });
    expect(state.adGatePolicy.value.maxPriceSats).toBe(250);
    settings.applyStoredSettings(stored);
    // Asks whether the key itself is gone; `toEqual` would treat a key holding undefined the same
    // as a missing one.
    expect('maxPriceSats' in state.adGatePolicy.value).toBe(false);
  });

  it('gives back every member of any valid record', () => {
    // Any subset of the known categories may come up, the empty one included. The cast narrows the
    // string keys that `fc.dictionary` yields.
    const flags = <K extends string>(keys: readonly K[]) =>
      fc.dictionary(fc.constantFrom(...keys), fc.boolean()) as fc.Arbitrary<Partial<Record<K, boolean>>>;
    const texts = fc.array(fc.string(), { maxLength: 4 });
    // Leaving `maxPriceSats` out of `requiredKeys` makes it optional. All runs share one state, so
    // a record without a cap may follow one that had it, and the old cap must not linger.
    const adGate = fc
      .record({
        enabled: fc.boolean(),
        basePriceSats: fc.nat(),
        repeatScope: fc.constantFrom(...REPEAT_SCOPES),
        augmentMode: fc.constantFrom('linear', 'multiplicative'),
        augmentStep: fc.nat(),
        cooldownMs: fc.nat(),
        cooldownAction: fc.constantFrom('hold', 'step-down', 'reset'),
        venueOnly: fc.boolean(),
        maxPriceSats: fc.nat(),
      }, { requiredKeys: ['enabled', 'basePriceSats', 'repeatScope', 'augmentMode', 'augmentStep', 'cooldownMs', 'cooldownAction', 'venueOnly'] });
    const record: fc.Arbitrary<StoredSettings> = fc.record({
      messagePolicy: fc.record({ categories: flags(VENUE_CATEGORIES), mutedSenders: texts, mutedScopes: texts }),
      adGatePolicy: adGate,
      notifyPrefs: fc.record({ enabled: fc.boolean(), categories: flags(NOTIFY_CATEGORIES) }),
      shareConnection: fc.boolean(),
    });
    fc.assert(
      fc.property(record, (value) => {
        // Applies a copy, so the comparison uses an original that the settings code never held.
        settings.applyStoredSettings(structuredClone(value));
        expect(settings.currentSettings()).toEqual(value);
      }),
    );
  });

  it('never throws on a stored value of any shape', () => {
    // Plain random JSON rarely has these member names, so this second shape makes sure the checks
    // on each member are reached too.
    const shaped = fc.record(
      { messagePolicy: fc.jsonValue(), adGatePolicy: fc.jsonValue(), notifyPrefs: fc.jsonValue(), shareConnection: fc.jsonValue() },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), shaped), (v) => {
        settings.applyStoredSettings(v);
        const policy = state.messagePolicy.value;
        // Whatever came in, both lists must still be arrays afterwards.
        expect(Array.isArray(policy.mutedSenders) && Array.isArray(policy.mutedScopes)).toBe(true);
      }),
    );
  });
});

describe('settings writer', () => {
  /** Every write queued so far has run: they all wait for the one device lock. */
  const settled = () => deviceLock().hold(async () => {});

  it('restores, then writes all four values at once and on every change until disposed', async () => {
    const store = records.openRecordStore({ factory: new IDBFactory() });
    // Saved before the spy is set, so this write does not count below.
    await store.saveSettings({ shareConnection: true } as StoredSettings);
    const save = vi.spyOn(store, 'saveSettings');

    const dispose = await settings.restoreSettings(store);
    expect(state.shareConnection.value).toBe(true);
    await settled();
    expect(save).toHaveBeenCalledTimes(1);
    // The order of the keys matters in this comparison as well as their presence.
    expect(Object.keys(save.mock.calls[0][0] as StoredSettings)).toEqual(['messagePolicy', 'adGatePolicy', 'notifyPrefs', 'shareConnection']);

    state.notifyPrefs.value = { enabled: false, categories: { match: true } };
    state.adGatePolicy.value = { ...state.adGatePolicy.value, basePriceSats: 1 };
    state.inbox.value = []; // not a setting: no write
    await settled();
    // The opening write plus one for each of the two settings changed makes 3; the inbox adds
    // none.
    expect(save).toHaveBeenCalledTimes(3);
    expect(await store.loadSettings()).toEqual(settings.currentSettings());

    dispose();
    state.shareConnection.value = false;
    await settled();
    expect(save).toHaveBeenCalledTimes(3);
  });

  it('survives a failed write and writes again on the next change', async () => {
    const store = records.openRecordStore({ factory: new IDBFactory() });
    // Only the first call rejects. That is the writer's opening write, so the second, caused by
    // the change, reaches the store.
    const save = vi.spyOn(store, 'saveSettings').mockRejectedValueOnce(new Error('quota'));
    const dispose = settings.startSettingsWriter(store);
    state.shareConnection.value = true;
    await settled();
    expect(save).toHaveBeenCalledTimes(2);
    expect(await store.loadSettings()).toMatchObject({ shareConnection: true });
    dispose();
  });

  it('two tabs changing different members keep both changes', async () => {
    // Two stores opened on one factory share a database, which stands for two tabs on one device.
    const factory = new IDBFactory();
    const store = records.openRecordStore({ factory });
    const other = createAppState();
    const [mine, theirs] = [await settings.restoreSettings(store), await appSettings.restoreSettings(other, records.openRecordStore({ factory }))];
    await settled();
    // Neither state hears of the other's change. If each writer saved its whole snapshot, the
    // later write would put back the old value of the member the other tab changed.
    state.shareConnection.value = true;
    other.notifyPrefs.value = { enabled: false, categories: { match: true } };
    await settled();
    expect(await store.loadSettings()).toMatchObject({ shareConnection: true, notifyPrefs: { enabled: false, categories: { match: true } } });
    mine();
    theirs();
  });

  it('a record taken in from another tab is not written back', async () => {
    const store = records.openRecordStore({ factory: new IDBFactory() });
    const dispose = settings.startSettingsWriter(store);
    await settled();
    // Set after the opening write has settled, so that write is not seen.
    const save = vi.spyOn(store, 'saveSettings');
    // another tab's change, applied here: fresh objects, the very values stored
    await store.saveSettings({ ...settings.currentSettings(), shareConnection: true });
    // Forgets the save made by the test itself; from here on a call can only come from the writer.
    save.mockClear();
    // The values come back from the store as new objects, so the writer cannot rely on identity to
    // see that nothing needs saving.
    appSettings.applyStoredSettings(state, await store.loadSettings());
    await settled();
    expect(state.shareConnection.value).toBe(true);
    expect(save).not.toHaveBeenCalled();
    dispose();
  });

  it('writes nothing once another tab wiped the device', async () => {
    const store = records.openRecordStore({ factory: new IDBFactory() });
    let wiped = false;
    // `check` throws once the flag is set. `onWipe` never calls its listener and returns an empty
    // remover, so the writer can learn of the wipe only through `check`.
    const wipes = { check: () => { if (wiped) throw new records.WipedElsewhereError(); }, onWipe: () => () => {} };
    const dispose = appSettings.startSettingsWriter(state, store, wipes);
    await settled();
    // Cleared before the flag is set and the signal changed, so any record found at the end must
    // come from a write that should not have happened.
    await store.clearSettings();
    wiped = true;
    state.shareConnection.value = true;
    await settled();
    expect(await store.loadSettings()).toBeUndefined();
    dispose();
  });

  it('passes on a failure to read the record and starts no writer', async () => {
    const store = records.openRecordStore({ factory: new IDBFactory() });
    vi.spyOn(store, 'loadSettings').mockRejectedValue(new Error('io'));
    const save = vi.spyOn(store, 'saveSettings');
    // A writer started after a failed read would make its opening write from the defaults, over a
    // record that may still be intact.
    await expect(settings.restoreSettings(store)).rejects.toThrow('io');
    expect(save).not.toHaveBeenCalled();
  });
});
