import { utf8Decode, utf8Encode, x25519KeyPair } from '../../src/crypto/index.ts';
import { signal } from '@preact/signals';
import { createIntroSession, createIntroSlot, type IntroSession, type IntroState } from '../../src/intro/index.ts';
import { openNoiseChannel, type ByteChannel, type NoiseChannel } from '../../src/match/index.ts';
import type { OptionalProfile } from '../../src/profile/types.ts';
import { createDuplexPair } from '../support/duplex.ts';

export const PEER_A = 'aaaaaaaaaaaaaaaa';
export const PEER_B = 'bbbbbbbbbbbbbbbb';
export const NO_EXTRAS: OptionalProfile = { interests: [] };

/** The intro the screens would show, and the slot its sessions publish through. */
export const introState = signal<IntroState | null>(null);
const slot = createIntroSlot(introState);
export const startIntro = slot.start;
export const currentIntro = slot.current;

/** Lets queued channel deliveries and the receive loops they wake run to rest. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export async function noisePair(): Promise<[NoiseChannel, NoiseChannel]> {
  const [x, y] = createDuplexPair();
  return Promise.all([
    openNoiseChannel(x, { initiator: true, staticKeyPair: x25519KeyPair() }),
    openNoiseChannel(y, { initiator: false, staticKeyPair: x25519KeyPair() }),
  ]);
}

/** The acknowledgements and numbering that go with the messages; most tests look past them. */
const BOOKKEEPING = new Set(['ack', 'seq']);

/** Forwards to `inner` and records every message handed to `send`, decoded: `all` of them, and `sent` without the bookkeeping. */
export function tap(inner: ByteChannel) {
  const all: Record<string, unknown>[] = [];
  const sent: Record<string, unknown>[] = [];
  const channel: ByteChannel = {
    send(bytes) {
      const message = JSON.parse(utf8Decode(bytes)!) as Record<string, unknown>;
      all.push(message);
      if (!BOOKKEEPING.has(message.t as string)) sent.push(message);
      inner.send(bytes);
    },
    recv: () => inner.recv(),
    close: () => inner.close(),
  };
  // what a Noise channel knows it lost, seen through the tap as the session would see it
  Object.defineProperty(channel, 'lostFrames', { get: () => (inner as { lostFrames?: unknown }).lostFrames });
  return { channel, sent, all, kinds: () => sent.map((m) => m.t) };
}

/** A session outside `introState`, with every state it published. */
export function sideSession(channel: ByteChannel, optional: OptionalProfile = NO_EXTRAS, peer = PEER_A) {
  const published: IntroState[] = [];
  let cleared = 0;
  const session = createIntroSession(channel, optional, peer, {
    publish: (state) => published.push(state),
    clear: () => void cleared++,
  });
  return { session, published, cleared: () => cleared };
}

/** A (current, publishing to `introState`) and B, each over its end of a real Noise channel pair. */
export async function twoSides(optionalA: OptionalProfile = NO_EXTRAS, optionalB: OptionalProfile = NO_EXTRAS) {
  const [ca, cb] = await noisePair();
  const ta = tap(ca);
  const tb = tap(cb);
  const a = startIntro(ta.channel, optionalA, PEER_B);
  const side = sideSession(tb.channel, optionalB, PEER_A);
  return { a, b: side.session, bPublished: side.published, ta, tb, ca, cb };
}

/** A against a bare Noise channel the test speaks through as the peer. */
export async function againstRawPeer(optional: OptionalProfile = NO_EXTRAS) {
  const [ca, peer] = await noisePair();
  const ta = tap(ca);
  const a = startIntro(ta.channel, optional, PEER_B);
  const say = (message: unknown) => peer.send(utf8Encode(typeof message === 'string' ? message : JSON.stringify(message)));
  return { a, ta, ca, peer, say };
}

export async function connectBoth(a: IntroSession, b: IntroSession): Promise<void> {
  a.connect();
  b.connect();
  await flush();
}

export async function describeBoth(a: IntroSession, b: IntroSession): Promise<void> {
  await connectBoth(a, b);
  a.describe('red coat');
  b.describe('blue hat');
  await flush();
}

export async function findBoth(a: IntroSession, b: IntroSession): Promise<void> {
  await describeBoth(a, b);
  a.wave();
  b.wave();
  await flush();
}

/** Drives a raw peer to the point where A holds its description. */
export async function rawDescribed(a: IntroSession, say: (m: unknown) => void): Promise<void> {
  say({ t: 'connect' });
  a.connect();
  await flush();
  say({ t: 'describe', d: { text: 'blue hat' } });
  a.describe('red coat');
  await flush();
}

export function endCurrent(): void {
  currentIntro()?.leave();
  introState.value = null;
}
