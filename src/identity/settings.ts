/**
 * The "settings" record: the user's message, ad-gate and notification preferences and the
 * share-connection choice, restored into the application state at start-up and written back
 * whenever one of them changes.
 */

import { effect } from '@preact/signals';
import { adGatePolicy, messagePolicy, notifyPrefs, shareConnection } from '../app/state.ts';
import type { AdGatePolicy, MessagePolicy, NotifyPrefs } from '../venue/types.ts';
import { recordStore, type RecordStore, type StoredSettings } from './records.ts';

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Sets each application-state value the stored settings carry; a missing member keeps its
 * default. A member of the wrong kind (not an object for the three preferences, not a boolean
 * for the share choice) counts as missing. Never throws.
 */
export function applyStoredSettings(value: unknown): void {
  if (!isPlainObject(value)) return;
  if (isPlainObject(value.messagePolicy)) messagePolicy.value = value.messagePolicy as unknown as MessagePolicy;
  if (isPlainObject(value.adGatePolicy)) adGatePolicy.value = value.adGatePolicy as unknown as AdGatePolicy;
  if (isPlainObject(value.notifyPrefs)) notifyPrefs.value = value.notifyPrefs as unknown as NotifyPrefs;
  if (typeof value.shareConnection === 'boolean') shareConnection.value = value.shareConnection;
}

/** The four current values, as the record stores them. */
export function currentSettings(): StoredSettings {
  return {
    messagePolicy: messagePolicy.value,
    adGatePolicy: adGatePolicy.value,
    notifyPrefs: notifyPrefs.value,
    shareConnection: shareConnection.value,
  };
}

/**
 * Writes the settings now and after every change of any of the four values, until the returned
 * function is called. A failed write is dropped: the values stay in memory and the next change
 * writes them all again.
 */
export function startSettingsWriter(store: RecordStore = recordStore()): () => void {
  return effect(() => {
    store.saveSettings(currentSettings()).catch(() => {});
  });
}

/**
 * Start-up: loads the record, applies what it carries, then starts the writer. A failure to read
 * is passed on and starts nothing.
 */
export async function restoreSettings(store: RecordStore = recordStore()): Promise<() => void> {
  applyStoredSettings(await store.loadSettings());
  return startSettingsWriter(store);
}
