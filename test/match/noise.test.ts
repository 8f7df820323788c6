/*
 * Tests a Noise XX handshake and the encrypted channel built on it, from the cipher state up to
 * time-outs on receiving. Endpoints mostly talk over an in-memory duplex pair, where a wrapper can
 * record, alter or drop what one side sends. The handshake is compared byte for byte with a second
 * derivation written out here, and its two cipher states and binding hash then feed the channel.
 * The initiator sends messages 1 and 3 and the responder message 2, so transport frames start at
 * index 2 in the initiator's record and at 1 in the responder's.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  chachaOpen,
  chachaSeal,
  concatBytes,
  hkdfSha256,
  ready,
  sha256,
  toHex,
  utf8Encode,
  x25519,
  x25519KeyPair,
  type X25519KeyPair,
} from '../../src/crypto/index.ts';
import { NoiseChannel, NoiseError, openNoiseChannel, withRecvTimeout, type ByteChannel } from '../../src/match/index.ts';
import { NOISE_LOST_FRAME_WINDOW, runHandshake } from '../../src/match/noise.ts';
import { CipherState, SymmetricState, noiseHkdf } from '../../src/match/noise-state.ts';
import { createDuplexPair } from '../support/duplex.ts';

const EMPTY = new Uint8Array(0);
const ZERO_NONCE = new Uint8Array(12);

beforeAll(async () => {
  await ready();
});

/** Forwards to `inner`, recording every sent message; `edit` may rewrite the i-th one or drop it. */
function tap(inner: ByteChannel, edit?: (bytes: Uint8Array, index: number) => Uint8Array | undefined) {
  const sent: Uint8Array[] = [];
  const channel: ByteChannel = {
    send(bytes) {
      // Counts attempted sends, dropped ones included, so index matches the position in sent
      // whatever edit does.
      const index = sent.length;
      // The copy is taken before edit runs, so sent holds the original message even where an
      // altered one, or none, goes out.
      sent.push(bytes.slice());
      const out = edit ? edit(bytes, index) : bytes;
      if (out !== undefined) inner.send(out);
    },
    recv: () => inner.recv(),
    close: () => inner.close(),
  };
  return { channel, sent };
}

/** Replies with the given messages in turn, then fails: a handshake over it cannot hang. */
function scripted(messages: Uint8Array[]): ByteChannel {
  let next = 0;
  return {
    send() {},
    recv: () => (next < messages.length ? Promise.resolve(messages[next++]) : Promise.reject(new Error('script exhausted'))),
    close() {},
  };
}

async function openPair() {
  const [a, b] = createDuplexPair();
  // Both opens must be in progress together, as each side waits for a handshake message from the
  // other.
  const [initiator, responder] = await Promise.all([
    openNoiseChannel(a, { initiator: true }),
    openNoiseChannel(b, { initiator: false }),
  ]);
  return { a, b, initiator, responder };
}

function flipBit(at: number) {
  return (bytes: Uint8Array) => {
    // Works on a copy, so the sender's buffer and frames already recorded stay as they were.
    const out = bytes.slice();
    out[at] ^= 0x01;
    return out;
  };
}

/**
 * A secret of 32 equal bytes makes keys repeatable, so a failing handshake can be reproduced.
 */
function keyPairFrom(seed: number): X25519KeyPair {
  return x25519KeyPair(new Uint8Array(32).fill(seed));
}

/**
 * The same handshake written out straight, with RFC 5869 HKDF from WebCrypto in place of
 * the HMAC construction, so the implementation is checked against something it does not share.
 */
