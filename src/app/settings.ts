/**
 * The "settings" record: the user's message, ad-gate and notification preferences and the
 * share-connection choice, restored into the application state at start-up and written back
 * whenever one of them changes.
 */

import { effect } from '@preact/signals';
import { isRecord } from '../crypto/index.ts';
import { updateLocked, type RecordStore, type WipeWatch } from '../identity/index.ts';
import type { AdGatePolicy, MessagePolicy, NotifyPrefs } from '../venue/index.ts';
import type { AppState } from './state.ts';

/** Stored form of the "settings" record: always all four members. */
export interface StoredSettings {
  messagePolicy: MessagePolicy;
  adGatePolicy: AdGatePolicy;
  notifyPrefs: NotifyPrefs;
  shareConnection: boolean;
}

/** The application-state values the record holds. */
export type SettingsState = Pick<AppState, 'messagePolicy' | 'adGatePolicy' | 'notifyPrefs' | 'shareConnection'>;

/** Where the settings are read and written. */
export type SettingsRecords = Pick<RecordStore, 'loadSettings' | 'saveSettings'>;

/**
 * A stored record laid over the current value member by member: a member is taken only when it
 * has the current member's kind (finite number, boolean, text, list of texts, or a record of
 * entries of the current entries' kind), so a damaged or older record can never leave a
 * preference without its lists. `optionalNumbers` names members the defaults leave out: one the
 * record carries as a finite number is taken, one it lacks is absent afterwards too.
 */
function overlay<T>(current: T, stored: unknown, optionalNumbers: readonly string[] = []): T {
  if (!isRecord(current) || !isRecord(stored)) return current;
  const out: Record<string, unknown> = { ...current };
  for (const key of optionalNumbers) {
    const v = stored[key];
    if (!Object.hasOwn(stored, key)) delete out[key];
    else if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  }
  for (const [key, now] of Object.entries(current)) {
    if (optionalNumbers.includes(key)) continue;
    if (!Object.hasOwn(stored, key)) continue;
    const v = stored[key];
    if (Array.isArray(now)) {
      if (Array.isArray(v) && v.every((x) => typeof x === 'string')) out[key] = [...v];
    } else if (isRecord(now)) {
      // Maps such as the category switches are taken whole (a missing entry keeps its meaning),
      // but only when every entry has the kind the current entries have.
      const kinds = new Set(Object.values(now).map((x) => typeof x));
      if (isRecord(v) && Object.values(v).every((x) => kinds.size === 0 || kinds.has(typeof x))) out[key] = { ...v };
    } else if (typeof now === 'number') {
      if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
    } else if (typeof v === typeof now) {
      out[key] = v;
    }
  }
  return out as T;
}

/** The ad gate's members that its defaults leave out. */
const AD_GATE_OPTIONAL = ['maxPriceSats'] as const;

/**
 * Sets each application-state value the stored settings carry; a missing member keeps its
 * current value (the default at start-up), and so does a member of the wrong kind. Never throws.
 */
export function applyStoredSettings(state: SettingsState, value: unknown): void {
  if (!isRecord(value)) return;
  const { messagePolicy, adGatePolicy, notifyPrefs, shareConnection } = state;
  if (isRecord(value.messagePolicy)) messagePolicy.value = overlay(messagePolicy.peek(), value.messagePolicy);
  if (isRecord(value.adGatePolicy)) adGatePolicy.value = overlay(adGatePolicy.peek(), value.adGatePolicy, AD_GATE_OPTIONAL);
  if (isRecord(value.notifyPrefs)) notifyPrefs.value = overlay(notifyPrefs.peek(), value.notifyPrefs);
  if (typeof value.shareConnection === 'boolean') shareConnection.value = value.shareConnection;
}

/** The four current values, as the record stores them. */
export function currentSettings(state: SettingsState): StoredSettings {
  return {
    messagePolicy: state.messagePolicy.value,
    adGatePolicy: state.adGatePolicy.value,
    notifyPrefs: state.notifyPrefs.value,
    shareConnection: state.shareConnection.value,
  };
}

const SETTINGS_MEMBERS = ['messagePolicy', 'adGatePolicy', 'notifyPrefs', 'shareConnection'] as const;

/** The members of a stored record that are there, whatever they hold; the reader checks them. */
function storedMembers(stored: unknown): Partial<StoredSettings> {
  if (!isRecord(stored)) return {};
  const out: Record<string, unknown> = {};
  for (const key of SETTINGS_MEMBERS) if (Object.hasOwn(stored, key)) out[key] = stored[key];
  return out as Partial<StoredSettings>;
}

/**
 * Writes the settings now and after every change of any of the four values, until the returned
 * function is called. Each write re-reads the record under the device lock and puts over it
 * only the members this tab changed, so another tab's change of another member stays; the
 * saved object always carries all four. A failed write is dropped: the values stay in memory
 * and the next change writes them again. After a wipe in another tab (`wipes`) nothing is written.
 */
export function startSettingsWriter(state: SettingsState, store: SettingsRecords, wipes?: WipeWatch): () => void {
  let seen: StoredSettings | undefined;
  /** Members changed here and not yet stored. */
  const unsaved: Partial<Record<(typeof SETTINGS_MEMBERS)[number], unknown>> = {};
  return effect(() => {
    const now = currentSettings(state);
    if (seen) for (const key of SETTINGS_MEMBERS) if (now[key] !== seen[key]) unsaved[key] = now[key];
    seen = now;
    const writing = { ...unsaved };
    updateLocked<StoredSettings>({
      name: 'settings',
      load: store.loadSettings,
      save: store.saveSettings,
      wipes,
      change: (stored) => {
        const next: StoredSettings = { ...now, ...storedMembers(stored), ...(writing as Partial<StoredSettings>) };
        // what is stored already is not written again: a tab that took in another's change stays quiet
        return JSON.stringify(next) === JSON.stringify(stored) ? undefined : next;
      },
    }).then(
      () => {
        for (const key of SETTINGS_MEMBERS) if (key in writing && unsaved[key] === writing[key]) delete unsaved[key];
      },
      () => {},
    );
  });
}

/**
 * Start-up: loads the record, applies what it carries, then starts the writer. A failure to read
 * is passed on and starts nothing.
 */
export async function restoreSettings(state: SettingsState, store: SettingsRecords, wipes?: WipeWatch): Promise<() => void> {
  applyStoredSettings(state, await store.loadSettings());
  return startSettingsWriter(state, store, wipes);
}
