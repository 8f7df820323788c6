/*
 * Tests `webAuthnAuthenticator` by handing it a fake browser platform that logs each request and
 * gives a scripted answer, so both the options sent and the reading of the reply can be checked.
 * Creation passes errors on to the caller, whereas `getPRF` and `assert` turn a failure into
 * undefined or false. The last block checks the in-memory authenticator from the test support code
 * for the same behaviour: stable outputs per credential and salt, and none without PRF.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, ready, toBase64 } from '../../src/crypto/index.ts';
import { webAuthnAuthenticator, type WebAuthnPlatform } from '../../src/platform/index.ts';
import { createMemoryAuthenticator } from '../support/twins/index.ts';

// Describe bodies and `it.each` tables are evaluated before this hook runs, so calls to the crypto
// helpers belong inside the test bodies.
beforeAll(async () => {
  await ready();
});

type Options = { publicKey: Record<string, any> };

/** A stand-in for `navigator.credentials` that records what it was asked. */
function fakePlatform(answer: { create?: () => unknown; get?: () => unknown; available?: () => Promise<boolean> } = {}) {
  // The closures below append to these arrays, so a test reads them after its calls, in call
  // order.
  const asked: { create: Options[]; get: Options[] } = { create: [], get: [] };
  const platform: WebAuthnPlatform = {
    credentials: {
      create: async (options) => {
        // The request is logged before the answer runs, so one that ends in a throw is still
        // recorded. Without a scripted answer the result is null, the browser's way of returning
        // no credential.
        asked.create.push(options as Options);
        return (answer.create ?? (() => null))() as Credential | null;
      },
      get: async (options) => {
        asked.get.push(options as Options);
        return (answer.get ?? (() => null))() as Credential | null;
      },
    },
    publicKeyCredential: { isUserVerifyingPlatformAuthenticatorAvailable: answer.available ?? (async () => true) },
  };
  return { platform, asked };
}

/**
 * Carries just the two members these tests need: the raw id as an `ArrayBuffer`, the form browsers
 * deliver, and the extension results behind a method call.
 */
const credential = (rawId: number[], extensions: object) => ({
  rawId: new Uint8Array(rawId).buffer,
  getClientExtensionResults: () => extensions,
});