async function referenceHandshake(iS: X25519KeyPair, iE: X25519KeyPair, rS: X25519KeyPair, rE: X25519KeyPair) {
  // The name is exactly 32 bytes long, the size of a SHA-256 output, so it becomes h without
  // padding or hashing, and ck starts out equal to it.
  let h = utf8Encode('Noise_XX_25519_ChaChaPoly_SHA256');
  let ck = h;
  let k = new Uint8Array(32);
  let n = 0;
  // h accumulates the transcript and serves as associated data for the next encryption, so a tag
  // checks out just when both sides have mixed in the same bytes in the same order.
  const mixHash = (data: Uint8Array) => {
    h = sha256(concatBytes(h, data));
  };
  // The old chaining key is the HKDF salt and the X25519 result the input. Of the 64 bytes
  // derived, the first 32 become the new ck and the rest the cipher key. n can restart at 0
  // because the key is new.
  const mixKey = async (ikm: Uint8Array | undefined) => {
    const out = await hkdfSha256(ikm!, ck, EMPTY, 64);
    ck = out.slice(0, 32);
    k = out.slice(32);
    n = 0;
  };
  const encryptAndHash = (plaintext: Uint8Array) => {
    const nonce = new Uint8Array(12);
    // The counter is little-endian from byte 4 on. Writing one byte is enough, since n does not
    // get past 1 when a nonce is built here.
    nonce[4] = n++;
    // Sealed under h as it stands before this ciphertext is mixed in; the receiver has that same h
    // when it opens the message. Reversing the two steps would change the tag.
    const c = chachaSeal(k, nonce, plaintext, h);
    mixHash(c);
    return c;
  };

  // Mixing in nothing still replaces h with SHA-256(h), so leaving this call out would change the
  // later tags and the binding.
  mixHash(EMPTY);
  mixHash(iE.publicKey);
  const msg1 = iE.publicKey;

  mixHash(rE.publicKey);
  // X25519 gives the same secret from either end, so one function can play both parties: this step
  // and the next use the responder's secrets, and message 3 uses the initiator's static one.
  await mixKey(x25519(rE.secretKey, iE.publicKey));
  const rsCipher = encryptAndHash(rS.publicKey);
  await mixKey(x25519(rS.secretKey, iE.publicKey));
  // 32 + 48 + 16 = 96 bytes: the ephemeral key in the clear, the static key with its tag, and the
  // tag of an empty payload. The payload is sealed under the key derived just above, rsCipher
  // under the one before it.
  const msg2 = concatBytes(rE.publicKey, rsCipher, encryptAndHash(EMPTY));

  // Still uses the key from the end of message 2. The empty payload there took nonce 0, so this is
  // sealed with nonce 1.
  const isCipher = encryptAndHash(iS.publicKey);
  await mixKey(x25519(iS.secretKey, rE.publicKey));
  const msg3 = concatBytes(isCipher, encryptAndHash(EMPTY));

  // The final split takes an empty input and the last ck as salt. The first half protects
  // initiator to responder and the second half the other direction.
  const keys = await hkdfSha256(EMPTY, ck, EMPTY, 64);
  return { msg1, msg2, msg3, binding: h, k1: keys.slice(0, 32), k2: keys.slice(32) };
}

describe('cipher state', () => {
  it('passes bytes through unchanged and keeps n while it has no key', () => {
    const cs = new CipherState();
    const data = new Uint8Array([1, 2, 3]);
    expect(cs.hasKey()).toBe(false);
    expect(cs.encryptWithAd(EMPTY, data)).toEqual(data);
    expect(cs.decryptWithAd(EMPTY, data)).toEqual(data);
    // n is a bigint because the counter runs to 64 bits, beyond what a number holds exactly.
    // Unkeyed calls leave it alone, as no nonce was used.
    expect(cs.n).toBe(0n);
  });

  it('lays the nonce out as four zero bytes and n little-endian', () => {
    const cs = new CipherState();
    // Eight different bytes make a wrong order visible: the lowest, 0x08, must come right after
    // the four zeros.
    cs.n = 0x0102030405060708n;
    expect(Array.from(cs.nonceBytes())).toEqual([0, 0, 0, 0, 8, 7, 6, 5, 4, 3, 2, 1]);
  });

  it('keys with the first 32 bytes of a longer key and restarts n', () => {
    const long = new Uint8Array(64).map((_, i) => i);
    const cs = new CipherState();
    // Starts from a value other than 0, so the reset by initializeKey can be observed.
    cs.n = 5n;
    cs.initializeKey(long);
    expect(cs.k).toEqual(long.slice(0, 32));
    expect(cs.n).toBe(0n);
  });

  it('refuses the last nonce value', () => {
    const cs = new CipherState();
    cs.initializeKey(new Uint8Array(32));
    // Noise reserves 2^64 - 1, so 2^64 - 2 is the last usable nonce, in little-endian form 254
    // followed by seven 255s. One encryption moves n onto the reserved value, and from there both
    // directions refuse. n must stay put: wrapping to 0 would repeat nonces under the same key.
    cs.n = 2n ** 64n - 2n;
    const sealed = cs.encryptWithAd(EMPTY, EMPTY);
    expect(chachaOpen(cs.k!, new Uint8Array([0, 0, 0, 0, 254, 255, 255, 255, 255, 255, 255, 255]), sealed)).toEqual(EMPTY);
    expect(() => cs.encryptWithAd(EMPTY, EMPTY)).toThrow(new NoiseError('Noise: nonce exhausted'));
    expect(() => cs.decryptWithAd(EMPTY, sealed)).toThrow(NoiseError);
    expect(cs.n).toBe(2n ** 64n - 1n);
  });

  it('does not advance n on a failed decryption', () => {
    const sender = new CipherState();
    const receiver = new CipherState();
    sender.initializeKey(new Uint8Array(32).fill(7));
    receiver.initializeKey(new Uint8Array(32).fill(7));
    const sealed = sender.encryptWithAd(EMPTY, new Uint8Array([42]));
    // Seventeen bytes are enough to contain a 16-byte tag and fail authentication, while three are
    // too short to hold one. If either failure moved n, the genuine frame sealed with nonce 0
    // could no longer be opened at the expected position.
    expect(() => receiver.decryptWithAd(EMPTY, new Uint8Array(17))).toThrow(NoiseError);
    expect(() => receiver.decryptWithAd(EMPTY, new Uint8Array(3))).toThrow(NoiseError);
    expect(receiver.n).toBe(0n);
    expect(receiver.decryptWithAd(EMPTY, sealed)).toEqual(new Uint8Array([42]));
    expect(receiver.n).toBe(1n);
  });
});

