/** A grace key store that lives in memory. For tests and the diagnostics pages; the app never ships it. */
import type { GraceKeyRecord, GraceKeyStore } from '../../../src/platform/grace-keys.ts';

export interface MemoryGraceKeyStore extends GraceKeyStore {
  /** When true every call rejects, as a broken database does. */
  setFailing(failing: boolean): void;
}

/** An in-memory twin for tests. */
export function createMemoryGraceKeyStore(): MemoryGraceKeyStore {
  let record: GraceKeyRecord | undefined;
  let failing = false;
  const guard = (): void => {
    if (failing) throw new Error('object database unavailable');
  };
  return {
    setFailing(next) {
      failing = next;
    },
    async saveGraceKey(handle, wrapped) {
      guard();
      record = { handle, wrapped };
    },
    async getGraceKey() {
      guard();
      return record && { ...record };
    },
    async clearGraceKey() {
      guard();
      record = undefined;
    },
  };
}
