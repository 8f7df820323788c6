/**
 * The Noise XX handshake over a byte channel and the encrypted channel it yields.
 * Each handshake or transport message is exactly one byte-channel message.
 */
import { concatBytes, x25519, x25519KeyPair, zeroize, type X25519KeyPair } from '../crypto/index.ts';
import type { ByteChannel } from './byte-channel.ts';
import { CipherState, NoiseError, SymmetricState } from './noise-state.ts';

export { NoiseError } from './noise-state.ts';
export { withRecvTimeout, type ByteChannel } from './byte-channel.ts';

const EMPTY = new Uint8Array(0);

const MSG1_LENGTH = 32;
const MSG2_LENGTH = 96;
const MSG3_LENGTH = 64;

export interface NoiseChannelOptions {
  initiator: boolean;
  /** The long-term X25519 pair; a fresh one when absent. */
  staticKeyPair?: X25519KeyPair;
}

/** What a completed handshake leaves behind. */
export interface HandshakeResult {
  sendCs: CipherState;
  recvCs: CipherState;
  /** The handshake hash after the last message; the channel proof signs it. */
  binding: Uint8Array;
}

function malformed(what: string, min: number, length: number): NoiseError {
  return new NoiseError(`Noise: malformed ${what} — expected ≥${min} bytes, got ${length}`);
}

function dh(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  const shared = x25519(secretKey, publicKey);
  if (shared === undefined) throw new Error('X25519 refused the public key');
  return shared;
}

function newHandshakeState(): SymmetricState {
  const ss = new SymmetricState();
  ss.mixHash(EMPTY); // the empty prologue
  return ss;
}

async function runInitiator(channel: ByteChannel, s: X25519KeyPair, e: X25519KeyPair): Promise<HandshakeResult> {
  const ss = newHandshakeState();

  // -> e (message 1 carries no payload hash)
  ss.mixHash(e.publicKey);
  channel.send(e.publicKey);

  // <- e, ee, s, es
  const msg2 = await channel.recv();
  if (msg2.length < MSG2_LENGTH) throw malformed('handshake msg2', MSG2_LENGTH, msg2.length);
  const re = msg2.slice(0, 32);
  ss.mixHash(re);
  ss.mixKey(dh(e.secretKey, re));
  const rs = ss.decryptAndHash(msg2.subarray(32, 80));
  ss.mixKey(dh(e.secretKey, rs));
  ss.decryptAndHash(msg2.subarray(80));

  // -> s, se
  const c = ss.encryptAndHash(s.publicKey);
  ss.mixKey(dh(s.secretKey, re));
  const p = ss.encryptAndHash(EMPTY);
  channel.send(concatBytes(c, p));

  const binding = ss.getHandshakeHash();
  const [c1, c2] = ss.split();
  return { sendCs: c1, recvCs: c2, binding };
}

async function runResponder(channel: ByteChannel, s: X25519KeyPair, e: X25519KeyPair): Promise<HandshakeResult> {
  const ss = newHandshakeState();

  // -> e (bytes past the key are ignored, not hashed)
  const msg1 = await channel.recv();
  if (msg1.length < MSG1_LENGTH) throw malformed('handshake msg1', MSG1_LENGTH, msg1.length);
  const re = msg1.slice(0, 32);
  ss.mixHash(re);

  // <- e, ee, s, es
  ss.mixHash(e.publicKey);
  ss.mixKey(dh(e.secretKey, re));
  const c = ss.encryptAndHash(s.publicKey);
  ss.mixKey(dh(s.secretKey, re));
  const p = ss.encryptAndHash(EMPTY);
  channel.send(concatBytes(e.publicKey, c, p));

  // -> s, se
  const msg3 = await channel.recv();
  if (msg3.length < MSG3_LENGTH) throw malformed('handshake msg3', MSG3_LENGTH, msg3.length);
  const rs = ss.decryptAndHash(msg3.subarray(0, 48));
  ss.mixKey(dh(e.secretKey, rs));
  ss.decryptAndHash(msg3.subarray(48));

  const binding = ss.getHandshakeHash();
  const [c1, c2] = ss.split();
  return { sendCs: c2, recvCs: c1, binding };
}

/**
 * One handshake for the given role with the given ephemeral pair (fresh when absent),
 * whose secret key is wiped afterwards. Failures are raw; `openNoiseChannel` types them.
 */
export async function runHandshake(
  channel: ByteChannel,
  initiator: boolean,
  staticKeyPair: X25519KeyPair,
  ephemeralKeyPair: X25519KeyPair = x25519KeyPair(),
): Promise<HandshakeResult> {
  try {
    return initiator
      ? await runInitiator(channel, staticKeyPair, ephemeralKeyPair)
      : await runResponder(channel, staticKeyPair, ephemeralKeyPair);
  } finally {
    zeroize(ephemeralKeyPair.secretKey);
  }
}

function closedError(): Error {
  return new Error('channel closed');
}

/**
 * How many lost frames a received one may follow. A lane that drops frames while it is down
 * (a relay socket being reopened) would otherwise end the channel at the first frame after
 * the gap; those above (the intro) resend what the peer did not acknowledge.
 */
export const NOISE_LOST_FRAME_WINDOW = 256;

/** An encrypted, authenticated duplex channel; closing it is final. */
export class NoiseChannel implements ByteChannel {
  #closed = false;
  #lostFrames = 0;

  constructor(
    readonly underlying: ByteChannel,
    readonly sendCs: CipherState,
    readonly recvCs: CipherState,
    readonly binding: Uint8Array,
  ) {}

  get closed(): boolean {
    return this.#closed;
  }

  /** Frames the peer sealed that never arrived, counted as later ones are opened past them. */
  get lostFrames(): number {
    return this.#lostFrames;
  }

  /** Seals and sends one message; dropped silently once closed. */
  send(bytes: Uint8Array): void {
    if (this.#closed) return;
    this.underlying.send(this.sendCs.encryptWithAd(EMPTY, bytes));
  }

  /** The next message, past up to `NOISE_LOST_FRAME_WINDOW` lost ones; a frame that fails to open closes the channel. */
  async recv(): Promise<Uint8Array> {
    if (this.#closed) throw closedError();
    let frame: Uint8Array;
    try {
      frame = await this.underlying.recv();
    } catch (error) {
      if (this.#closed) throw closedError();
      throw error;
    }
    // Closed while waiting: what arrived is no longer ours to deliver.
    if (this.#closed) throw closedError();
    let opened: ReturnType<CipherState['decryptAfterLoss']>;
    try {
      opened = this.recvCs.decryptAfterLoss(EMPTY, frame, NOISE_LOST_FRAME_WINDOW);
    } catch (error) {
      this.close();
      throw error;
    }
    // a frame overtaken by later ones (two sockets of a lane briefly both carrying) is dropped:
    // counted lost already, and those above send again what was lost
    if ('late' in opened) return this.recv();
    this.#lostFrames += opened.skipped;
    return opened.plaintext;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.underlying.close();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the handshake for the given role and returns the channel over the same byte channel. */
export async function openNoiseChannel(channel: ByteChannel, options: NoiseChannelOptions): Promise<NoiseChannel> {
  let result: HandshakeResult;
  try {
    result = await runHandshake(channel, options.initiator, options.staticKeyPair ?? x25519KeyPair());
  } catch (error) {
    if (error instanceof NoiseError) throw error;
    throw new NoiseError(`Noise: handshake failed — ${messageOf(error)}`, { cause: error });
  }
  return new NoiseChannel(channel, result.sendCs, result.recvCs, result.binding);
}