describe('symmetric state', () => {
  it('starts with h and ck equal to the 32-byte protocol name', () => {
    const ss = new SymmetricState();
    expect(new TextDecoder().decode(ss.h)).toBe('Noise_XX_25519_ChaChaPoly_SHA256');
    expect(ss.ck).toEqual(ss.h);
    expect(ss.cs.hasKey()).toBe(false);
  });

  it('pads a shorter name with zeros and hashes a longer one', () => {
    // Five name bytes and 27 zeros fill the 32 bytes of h.
    expect(new SymmetricState('Noise').h).toEqual(concatBytes(utf8Encode('Noise'), new Uint8Array(27)));
    // This name has 33 characters, one more than fits, which is the shortest case where hashing
    // takes over from padding.
    const long = 'Noise_XX_25519_ChaChaPoly_BLAKE2b';
    expect(new SymmetricState(long).h).toEqual(sha256(utf8Encode(long)));
  });

  it('hands out a copy of the handshake hash', () => {
    const ss = new SymmetricState();
    // Wiping the returned array must not reach the state: 'N', the first byte of the protocol
    // name, is still in h afterwards.
    ss.getHandshakeHash().fill(0);
    expect(ss.h[0]).toBe('N'.charCodeAt(0));
  });

  it('derives HKDF outputs equal to RFC 5869 HKDF salted with the chaining key', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.uint8Array({ maxLength: 64 }), async (ck, input) => {
        // Empty info and a length of 64 make the two comparable, since Noise's pair of outputs is
        // then the first two 32-byte HKDF blocks.
        const expected = await hkdfSha256(input, ck, EMPTY, 64);
        const [out1, out2] = noiseHkdf(ck, input);
        expect(concatBytes(out1, out2)).toEqual(expected);
      }),
      { numRuns: 30 },
    );
  });
});

