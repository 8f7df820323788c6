import { vi } from 'vitest';
import { randomBytes, toHex, utf8Encode } from '../../src/crypto/index.ts';
import { createIdentity, type Identity, type Persona } from '../../src/identity/index.ts';
import { createEngine, signPresence, type Engine, type EngineOptions, type EngineEvents } from '../../src/engine/index.ts';
import { createMemoryBroadcastHub, type MemoryBroadcastHub } from '../../src/platform/index.ts';
import { BroadcastTransport, PeerChannel, type Frame, type Transport } from '../../src/transport/index.ts';
import { openNoiseChannel, signChannelProof, withRecvTimeout } from '../../src/match/index.ts';
import { MATCH_A, profileOf } from './profiles.ts';

export const VENUE = 'venue-demo';
const ROOM = 'room-demo';

export interface Node {
  identity: Identity;
  persona: Persona;
  fingerprint: string;
  transport: BroadcastTransport;
}

let seedCounter = 0;

/** A device with a fresh persona on the hub; `selfId` defaults to its fingerprint. */
export function makeNode(hub: MemoryBroadcastHub, selfId?: string): Node {
  const identity = createIdentity(new Uint8Array(32).fill(++seedCounter % 256));
  const persona = identity.persona(VENUE, seedCounter);
  const fingerprint = identity.fingerprint(persona);
  return { identity, persona, fingerprint, transport: new BroadcastTransport(ROOM, selfId ?? fingerprint, hub.open) };
}

/** n nodes in ascending fingerprint order. */
export function ascendingNodes(hub: MemoryBroadcastHub, n: number): Node[] {
  return Array.from({ length: n }, () => makeNode(hub)).sort((x, y) => (x.fingerprint < y.fingerprint ? -1 : 1));
}

/** Two nodes, the first with the smaller fingerprint. */
export function orderedNodes(hub: MemoryBroadcastHub): [Node, Node] {
  const a = makeNode(hub);
  const b = makeNode(hub);
  return a.fingerprint < b.fingerprint ? [a, b] : [b, a];
}

export function beacon(node: Node, venue = VENUE, mutate: (record: Record<string, unknown>) => unknown = (r) => r): void {
  const record = signPresence(node.persona, venue, toHex(randomBytes(16)));
  node.transport.broadcast({ kind: 'presence', payload: mutate({ ...record }) });
}

/** A blocklist that records what the engine asked of it. */
export function memoryBlocklist(initial: string[] = []) {
  const blocked = new Set(initial);
  return {
    blocked,
    isBlocked: (fingerprint: string) => blocked.has(fingerprint),
    block: (fingerprint: string) => void blocked.add(fingerprint),
  };
}

export function engineFor(node: Node, overrides: Partial<EngineOptions> = {}): Engine {
  return createEngine({
    identity: node.identity,
    persona: node.persona,
    profile: profileOf(MATCH_A),
    blocklist: memoryBlocklist(),
    transport: node.transport,
    venue: VENUE,
    ageVerified: true,
    minNearbyThreshold: 3,
    ...overrides,
  });
}

/** Every event of an engine, in order, with the fake clock's time. */
export function recordEvents(engine: Engine) {
  const log: { at: number; event: keyof EngineEvents; payload: EngineEvents[keyof EngineEvents] }[] = [];
  for (const event of ['peerAppeared', 'peerLost', 'match', 'countsChanged'] as const) {
    engine.on(event, (payload) => log.push({ at: Date.now(), event, payload }));
  }
  return {
    log,
    of: <K extends keyof EngineEvents>(event: K) =>
      log.filter((e) => e.event === event).map((e) => e.payload as EngineEvents[K]),
  };
}

/** The frames a node hands to its transport, with their addressee ("*" for broadcasts). */
export function tapTransport(inner: Transport): Transport & { sent: { to: string; frame: Frame }[] } {
  const sent: { to: string; frame: Frame }[] = [];
  return {
    sent,
    broadcast(frame) {
      sent.push({ to: '*', frame });
      inner.broadcast(frame);
    },
    send(peerId, frame) {
      sent.push({ to: peerId, frame });
      inner.send(peerId, frame);
    },
    subscribe: (listener) => inner.subscribe(listener),
    stop: () => inner.stop(),
  };
}

export function quietWarnings() {
  return vi.spyOn(console, 'warn').mockImplementation(() => {});
}

/** Lets queued deliveries and the continuations they start run, without moving the clock. */
export async function settleMicrotasks(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

export { createMemoryBroadcastHub };

/** How a scripted peer misbehaves once the engine starts pairing with it. */
export type HostileMode =
  | 'no-msg2' // answers "hs-ready" but never opens a channel
  | 'foreign-venue' // in-channel presence signed for another venue
  | 'foreign-persona' // in-channel presence signed by another persona
  | 'stall-run' // proves itself, then never takes part in the match
  | 'flood-run'; // proves itself, then sends far more sealed frames than a match needs, at once

/** Sealed frames a flooding peer sends in one burst: about forty times what a whole match takes. */
const FLOOD_FRAMES = 2000;

/**
 * A peer that keeps beaconing, answers every "hs-ready" and, unless it only stalls the
 * handshake, plays the responder's side up to the point where its mode makes it stop.
 */
export function hostilePeer(node: Node, engineFingerprint: string, mode: HostileMode) {
  const stats = { handshakes: 0, proofs: 0 };
  let busy = false;
  const liar = makeNode(createMemoryBroadcastHub());

  async function session(raw: PeerChannel): Promise<void> {
    const bounded = withRecvTimeout(raw, 35000);
    const channel = await openNoiseChannel(bounded, { initiator: false });
    stats.handshakes += 1;
    const nonce = toHex(randomBytes(16));
    const presence =
      mode === 'foreign-venue'
        ? signPresence(node.persona, 'elsewhere', nonce)
        : mode === 'foreign-persona'
          ? signPresence(liar.persona, VENUE, nonce)
          : signPresence(node.persona, VENUE, nonce);
    channel.send(utf8Encode(JSON.stringify(presence)));
    await channel.recv();
    channel.send(utf8Encode(JSON.stringify({ proof: signChannelProof(node.persona, channel.binding) })));
    await channel.recv();
    stats.proofs += 1;
    if (mode !== 'flood-run') return;
    // of no size any message of a match has
    for (let i = 0; i < FLOOD_FRAMES; i++) channel.send(randomBytes(7));
  }

  const subscription = node.transport.subscribe((frame) => {
    if (frame.from !== engineFingerprint) return;
    if (frame.kind === 'presence') beacon(node);
    if (frame.kind !== 'hs-ready') return;
    if (mode === 'no-msg2' || busy) {
      node.transport.send(engineFingerprint, { kind: 'hs-ready', payload: null });
      return;
    }
    busy = true;
    const raw = new PeerChannel(node.transport, engineFingerprint);
    node.transport.send(engineFingerprint, { kind: 'hs-ready', payload: null });
    void session(raw)
      .catch(() => {})
      .finally(() => {
        raw.close();
        busy = false;
      });
  });

  return { stats, stop: () => subscription.close() };
}