describe('webAuthnAuthenticator', () => {
  it('creates a platform credential with the PRF extension requested', async () => {
    const { platform, asked } = fakePlatform({ create: () => credential([1, 2, 3, 4], { prf: { enabled: true } }) });
    const auth = webAuthnAuthenticator(platform);
    expect(await auth.createCredential('example.org', 'Kavellin')).toEqual({ credId: toBase64(new Uint8Array([1, 2, 3, 4])), prfEnabled: true });
    // The challenge and the user id differ from run to run, so they are checked by length and then
    // blanked to undefined. Everything else is compared exactly, which makes an added or dropped
    // option fail the test.
    const { publicKey } = asked.create[0];
    expect(publicKey.challenge).toHaveLength(32);
    expect(publicKey.user.id).toHaveLength(16);
    expect({ ...publicKey, challenge: undefined, user: { ...publicKey.user, id: undefined } }).toEqual({
      challenge: undefined,
      rp: { name: 'Kavellin', id: 'example.org' },
      user: { id: undefined, name: 'keystore-user', displayName: 'Keystore User' },
      pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
      extensions: { prf: {} },
      timeout: 60000,
    });
    await auth.createCredential('example.org', 'Kavellin');
    // A challenge must be drawn anew for each request; a reused one would let an old response
    // match a later request.
    expect(asked.create[1].publicKey.challenge).not.toEqual(publicKey.challenge);
  });

  // PRF counts as enabled on either of two signs: `enabled` being exactly true, or a first result
  // that is really bytes. The text 'yes' and the text 'not bytes' are there to catch a mere
  // truthiness test, and an empty `results` object is no sign at all.
  it.each([
    [{}, false],
    [{ prf: {} }, false],
    [{ prf: { enabled: 'yes' } }, false],
    [{ prf: { enabled: false } }, false],
    [{ prf: { results: {} } }, false],
    [{ prf: { results: { first: 'not bytes' } } }, false],
    [{ prf: { enabled: true } }, true],
    // outputs at creation without the flag, as some browsers answer
    [{ prf: { results: { first: new Uint8Array(32).buffer } } }, true],
  ])('reports PRF only from what the registration gave (%j)', async (extensions, enabled) => {
    const { platform } = fakePlatform({ create: () => credential([9], extensions) });
    expect((await webAuthnAuthenticator(platform).createCredential('a', 'b'))?.prfEnabled).toBe(enabled);
  });

  it('creation gives none when nothing came back, and passes errors on', async () => {
    // Null from the browser becomes undefined, but a refusal rejects with its own error, so a
    // caller can tell "nothing came back" from "the prompt failed".
    expect(await webAuthnAuthenticator(fakePlatform().platform).createCredential('a', 'b')).toBeUndefined();
    const refusing = fakePlatform({ create: () => { throw new Error('NotAllowedError'); } });
    await expect(webAuthnAuthenticator(refusing.platform).createCredential('a', 'b')).rejects.toThrow('NotAllowedError');
  });

  it('asks for the PRF output on the salt with only that credential, user-verified', async () => {
    const output = new Uint8Array(32).fill(5);
    const { platform, asked } = fakePlatform({ get: () => credential([1], { prf: { results: { first: output.buffer } } }) });
    const salt = new Uint8Array(32).fill(9);
    const credId = toBase64(new Uint8Array([7, 7, 7]));
    expect(await webAuthnAuthenticator(platform).getPRF(credId, salt)).toEqual(output);
    const { publicKey } = asked.get[0];
    expect(publicKey.challenge).toHaveLength(32);
    // The list holds the single decoded id, so no other credential can answer and return a
    // different secret. The salt goes in as `eval.first`, the input whose output is read back from
    // `results.first`.
    expect({ ...publicKey, challenge: undefined }).toEqual({
      challenge: undefined,
      allowCredentials: [{ type: 'public-key', id: fromBase64(credId), transports: ['internal'] }],
      userVerification: 'required',
      extensions: { prf: { eval: { first: salt } } },
      timeout: 60000,
    });
  });

  it('the plain assertion carries no extension', async () => {
    const { platform, asked } = fakePlatform({ get: () => credential([1], {}) });
    expect(await webAuthnAuthenticator(platform).assert('AQID')).toBe(true);
    // Signing in without the PRF must leave the extension out altogether, yet still demand user
    // verification.
    expect(asked.get[0].publicKey.extensions).toBeUndefined();
    expect(asked.get[0].publicKey.userVerification).toBe('required');
  });

  // The third row separates the two methods: an assertion came back, so `assert` is true, but it
  // holds no output, so `getPRF` has nothing to give. In the other two rows there is no assertion,
  // and both report failure without throwing.
  it.each([
    ['nothing comes back', () => null, false],
    ['the prompt is cancelled', () => { throw new Error('NotAllowedError'); }, false],
    ['an assertion without PRF results', () => credential([1], { prf: { enabled: true } }), true],
  ])('getPRF gives none when %s (assert: %s)', async (_name, get, asserted) => {
    const auth = webAuthnAuthenticator(fakePlatform({ get }).platform);
    expect(await auth.getPRF('AQID', new Uint8Array(32))).toBeUndefined();
    expect(await auth.assert('AQID')).toBe(asserted);
  });

  it('a credential id that is not Base64 asks nothing', async () => {
    const { platform, asked } = fakePlatform({ get: () => credential([1], {}) });
    const auth = webAuthnAuthenticator(platform);
    expect(await auth.assert('not base64!')).toBe(false);
    expect(await auth.getPRF('not base64!', new Uint8Array(32))).toBeUndefined();
    // Decoding has to come before the request: an unreadable id must not raise a prompt, nor go
    // out as a request open to any credential.
    expect(asked.get).toEqual([]);
  });

  it('any stored id text is read without throwing; a Base64 one asks for exactly its bytes', async () => {
    // Random strings cover damaged ids, while encoded byte arrays make sure that valid ones turn
    // up as well.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.uint8Array().map(toBase64)), async (credId) => {
        const { platform, asked } = fakePlatform({ get: () => credential([1], {}) });
        await webAuthnAuthenticator(platform).assert(credId);
        const bytes = fromBase64(credId);
        // For text that does not decode, getting this far without a throw is the whole check. For
        // the rest, exactly one request with the decoded bytes is expected.
        if (bytes) expect(asked.get.map((o) => o.publicKey.allowCredentials[0].id)).toEqual([bytes]);
      }),
    );
  });

  it.each([
    ['there are no public-key credentials', { credentials: undefined, publicKeyCredential: undefined }, false],
    ['asking raises', fakePlatform({ available: () => Promise.reject(new Error('x')) }).platform, false],
    ['there is no platform authenticator', fakePlatform({ available: async () => false }).platform, false],
    ['there is one', fakePlatform().platform, true],
  ])('isAvailable when %s', async (_name, platform, available) => {
    // A platform without public-key credentials and a query that rejects both count as
    // unavailable, so callers need no error handling of their own.
    expect(await webAuthnAuthenticator(platform).isAvailable()).toBe(available);
  });

  // The browser's word covers the browser only: its PRF is no promise of the authenticator's.
  it.each<[string, { getClientCapabilities?: () => Promise<Record<string, boolean>> }, string]>([
    ['the browser says PRF', { getClientCapabilities: async () => ({ 'extension:prf': true }) }, 'depends'],
    ['the browser says no PRF', { getClientCapabilities: async () => ({ 'extension:prf': false, conditionalGet: true }) }, 'absent'],
    ['the browser does not say', { getClientCapabilities: async () => ({}) }, 'depends'],
    ['the browser cannot be asked', {}, 'depends'],
    ['asking raises', { getClientCapabilities: () => Promise.reject(new Error('x')) }, 'depends'],
  ])('the PRF outlook before registration when %s: %s', async (_name, capabilities, outlook) => {
    // Only an explicit false gives 'absent'. A missing key, a missing method and a rejected query
    // all leave the question open, and even true is no more than 'depends'.
    const { platform } = fakePlatform();
    // The row is spread over the working platform, so the availability check stays and the row {}
    // leaves `getClientCapabilities` undefined.
    const withCapabilities = { ...platform, publicKeyCredential: { ...platform.publicKeyCredential!, ...capabilities } };
    expect(await webAuthnAuthenticator(withCapabilities).prfOutlook!()).toBe(outlook);
  });

  it('in Node, without WebAuthn, nothing is available and nothing is created', async () => {
    // With no argument the authenticator has to rely on what the runtime offers. Here the outlook
    // is 'absent', unlike a browser that has WebAuthn but cannot be asked about PRF.
    const auth = webAuthnAuthenticator();
    expect(await auth.isAvailable()).toBe(false);
    await expect(auth.createCredential('kavellin', 'Kavellin')).rejects.toThrow();
    expect(await auth.assert('AQID')).toBe(false);
    expect(await auth.prfOutlook!()).toBe('absent');
  });
});