describe('handshake', () => {
  it('puts on the wire exactly what an independent derivation gives, and transport nonces start at 0', async () => {
    const [iS, iE, rS, rE] = [1, 2, 3, 4].map(keyPairFrom);
    // The ephemeral secret is copied so that referenceHandshake can still read the original,
    // whatever the handshake does to the buffer it was given.
    const copy = (kp: X25519KeyPair) => ({ publicKey: kp.publicKey, secretKey: kp.secretKey.slice() });
    const [a, b] = createDuplexPair();
    const ta = tap(a);
    const tb = tap(b);
    const [ri, rr] = await Promise.all([
      runHandshake(ta.channel, true, iS, copy(iE)),
      runHandshake(tb.channel, false, rS, copy(rE)),
    ]);
    const ref = await referenceHandshake(iS, iE, rS, rE);

    expect(ta.sent.map(toHex)).toEqual([toHex(ref.msg1), toHex(ref.msg3)]);
    expect(tb.sent.map(toHex)).toEqual([toHex(ref.msg2)]);
    expect(ref.msg2.length).toBe(96);
    expect(ref.msg3.length).toBe(64);
    expect(ri.binding).toEqual(ref.binding);
    expect(rr.binding).toEqual(ref.binding);

    const initiator = new NoiseChannel(ta.channel, ri.sendCs, ri.recvCs, ri.binding);
    const responder = new NoiseChannel(tb.channel, rr.sendCs, rr.recvCs, rr.binding);
    initiator.send(utf8Encode('hello'));
    responder.send(utf8Encode('hi'));
    initiator.send(utf8Encode('again'));
    // Skips the handshake frames: the initiator's record holds messages 1 and 3 at indexes 0 and
    // 1, and the responder's holds message 2 at index 0.
    const [toResponder, toInitiator, second] = [ta.sent[2], tb.sent[1], ta.sent[3]];
    // Each direction has its own key, so both first frames can use nonce 0 without repeating a
    // pair of key and nonce.
    expect(chachaOpen(ref.k1, ZERO_NONCE, toResponder)).toEqual(utf8Encode('hello'));
    expect(chachaOpen(ref.k2, ZERO_NONCE, toInitiator)).toEqual(utf8Encode('hi'));
    const nonce1 = new Uint8Array(12);
    // Byte 4 is the lowest byte of the counter, so this is the nonce for n = 1, the initiator's
    // second frame.
    nonce1[4] = 1;
    expect(chachaOpen(ref.k1, nonce1, second)).toEqual(utf8Encode('again'));
    expect(toResponder.length).toBe(5 + 16);

    expect(await responder.recv()).toEqual(utf8Encode('hello'));
    expect(await responder.recv()).toEqual(utf8Encode('again'));
    expect(await initiator.recv()).toEqual(utf8Encode('hi'));
  });

  it('gives both sides the same 32-byte binding, fresh per handshake', async () => {
    const first = await openPair();
    const second = await openPair();
    expect(first.initiator.binding).toHaveLength(32);
    expect(first.initiator.binding).toEqual(first.responder.binding);
    expect(second.initiator.binding).toEqual(second.responder.binding);
    expect(second.initiator.binding).not.toEqual(first.initiator.binding);
  });

  it('accepts a 33-byte message 1 and ignores its last byte', async () => {
    const [a, b] = createDuplexPair();
    // Were the responder to hash the whole 33 bytes it receives, its h would differ from the
    // initiator's and message 2 would not decrypt.
    const ta = tap(a, (bytes, i) => (i === 0 ? concatBytes(bytes, new Uint8Array([0xff])) : bytes));
    const [initiator, responder] = await Promise.all([
      openNoiseChannel(ta.channel, { initiator: true }),
      openNoiseChannel(b, { initiator: false }),
    ]);
    expect(responder.binding).toEqual(initiator.binding);
    initiator.send(new Uint8Array([9]));
    expect(await responder.recv()).toEqual(new Uint8Array([9]));
  });

  it('seals the given static public key into message 2', async () => {
    const staticKeyPair = keyPairFrom(5);
    const [a, b] = createDuplexPair();
    const responder = openNoiseChannel(b, { initiator: false, staticKeyPair });

    // Play the initiator by hand up to the responder's static key.
    const e = keyPairFrom(6);
    // Repeats the initiator's steps in protocol order: the empty prologue, its own ephemeral key,
    // the responder's, then their shared secret. A step skipped or swapped gives another h or key,
    // and decryptAndHash below would fail.
    const ss = new SymmetricState();
    ss.mixHash(EMPTY);
    ss.mixHash(e.publicKey);
    a.send(e.publicKey);
    const msg2 = await a.recv();
    const re = msg2.slice(0, 32);
    ss.mixHash(re);
    ss.mixKey(x25519(e.secretKey, re)!);
    // Bytes 32 to 79 are the sealed static key, 32 bytes plus a 16-byte tag. The 16 bytes after
    // them belong to the payload and are not needed here.
    expect(ss.decryptAndHash(msg2.subarray(32, 80))).toEqual(staticKeyPair.publicKey);

    // Message 3 is not going to be sent, so the responder is still waiting; closing its end makes
    // the pending open reject.
    b.close();
    await expect(responder).rejects.toThrow(NoiseError);
  });

  type Side = 'initiator' | 'responder';
  // The table's offsets follow the message layouts. In message 2, bytes 0 to 31 are the ephemeral
  // key, 32 to 79 the sealed static key and 80 to 95 the payload tag. Message 3 has the sealed
  // static key at 0 to 47 and the payload tag at 48 to 63.
  type Edit = (bytes: Uint8Array) => Uint8Array;
  const truncate = (length: number): Edit => (bytes) => bytes.slice(0, length);
  const append: Edit = (bytes) => concatBytes(bytes, new Uint8Array([0]));
  // Keeps what follows the first 32 bytes, so message 2 still has its full length and fails at the
  // key agreement, not at the size check.
  const zeroKey: Edit = (bytes) => concatBytes(new Uint8Array(32), bytes.subarray(32));
  const TAG = 'Noise: decryption failed — authentication tag mismatch';

  // Which side's outgoing message to alter, which of its messages, and what the other side reports.
  it.each<[string, Side, number, Edit, string]>([
    ['empty message 1', 'initiator', 0, truncate(0), 'Noise: malformed handshake msg1 — expected ≥32 bytes, got 0'],
    ['31-byte message 1', 'initiator', 0, truncate(31), 'Noise: malformed handshake msg1 — expected ≥32 bytes, got 31'],
    ['95-byte message 2', 'responder', 0, truncate(95), 'Noise: malformed handshake msg2 — expected ≥96 bytes, got 95'],
    ['63-byte message 3', 'initiator', 1, truncate(63), 'Noise: malformed handshake msg3 — expected ≥64 bytes, got 63'],
    ['flipped bit in the ephemeral key of message 2', 'responder', 0, flipBit(3), TAG],
    ['flipped bit in the encrypted static key of message 2', 'responder', 0, flipBit(40), TAG],
    ['flipped bit in the payload tag of message 2', 'responder', 0, flipBit(95), TAG],
    ['extra byte on message 2', 'responder', 0, append, TAG],
    ['flipped bit in the encrypted static key of message 3', 'initiator', 1, flipBit(0), TAG],
    ['flipped bit in the payload tag of message 3', 'initiator', 1, flipBit(63), TAG],
    ['extra byte on message 3', 'initiator', 1, append, TAG],
    ['all-zero ephemeral key in message 1', 'initiator', 0, zeroKey, 'Noise: handshake failed — X25519 refused the public key'],
    ['all-zero ephemeral key in message 2', 'responder', 0, zeroKey, 'Noise: handshake failed — X25519 refused the public key'],
  ])('%s fails on the receiving side', async (_, sender, index, edit, message) => {
    const [a, b] = createDuplexPair();
    // A damaged ephemeral key is not recognised as such: the receiver derives another secret and
    // another h, and the fault shows as a tag mismatch on the static key that follows.
    const alter = (bytes: Uint8Array, i: number) => (i === index ? edit(bytes) : bytes);
    const ta = sender === 'initiator' ? tap(a, alter).channel : a;
    const tb = sender === 'responder' ? tap(b, alter).channel : b;
    const initiator = openNoiseChannel(ta, { initiator: true });
    const responder = openNoiseChannel(tb, { initiator: false });
    const failing = sender === 'initiator' ? responder : initiator;
    // Success resolves to undefined, so a handshake that wrongly completes fails the instance
    // check below.
    const error = await failing.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(NoiseError);
    expect(error).toMatchObject({ name: 'NoiseError', message });
    // Release the side still waiting for a message that will never come.
    a.close();
    b.close();
    // Absorbs the rejection that closing causes on the other side, which would otherwise be
    // reported as unhandled.
    await Promise.allSettled([initiator, responder]);
  });

  it('turns a byte-channel failure into a handshake failure carrying it as the cause', async () => {
    const [a] = createDuplexPair();
    const opening = openNoiseChannel(a, { initiator: true });
    // With no peer answering, closing makes the channel fail with a plain Error. The handshake
    // puts its text into its own message and keeps the object as cause.
    a.close();
    const error = await opening.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoiseError);
    expect((error as NoiseError).message).toBe('Noise: handshake failed — duplex end closed');
    expect((error as NoiseError).cause).toBeInstanceOf(Error);
    expect(((error as NoiseError).cause as Error).message).toBe('duplex end closed');
  });

  it('reports a non-Error failure by its text', async () => {
    // Rejects with a bare string, which has no message property, so the text has to come from the
    // value itself.
    const channel: ByteChannel = { send() {}, recv: () => Promise.reject('gone'), close() {} };
    await expect(openNoiseChannel(channel, { initiator: false })).rejects.toThrow(
      new NoiseError('Noise: handshake failed — gone'),
    );
  });

  it('never fails with anything but NoiseError on arbitrary handshake messages', async () => {
    // Lengths from 30 to 98 lie around the minimum sizes 32, 64 and 96, so runs fall on both sides
    // of the length checks.
    const message = fc.oneof(
      fc.uint8Array({ maxLength: 140 }),
      fc.integer({ min: 30, max: 98 }).chain((n) => fc.uint8Array({ minLength: n, maxLength: n })),
    );
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.array(message, { maxLength: 3 }), async (initiator, messages) => {
        // An error is expected in each run: random bytes have practically no chance of carrying a
        // valid tag, and a script that runs out rejects.
        const error = await openNoiseChannel(scripted(messages), { initiator }).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(NoiseError);
        expect((error as Error).message.startsWith('Noise: ')).toBe(true);
      }),
    );
  });

  it('never fails with anything but NoiseError on an arbitrary message 3 after a genuine message 1', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 100 }), async (msg3) => {
        // A real public key lets the responder get through message 1 and write message 2, which
        // the scripted channel discards, so the random bytes are tested as message 3.
        const msg1 = keyPairFrom(9).publicKey;
        const error = await openNoiseChannel(scripted([msg1, msg3]), { initiator: false }).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(NoiseError);
      }),
      { numRuns: 50 },
    );
  });
});

