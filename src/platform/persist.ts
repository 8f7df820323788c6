/**
 * Asking the browser to keep this origin's storage: without it, the grace-mode seed and the
 * records live in storage the browser may evict under pressure. Asked once per device; a
 * refusal is the user's or the browser's answer and is not asked again at every start.
 */
import { localKeyValueStore, type KeyValueStore } from './kv-store.ts';

/** The record that says the question was put; its value is the answer. */
export const KEEP_DATA_ASKED_KEY = 'kavellin.keepDataAsked';

/** The part of `navigator.storage` used here. */
export interface PersistentStorageManager {
  persisted?(): Promise<boolean>;
  persist(): Promise<boolean>;
}

function pageStorageManager(): PersistentStorageManager | undefined {
  const storage = (globalThis as { navigator?: { storage?: Partial<PersistentStorageManager> } }).navigator?.storage;
  return typeof storage?.persist === 'function' ? (storage as PersistentStorageManager) : undefined;
}

export interface KeepDataOptions {
  /** Default: the page's `navigator.storage`; without one there is nothing to ask. */
  manager?: PersistentStorageManager;
  /** Where the "asked already" record lives. Default: the page's key-value store. */
  kv?: Pick<KeyValueStore, 'getItem' | 'setItem'>;
}

export type KeepDataAnswer = 'granted' | 'refused' | 'asked before' | 'cannot ask';

/**
 * Asks for persistent storage unless it was asked on this device before (or is granted
 * already). Never rejects: a refusal, a failing call or a record that cannot be written
 * changes nothing else.
 */
export async function askToKeepData(options: KeepDataOptions = {}): Promise<KeepDataAnswer> {
  const manager = options.manager ?? pageStorageManager();
  const kv = options.kv ?? localKeyValueStore();
  if (!manager) return 'cannot ask';
  try {
    if (kv?.getItem(KEEP_DATA_ASKED_KEY) !== undefined) return 'asked before';
  } catch {
    return 'cannot ask';
  }
  let granted = false;
  try {
    granted = (await manager.persisted?.()) === true || (await manager.persist()) === true;
  } catch {
    granted = false;
  }
  const answer = granted ? 'granted' : 'refused';
  try {
    kv?.setItem(KEEP_DATA_ASKED_KEY, answer);
  } catch {
    // unrecorded, the question comes once more at the next first save; nothing is lost
  }
  return answer;
}
