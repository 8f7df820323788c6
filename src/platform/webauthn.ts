/**
 * The platform authenticator through WebAuthn, with the PRF extension. Only user
 * verification matters here: no one checks the challenges, so an assertion proves that the
 * user passed the platform's check, and a PRF output is a per-credential secret that never
 * leaves the authenticator except as the answer to one salt.
 */
import { randomBytes } from './random.ts';

/** A credential that `createCredential` made. */
export interface CreatedCredential {
  /** Base64 of the credential's raw id. */
  credId: string;
  /** Whether the registration's PRF output says this credential gives PRF outputs. */
  prfEnabled: boolean;
}

/**
 * What can be known of PRF before any credential is made. The browser's capabilities speak
 * for the browser only: where it has PRF, whether this authenticator has it too is known from
 * a registration alone. "absent": the browser says it has none, so no credential made here
 * will give one; "depends": it has PRF or does not say.
 */
export type PrfOutlook = 'absent' | 'depends';

export interface PlatformAuthenticator {
  /** Whether a user-verifying platform authenticator is there; false when asking fails. */
  isAvailable(): Promise<boolean>;
  /** A new credential, or undefined when none was made. Errors (a cancelled prompt) reject. */
  createCredential(rpId: string, rpName: string): Promise<CreatedCredential | undefined>;
  /** The first PRF output for `salt` from a user-verified assertion; undefined on any failure. */
  getPRF(credId: string, salt: Uint8Array): Promise<Uint8Array | undefined>;
  /** True when a user-verified assertion with that credential came back; never rejects. */
  assert(credId: string): Promise<boolean>;
  /** What the browser says of PRF before any credential is made; "depends" when unsure. Never rejects. */
  prfOutlook?(): Promise<PrfOutlook>;
}

const TIMEOUT_MS = 60000;
const ES256 = -7;

/** The relying-party id: the page's host name, or "kavellin" where there is none. */
export function defaultRelyingPartyId(): string {
  const host = (globalThis as { location?: { hostname?: unknown } }).location?.hostname;
  return typeof host === 'string' && host !== '' ? host : 'kavellin';
}

/** What the WebAuthn adapter needs of the platform; both default to the page's. */
export interface WebAuthnPlatform {
  credentials?: Pick<CredentialsContainer, 'create' | 'get'>;
  publicKeyCredential?: {
    isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
    getClientCapabilities?(): Promise<Record<string, boolean>>;
  };
}

function pageWebAuthn(): WebAuthnPlatform {
  const g = globalThis as {
    navigator?: { credentials?: CredentialsContainer };
    PublicKeyCredential?: WebAuthnPlatform['publicKeyCredential'];
  };
  return { credentials: g.navigator?.credentials, publicKeyCredential: g.PublicKeyCredential };
}

// WebAuthn takes ArrayBuffer-backed views; a copy also keeps the caller's bytes out of reach.
const owned = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

function bytesOf(source: BufferSource | undefined): Uint8Array | undefined {
  if (source instanceof ArrayBuffer) return new Uint8Array(source.slice(0));
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength).slice();
  return undefined;
}

function extensionResults(credential: Credential | null): AuthenticationExtensionsClientOutputs | undefined {
  const pk = credential as PublicKeyCredential | null;
  return typeof pk?.getClientExtensionResults === 'function' ? pk.getClientExtensionResults() : undefined;
}

/**
 * Credential ids are stored as standard padded Base64. The page's own codec does it: this layer
 * sits below the cryptography, whose byte helpers would otherwise come into the first screen.
 */
function credentialIdText(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** A stored credential id as bytes; undefined for text that is not Base64. */
function credentialIdBytes(text: string): Uint8Array | undefined {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** The adapter over `navigator.credentials` (or the given platform, in tests). */
export function webAuthnAuthenticator(platform: WebAuthnPlatform = pageWebAuthn()): PlatformAuthenticator {
  const { credentials, publicKeyCredential } = platform;

  function assertion(credId: string, extensions?: AuthenticationExtensionsClientInputs): Promise<Credential | null> {
    const id = credentialIdBytes(credId);
    if (!credentials || !id) return Promise.resolve(null);
    const publicKey: PublicKeyCredentialRequestOptions = {
      challenge: owned(randomBytes(32)),
      allowCredentials: [{ type: 'public-key', id: owned(id), transports: ['internal'] }],
      userVerification: 'required',
      timeout: TIMEOUT_MS,
    };
    if (extensions) publicKey.extensions = extensions;
    return credentials.get({ publicKey });
  }

  return {
    async isAvailable() {
      if (!credentials || typeof publicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') {
        return false;
      }
      try {
        return (await publicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
      } catch {
        return false;
      }
    },

    async createCredential(rpId, rpName) {
      if (!credentials) throw new Error('WebAuthn unavailable');
      const created = await credentials.create({
        publicKey: {
          challenge: owned(randomBytes(32)),
          rp: { name: rpName, id: rpId },
          user: { id: owned(randomBytes(16)), name: 'keystore-user', displayName: 'Keystore User' },
          pubKeyCredParams: [{ type: 'public-key', alg: ES256 }],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'preferred',
          },
          extensions: { prf: {} },
          timeout: TIMEOUT_MS,
        },
      });
      const rawId = bytesOf((created as PublicKeyCredential | null)?.rawId);
      if (!created || !rawId) return undefined;
      // a browser may answer with outputs at creation instead of the flag; either says PRF
      const prf = extensionResults(created)?.prf;
      return { credId: credentialIdText(rawId), prfEnabled: prf?.enabled === true || bytesOf(prf?.results?.first) !== undefined };
    },

    async getPRF(credId, salt) {
      try {
        const got = await assertion(credId, { prf: { eval: { first: owned(salt) } } });
        return bytesOf(extensionResults(got)?.prf?.results?.first);
      } catch {
        return undefined;
      }
    },

    async assert(credId) {
      try {
        return (await assertion(credId)) != null;
      } catch {
        return false;
      }
    },

    async prfOutlook() {
      if (!credentials) return 'absent';
      if (typeof publicKeyCredential?.getClientCapabilities !== 'function') return 'depends';
      try {
        // only an explicit false is a no: a missing key means the browser does not know
        return (await publicKeyCredential.getClientCapabilities())['extension:prf'] === false ? 'absent' : 'depends';
      } catch {
        return 'depends';
      }
    },
  };
}