describe('transport', () => {
  it('carries arbitrary messages both ways, in order', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 8 }),
        fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 8 }),
        async (forward, backward) => {
          // A new pair per run starts the counters at 0 and leaves no frames over from the run
          // before.
          const { initiator, responder } = await openPair();
          for (const m of forward) initiator.send(m);
          for (const m of backward) responder.send(m);
          // Reading begins after everything has been sent, so frames wait in the duplex pair and
          // must come out in send order to meet their nonces.
          for (const m of forward) expect(await responder.recv()).toEqual(m);
          for (const m of backward) expect(await initiator.recv()).toEqual(m);
        },
      ),
      { numRuns: 30 },
    );
  });

  it('sends one byte-channel message of plaintext length + 16 per send', async () => {
    const [a, b] = createDuplexPair();
    const ta = tap(a);
    const [initiator] = await Promise.all([
      openNoiseChannel(ta.channel, { initiator: true }),
      openNoiseChannel(b, { initiator: false }),
    ]);
    initiator.send(EMPTY);
    initiator.send(new Uint8Array(4096));
    // slice(2) drops handshake messages 1 and 3. An empty plaintext still costs the 16 bytes of
    // the tag.
    expect(ta.sent.slice(2).map((m) => m.length)).toEqual([16, 4096 + 16]);
    // The transport state starts counting afresh after the handshake, so two sends leave n at 2.
    expect(initiator.sendCs.n).toBe(2n);
  });

  it.each<[string, (sent: Uint8Array[]) => Uint8Array[], string]>([
    ['a 15-byte frame', () => [new Uint8Array(15)], 'Noise: decryption failed — frame shorter than authentication tag'],
    ['an empty frame', () => [EMPTY], 'Noise: decryption failed — frame shorter than authentication tag'],
    ['a tampered frame', ([m]) => [flipBit(2)(m)], 'Noise: decryption failed — authentication tag mismatch'],
  ])('%s fails, closes the channel, and later receives fail with "channel closed"', async (_, arrange, message) => {
    const [a, b] = createDuplexPair();
    const ta = tap(a, (bytes, i) => (i < 2 ? bytes : undefined)); // hold transport frames back
    const [initiator, responder] = await Promise.all([
      openNoiseChannel(ta.channel, { initiator: true }),
      openNoiseChannel(b, { initiator: false }),
    ]);
    initiator.send(new Uint8Array([1]));
    initiator.send(new Uint8Array([2]));
    // Sent through the raw end, since the tapped channel would drop these frames like the ones it
    // holds back.
    for (const frame of arrange(ta.sent.slice(2))) a.send(frame);

    // The first failure names its reason. It also closes the channel and the end beneath it, so a
    // later recv reports the closed state and not another decryption error.
    await expect(responder.recv()).rejects.toThrow(new NoiseError(message));
    expect(responder.closed).toBe(true);
    expect(b.closed).toBe(true);
    await expect(responder.recv()).rejects.toThrow(new Error('channel closed'));
  });

  it('opens a frame past lost ones and counts them; one of those arriving late is dropped once, its replay fails', async () => {
    const [a, b] = createDuplexPair();
    const ta = tap(a, (bytes, i) => (i < 2 ? bytes : undefined));
    const [initiator, responder] = await Promise.all([
      openNoiseChannel(ta.channel, { initiator: true }),
      openNoiseChannel(b, { initiator: false }),
    ]);
    // Seals the values 1 to 4 under nonces 0 to 3; none of the frames reaches the responder yet.
    for (let i = 1; i <= 4; i++) initiator.send(new Uint8Array([i]));
    const [m1, m2, , m4] = ta.sent.slice(2);
    a.send(m1);
    // After m1 the responder expects nonce 1, but this frame was sealed with 3. It opens once 1
    // and 2 are skipped, which is where the count of 2 below comes from.
    a.send(m4);
    expect(await responder.recv()).toEqual(new Uint8Array([1]));
    expect(await responder.recv()).toEqual(new Uint8Array([4]));
    expect(responder.lostFrames).toBe(2);
    initiator.send(new Uint8Array([5]));
    a.send(m2); // late: dropped, the channel goes on
    // Queued behind the late m2, so the recv that returns 5 has passed over a frame within one
    // call.
    a.send(ta.sent.at(-1)!);
    expect(await responder.recv()).toEqual(new Uint8Array([5]));
    expect(responder.closed).toBe(false);
    // The first late arrival used up the allowance for that skipped nonce, so a second copy counts
    // as a frame that does not decrypt and closes the channel.
    a.send(m2);
    await expect(responder.recv()).rejects.toThrow(new NoiseError('Noise: decryption failed — authentication tag mismatch'));
    expect(responder.closed).toBe(true);
  });

  it('gives up on a frame past more lost ones than the window allows', async () => {
    const [a, b] = createDuplexPair();
    const ta = tap(a, (bytes, i) => (i < 2 ? bytes : undefined));
    const [initiator, responder] = await Promise.all([
      openNoiseChannel(ta.channel, { initiator: true }),
      openNoiseChannel(b, { initiator: false }),
    ]);
    // Seals NOISE_LOST_FRAME_WINDOW + 2 frames, of which just the last is delivered. That leaves
    // NOISE_LOST_FRAME_WINDOW + 1 missing before it, one more than is tolerated. The mask keeps
    // the counter within a byte.
    for (let i = 0; i <= NOISE_LOST_FRAME_WINDOW + 1; i++) initiator.send(new Uint8Array([i & 0xff]));
    a.send(ta.sent[ta.sent.length - 1]);
    await expect(responder.recv()).rejects.toThrow(NoiseError);
    // Skipped nonces count as lost after a frame has opened; a failed search must leave the figure
    // as it was.
    expect(responder.lostFrames).toBe(0);
  });

  it('refuses a replayed frame', async () => {
    const [a, b] = createDuplexPair();
    const ta = tap(a);
    const [initiator, responder] = await Promise.all([
      openNoiseChannel(ta.channel, { initiator: true }),
      openNoiseChannel(b, { initiator: false }),
    ]);
    initiator.send(new Uint8Array([1]));
    expect(await responder.recv()).toEqual(new Uint8Array([1]));
    // Index 2 is the first transport frame, sealed with nonce 0, which the responder has already
    // used. No frame was skipped, so this cannot pass as a late arrival.
    a.send(ta.sent[2]);
    await expect(responder.recv()).rejects.toThrow(new NoiseError('Noise: decryption failed — authentication tag mismatch'));
  });
});

