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
