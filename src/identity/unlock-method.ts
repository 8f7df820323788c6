/** The unlock methods that lock the application and the rules for choosing a new PIN. */

/** How the key store is unlocked, other than grace mode (no prompt). */
export type UnlockMethod = 'pin' | 'biometric';

/** The methods that lock the application at start-up. */
export function isLockMethod(method: unknown): method is UnlockMethod {
  return method === 'pin' || method === 'biometric';
}

export const MIN_PIN_LENGTH = 4;

export type PinCheck = { ok: true } | { ok: false; error: string };

/** A new PIN needs at least `MIN_PIN_LENGTH` characters and a matching confirmation, in that order. */
export function validateNewPin(pin: string, confirmation: string): PinCheck {
  if (pin.length < MIN_PIN_LENGTH) return { ok: false, error: `Use at least ${MIN_PIN_LENGTH} characters.` };
  if (pin !== confirmation) return { ok: false, error: 'The two entries don’t match.' };
  return { ok: true };
}

/** Every method the key store can be in; grace mode unlocks without a prompt. */
export type StoredMethod = 'grace' | UnlockMethod;

/**
 * The stored steps of a change of method. Each is one write to the device; a change takes
 * them in the order `changeSteps` gives, so that a failure of any one write leaves a method
 * that unlocks the same seed, and `settleSteps` names what a later start writes to finish or
 * undo the change.
 *
 * - "grace-key-written": the seed under a fresh grace key, before the method names grace;
 * - "credential-written": the new credential id, before the record that needs it;
 * - "lock-key-written": the PIN or biometric record;
 * - "method-written": the method record names the new method;
 * - "grace-key-cleared", "lock-key-removed", "credential-removed": what the old method leaves;
 * - "records-followed": the personal records sealed or opened to match the new method.
 */
export type ChangeStep =
  | 'grace-key-written'
  | 'credential-written'
  | 'lock-key-written'
  | 'method-written'
  | 'grace-key-cleared'
  | 'lock-key-removed'
  | 'credential-removed'
  | 'records-followed';

/**
 * The steps from `from` to `to`. Which write makes the change: the method record when grace
 * mode is left or entered (until then the grace key unlocks, after it the new record does);
 * the lock record between a PIN and biometric, since its own members tell which of the two it
 * is (`lockKeyShape`) and a biometric record names its credential, whatever the method and
 * credential records still say.
 */
export function changeSteps(from: StoredMethod, to: StoredMethod): ChangeStep[] {
  const steps: ChangeStep[] = [];
  if (to === 'grace') {
    if (from === 'grace') return steps;
    steps.push('grace-key-written', 'method-written', 'lock-key-removed');
    if (from === 'biometric') steps.push('credential-removed');
  } else {
    steps.push('lock-key-written');
    if (to === 'biometric') steps.push('credential-written');
    if (from !== to) steps.push('method-written');
    if (from === 'grace') steps.push('grace-key-cleared');
    if (from === 'biometric' && to === 'pin') steps.push('credential-removed');
  }
  steps.push('records-followed');
  return steps;
}

/** What the stored records say, as far as the method goes. */
export interface StoredLock {
  /** The method record, when it names a method. */
  method: StoredMethod | undefined;
  /** What the PIN or biometric record is, by its own members. */
  lockKey: UnlockMethod | undefined;
  /** The credential a biometric record names itself (older ones name none). */
  lockCredential: string | undefined;
  /** The credential id record. */
  credential: string | undefined;
  /** For a lock method: a grace key record is there. For grace: one is there and unlocks. */
  grace: boolean;
}

/**
 * The PIN or biometric record's own kind: a `prf` flag marks a biometric record, a salt
 * without one a PIN record; anything else is no record of either.
 */
export function lockKeyShape(record: Record<string, unknown> | undefined): UnlockMethod | undefined {
  if (typeof record?.encrypted !== 'string') return undefined;
  if (typeof record.prf === 'boolean') return 'biometric';
  if (!('prf' in record) && typeof record.salt === 'string') return 'pin';
  return undefined;
}

/**
 * The method that unlocks: grace while the method record says so; between a PIN and
 * biometric, the lock record's own kind, so that a method record one write behind (or one
 * an older version left behind that way) never points at a form that cannot open the seed.
 */
export function effectiveMethod(stored: Pick<StoredLock, 'method' | 'lockKey'>): StoredMethod | undefined {
  if (stored.method === 'pin' || stored.method === 'biometric') return stored.lockKey ?? stored.method;
  return stored.method;
}

/**
 * The writes that bring an interrupted change to rest. Before its deciding write the change
 * is undone (the new records it left go); after it, finished (the method and credential
 * records, and what the old method left go). A record goes only beside one known to unlock
 * instead: a grace key only beside a lock record of the named kind, a lock record only beside
 * a grace key that unlocks. The personal records follow at unlock, which has the seed.
 */
export function settleSteps(stored: StoredLock): ChangeStep[] {
  const method = effectiveMethod(stored);
  const steps: ChangeStep[] = [];
  if (method === 'pin' || method === 'biometric') {
    if (stored.lockKey !== method) return steps;
    if (stored.grace) steps.push('grace-key-cleared');
    if (stored.method !== method) steps.push('method-written');
    if (method === 'pin' && stored.credential !== undefined) steps.push('credential-removed');
    if (method === 'biometric' && stored.lockCredential !== undefined && stored.credential !== stored.lockCredential) {
      steps.push('credential-written');
    }
  } else if (method === 'grace' && stored.grace) {
    if (stored.lockKey !== undefined) steps.push('lock-key-removed');
    if (stored.credential !== undefined) steps.push('credential-removed');
  }
  return steps;
}