describe('closing', () => {
  it('closes the underlying channel once and drops later sends silently', async () => {
    const [a, b] = createDuplexPair();
    let closes = 0;
    let sends = 0;
    const counting: ByteChannel = {
      send: (bytes) => {
        sends++;
        a.send(bytes);
      },
      recv: () => a.recv(),
      close: () => {
        closes++;
        a.close();
      },
    };
    const [initiator] = await Promise.all([
      openNoiseChannel(counting, { initiator: true }),
      openNoiseChannel(b, { initiator: false }),
    ]);
    initiator.close();
    initiator.close();
    expect(initiator.closed).toBe(true);
    expect(closes).toBe(1);
    // The handshake has already raised sends, so the later check compares with this figure and not
    // with 0.
    const before = sends;
    expect(() => initiator.send(new Uint8Array([1]))).not.toThrow();
    expect(sends).toBe(before);
    await expect(initiator.recv()).rejects.toThrow(new Error('channel closed'));
  });

  it('fails a receive that was waiting when the channel closed with "channel closed"', async () => {
    const { initiator } = await openPair();
    // Closing makes the duplex end fail with its own text, 'duplex end closed'; the Noise channel
    // has to report its closed state in place of that.
    const waiting = initiator.recv();
    initiator.close();
    await expect(waiting).rejects.toThrow(new Error('channel closed'));
  });

  it('does not deliver a message that arrives after closing', async () => {
    let deliver!: (bytes: Uint8Array) => void;
    const { initiator } = await openPair();
    // Borrows real cipher states but swaps in a channel whose receive stays open until deliver is
    // called. That allows a message to arrive after close, when a duplex end would already have
    // rejected.
    const late = new NoiseChannel(
      { send() {}, recv: () => new Promise((resolve) => (deliver = resolve)), close() {} },
      initiator.sendCs,
      initiator.recvCs,
      initiator.binding,
    );
    const waiting = late.recv();
    late.close();
    // Thirty-two bytes are long enough to be tried as a frame, so the closed state must be checked
    // before decrypting, or the error would be a tag mismatch.
    deliver(new Uint8Array(32));
    await expect(waiting).rejects.toThrow(new Error('channel closed'));
  });
});

