/** A platform authenticator that lives in memory. For tests and the diagnostics pages; the app never ships it. */
import { hmacSha256, randomBytes, toBase64 } from '../../../src/crypto/index.ts';
import type { PlatformAuthenticator } from '../../../src/platform/webauthn.ts';

/** One request the memory authenticator received. */
type AuthenticatorCall =
  | { op: 'isAvailable' }
  | { op: 'createCredential'; rpId: string; rpName: string }
  | { op: 'getPRF'; credId: string; salt: Uint8Array }
  | { op: 'assert'; credId: string };

export interface MemoryAuthenticatorOptions {
  /** What `isAvailable` answers (default true). */
  available?: boolean;
  /** Whether new credentials support the PRF extension (default true). */
  prf?: boolean;
  /** With `prf`, whether assertions actually carry an output (default true). */
  prfResults?: boolean;
}

export interface MemoryAuthenticator extends PlatformAuthenticator {
  /** Every request so far, oldest first. */
  readonly calls: readonly AuthenticatorCall[];
  /** The ids of the credentials it holds. */
  credentialIds(): string[];
  /** When false the user fails or cancels every prompt: creation rejects, assertions fail. */
  setUserVerifies(verifies: boolean): void;
  /** When true, creation resolves with nothing, as a platform may. */
  setCreatesNothing(nothing: boolean): void;
  /** Drops a credential, as when the user deletes it from the device. */
  forget(credId: string): void;
}

/**
 * A fake authenticator for tests. Each credential holds a random secret; its PRF output for a
 * salt is HMAC-SHA256 of the salt under that secret, so outputs are stable per credential and
 * salt, as real ones are. Needs the crypto layer to be ready.
 */
export function createMemoryAuthenticator(options: MemoryAuthenticatorOptions = {}): MemoryAuthenticator {
  const available = options.available ?? true;
  const prf = options.prf ?? true;
  const prfResults = options.prfResults ?? true;
  const secrets = new Map<string, { secret: Uint8Array; prf: boolean }>();
  const calls: AuthenticatorCall[] = [];
  let verifies = true;
  let createsNothing = false;

  return {
    calls,
    credentialIds: () => [...secrets.keys()],
    setUserVerifies(next) {
      verifies = next;
    },
    setCreatesNothing(next) {
      createsNothing = next;
    },
    forget(credId) {
      secrets.delete(credId);
    },

    async isAvailable() {
      calls.push({ op: 'isAvailable' });
      return available;
    },
    async createCredential(rpId, rpName) {
      calls.push({ op: 'createCredential', rpId, rpName });
      if (!verifies) throw new Error('NotAllowedError: the user cancelled');
      if (createsNothing) return undefined;
      const credId = toBase64(randomBytes(16));
      secrets.set(credId, { secret: randomBytes(32), prf });
      return { credId, prfEnabled: prf };
    },
    async getPRF(credId, salt) {
      calls.push({ op: 'getPRF', credId, salt: salt.slice() });
      const held = secrets.get(credId);
      if (!verifies || !held || !held.prf || !prfResults) return undefined;
      return hmacSha256(held.secret, salt);
    },
    async assert(credId) {
      calls.push({ op: 'assert', credId });
      return verifies && secrets.has(credId);
    },
  };
}
