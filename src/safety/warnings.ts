/** What the Safety screen does to the session's warnings. Disputes stay on this device. */
import { contestedIds } from '../app/state.ts';
import type { Fingerprint } from '../identity/index.ts';

/** "Dispute this": marks a warning about oneself as contested; nothing is sent. */
export function disputeWarning(fingerprint: Fingerprint): void {
  if (fingerprint === '' || contestedIds.value.includes(fingerprint)) return;
  contestedIds.value = [...contestedIds.value, fingerprint];
}