describe('withRecvTimeout', () => {
  beforeEach(() => {
    // Fake time lets a 30-second limit pass at once and makes leftover timers countable.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Puts the real clock back, so code running after these tests is not left with timers that
    // stand still.
    vi.useRealTimers();
  });

  // Counts receives on the inner channel. After a time-out the wrapper must go on using the
  // pending one, because a second would compete with it for the next message.
  function counted(inner: ByteChannel) {
    const stats = { recvs: 0 };
    const channel: ByteChannel = {
      send: (bytes) => inner.send(bytes),
      recv: () => {
        stats.recvs++;
        return inner.recv();
      },
      close: () => inner.close(),
    };
    return { channel, stats };
  }

  it('fails a silent receive with "recv timeout" and hands the late message to the next call', async () => {
    const [a, b] = createDuplexPair();
    const { channel, stats } = counted(b);
    const bounded = withRecvTimeout(channel, 1000);

    const first = bounded.recv();
    // The expectation is attached before time moves on; otherwise the promise would reject during
    // the advance with no handler in place.
    const firstFailure = expect(first).rejects.toThrow(new Error('recv timeout'));
    await vi.advanceTimersByTimeAsync(1000);
    await firstFailure;

    const second = bounded.recv();
    a.send(new Uint8Array([7]));
    expect(await second).toEqual(new Uint8Array([7]));
    // The second call took over the receive that the first one had started.
    expect(stats.recvs).toBe(1);
    // A timer left behind by a settled call would go on running for the rest of its 1000 ms.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a message that arrives between a time-out and the next call', async () => {
    const [a, b] = createDuplexPair();
    const bounded = withRecvTimeout(b, 1000);
    const first = bounded.recv().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await first).toBe('recv timeout');

    a.send(new Uint8Array([1]));
    // Gives the pending inner receive time to settle with 1 while no call is waiting. The wrapper
    // has to hold that result, or 1 would be lost and 2 delivered in its place.
    await vi.advanceTimersByTimeAsync(10);
    a.send(new Uint8Array([2]));
    expect(await bounded.recv()).toEqual(new Uint8Array([1]));
    expect(await bounded.recv()).toEqual(new Uint8Array([2]));
  });

  it('keeps one inner receive across many time-outs and delivers its message once', async () => {
    const [a, b] = createDuplexPair();
    const { channel, stats } = counted(b);
    const bounded = withRecvTimeout(channel, 500);
    for (let i = 0; i < 3; i++) {
      const call = bounded.recv().catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(500);
      expect(await call).toBe('recv timeout');
    }
    // Three calls have timed out by now, yet they shared a single inner receive.
    expect(stats.recvs).toBe(1);

    a.send(new Uint8Array([5]));
    expect(await bounded.recv()).toEqual(new Uint8Array([5]));
    // Once 5 has been handed out, a further call needs a new inner receive and times out in
    // silence; getting 5 again would mean that the old result was kept.
    const next = bounded.recv().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(500);
    expect(await next).toBe('recv timeout');
  });

  it('answers overlapping calls with distinct messages in call order', async () => {
    const [a, b] = createDuplexPair();
    const bounded = withRecvTimeout(b, 1000);
    // Two calls are open before a message exists. If both waited on one shared inner receive, each
    // would get 1.
    const first = bounded.recv();
    const second = bounded.recv();
    a.send(new Uint8Array([1]));
    a.send(new Uint8Array([2]));
    expect(await first).toEqual(new Uint8Array([1]));
    expect(await second).toEqual(new Uint8Array([2]));
  });

  it('passes an inner failure on and stays usable', async () => {
    let calls = 0;
    const inner: ByteChannel = {
      send() {},
      // Fails once and then delivers. A wrapper that held on to the failed receive would answer
      // the second call with 'link lost' again.
      recv: () => (++calls === 1 ? Promise.reject(new Error('link lost')) : Promise.resolve(new Uint8Array([3]))),
      close() {},
    };
    const bounded = withRecvTimeout(inner, 1000);
    await expect(bounded.recv()).rejects.toThrow(new Error('link lost'));
    expect(await bounded.recv()).toEqual(new Uint8Array([3]));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes send and close through', async () => {
    const [a, b] = createDuplexPair();
    const bounded = withRecvTimeout(a, 1000);
    bounded.send(new Uint8Array([4]));
    expect(await b.recv()).toEqual(new Uint8Array([4]));
    bounded.close();
    expect(a.closed).toBe(true);
  });

  it('turns a silent peer during the handshake into a handshake failure', async () => {
    const [a] = createDuplexPair();
    // Catching at once handles the rejection that happens while the clock is advanced, and hands
    // the error over as a value.
    const opening = openNoiseChannel(withRecvTimeout(a, 30000), { initiator: true }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30000);
    const error = (await opening) as NoiseError;
    expect(error).toBeInstanceOf(NoiseError);
    expect(error.message).toBe('Noise: handshake failed — recv timeout');
    expect((error.cause as Error).message).toBe('recv timeout');
  });

  it('leaves a Noise channel usable after a receive times out', async () => {
    const [a, b] = createDuplexPair();
    const [initiator, responder] = await Promise.all([
      openNoiseChannel(a, { initiator: true }),
      openNoiseChannel(withRecvTimeout(b, 30000), { initiator: false }),
    ]);
    // Unlike a frame that fails to decrypt, a time-out leaves the channel open and the receive
    // counter where it was, so the frame sent later with nonce 0 still opens.
    const silent = responder.recv().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(30000);
    expect(await silent).toBe('recv timeout');
    expect(responder.closed).toBe(false);

    initiator.send(utf8Encode('late'));
    expect(await responder.recv()).toEqual(utf8Encode('late'));
  });
});