describe('createMemoryAuthenticator', () => {
  it('gives stable PRF outputs per credential and salt', async () => {
    const auth = createMemoryAuthenticator();
    const a = (await auth.createCredential('r', 'n'))!;
    // Same arguments as for `a`, so the differing output checked at the end must come from the
    // credential itself and not from the names given.
    const b = (await auth.createCredential('r', 'n'))!;
    const s1 = new Uint8Array(32).fill(1);
    const s2 = new Uint8Array(32).fill(2);
    const out = await auth.getPRF(a.credId, s1);
    expect(out).toHaveLength(32);
    expect(await auth.getPRF(a.credId, s1)).toEqual(out);
    expect(await auth.getPRF(a.credId, s2)).not.toEqual(out);
    expect(await auth.getPRF(b.credId, s1)).not.toEqual(out);
  });

  it('without PRF, or with a failing user, gives no outputs', async () => {
    const noPrf = createMemoryAuthenticator({ prf: false });
    const c = (await noPrf.createCredential('r', 'n'))!;
    expect(c.prfEnabled).toBe(false);
    expect(await noPrf.getPRF(c.credId, new Uint8Array(32))).toBeUndefined();
    // Lack of PRF does not stop a plain assertion; only the failing user below does, and that also
    // makes creation reject.
    expect(await noPrf.assert(c.credId)).toBe(true);
    noPrf.setUserVerifies(false);
    expect(await noPrf.assert(c.credId)).toBe(false);
    await expect(noPrf.createCredential('r', 'n')).rejects.toThrow();
  });
});
