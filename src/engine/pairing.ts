/**
 * Pairing with one peer of the table: a Noise channel over a `PeerChannel`, an in-channel
 * presence and channel proof, then one private match. Nothing in an attempt raises to the
 * caller; each one ends by settling its entry (final) or resetting it (retry later).
 */
import { isRecord, randomBytes, toHex, utf8Decode, utf8Encode } from '../crypto/index.ts';
import type { Fingerprint, NoiseKeyPair, Persona } from '../identity/index.ts';
import { openNoiseChannel, signChannelProof, verifyChannelProof, withRecvTimeout } from '../match/index.ts';
import type { ByteChannel, MatchRunner, NoiseChannel } from '../match/index.ts';
import type { Profile } from '../profile/index.ts';
import { closeQuietly, PeerChannel, type Transport } from '../transport/index.ts';
import { signPresence, verifyPresence, type PresenceRecord } from './presence.ts';
import { ASK_SLOTS_PER_SLOT, PAIRING_SLOTS, pairingOrder } from './schedule.ts';

export const ATTEMPT_SPACING_MS = 750;
export const ATTEMPT_LIMIT = 40;
export const MATCH_RUN_LIMIT = 3;
export const HANDSHAKE_TIMEOUT_MS = 30000;
export const READY_TIMEOUT_MS = 30000;
/**
 * A pairing that has not moved on for this long is given up on this side, as the peer's own
 * rule gives it up on the other: otherwise a pair whose other half settled keeps retrying,
 * and "Matching privately…" shows for a pair that is gone.
 */
export const PAIRING_GIVE_UP_MS = 60000;
const NONCE_BYTES = 16;

/** One row of the peer table, with the state of its pairing. */
export interface PeerEntry {
  fingerprint: Fingerprint;
  /** When a beacon of the peer last passed its check. */
  lastSeen: number;
  /** The latest beacon heard since then, not checked yet (the sweep checks it before losing the peer). */
  heard?: { payload: unknown; at: number };
  /** Final for this session: no further attempt. */
  settled: boolean;
  /** Settled by a match; its channel belongs to the shell. */
  matched: boolean;
  /** The peer sent "hs-ready" since the last reset. */
  ready: boolean;
  /** When it did (the peers waiting longest are served first). */
  readyAt?: number;
  inFlight: boolean;
  matchStarted: boolean;
  matchRuns: number;
  attempts: number;
  nextAttemptAt: number;
  /** When the pairing last moved on (its first attempt began, the peer said ready, a step succeeded); unset before then. */
  progressAt?: number;
  channel?: NoiseChannel;
  raw?: ByteChannel;
  releaseReadiness?: () => void;
}

export function newEntry(fingerprint: Fingerprint, now: number): PeerEntry {
  return {
    fingerprint,
    lastSeen: now,
    settled: false,
    matched: false,
    ready: false,
    inFlight: false,
    matchStarted: false,
    matchRuns: 0,
    attempts: 0,
    nextAttemptAt: 0,
  };
}

/** A presence record for `venue` under a fresh random nonce. */
export function freshPresence(persona: Persona, venue: string): PresenceRecord {
  return signPresence(persona, venue, toHex(randomBytes(NONCE_BYTES)));
}

function readJson(bytes: unknown): unknown {
  if (!(bytes instanceof Uint8Array)) return undefined;
  const text = utf8Decode(bytes);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return `Error: ${String(failure)}`;
}

export function releaseReadiness(entry: PeerEntry): void {
  const release = entry.releaseReadiness;
  entry.releaseReadiness = undefined;
  release?.();
}

export function dropChannels(entry: PeerEntry, channel?: { close(): void }): void {
  closeQuietly(channel);
  closeQuietly(entry.channel);
  closeQuietly(entry.raw);
  entry.channel = undefined;
  entry.raw = undefined;
}

/** Final for this session. An entry settled earlier keeps its own channels (a matched one belongs to the shell). */
function settle(entry: PeerEntry, channel?: NoiseChannel): void {
  if (entry.settled) {
    if (channel && channel !== entry.channel) closeQuietly(channel);
    return;
  }
  entry.settled = true;
  entry.matched = false;
  releaseReadiness(entry);
  dropChannels(entry, channel);
}

/** Settles an unsettled pairing that has not moved on for `PAIRING_GIVE_UP_MS`; true when it did. */
export function giveUpStalled(entry: PeerEntry, now: number): boolean {
  if (entry.settled || entry.progressAt === undefined || now - entry.progressAt <= PAIRING_GIVE_UP_MS) return false;
  settle(entry);
  return true;
}

/** Another attempt may follow; the initiator of that one waits for a fresh "hs-ready". */
function reset(entry: PeerEntry, channel?: NoiseChannel): void {
  releaseReadiness(entry);
  dropChannels(entry, channel);
  entry.ready = false;
}

/** What a pairing needs from the engine that runs it. */
export interface PairingContext {
  transport: Transport;
  persona: Persona;
  profile: Profile;
  venue: string;
  /** This device's fingerprint in the session. */
  self: Fingerprint;
  staticKeyPair: NoiseKeyPair;
  runner: MatchRunner;
  handshakeMs: number;
  readyMs: number;
  running(): boolean;
  /** The entry is still the table's entry for its peer (not lost, blocked or replaced). */
  present(entry: PeerEntry): boolean;
  isBlocked(peer: Fingerprint): boolean;
  /** The entry matched; `channel` now belongs to the session. */
  matched(entry: PeerEntry, channel: NoiseChannel): void;
  /** The entries of the table, for choosing the next pairing when a slot frees. */
  entries(): Iterable<PeerEntry>;
  /** Responder attempts at once (`PAIRING_SLOTS` by default); uninvited asks scale with it. */
  slots?: number;
}

export interface Pairing {
  /** Starts an attempt when the entry is due for one and a slot is free. */
  tryBegin(entry: PeerEntry): void;
  /** Starts every due attempt that has a slot, the most deserving first. */
  beginDue(): void;
  /** The peer signalled "hs-ready". */
  markReady(entry: PeerEntry): void;
  /** Repeats "hs-ready" to every peer an attempt still waits on (failed sends are dropped; the next tick repeats). */
  remindWaiting(): void;
}

export function createPairing(ctx: PairingContext): Pairing {
  const { transport, persona, profile, venue, self, staticKeyPair, runner, handshakeMs, readyMs } = ctx;
  const slots = ctx.slots ?? PAIRING_SLOTS;
  const askSlots = Math.max(1, Math.floor(slots * ASK_SLOTS_PER_SLOT));
  const order = pairingOrder(self);
  // A responder attempt holds a channel open for its peer from its first "hs-ready" (an
  // invitation); a few at a time, unless the peer asked. An initiator begins at once when
  // invited; uninvited, it asks only a few peers at a time and only while it has little else to
  // do, since each peer asked keeps a readiness time-out running.
  let responding = 0;
  let asking = 0;
  let working = 0;
  const isResponder = (entry: PeerEntry) => self > entry.fingerprint;

  function sendReady(peer: Fingerprint): void {
    try {
      transport.send(peer, { kind: 'hs-ready', payload: null });
    } catch {
      // Dropped signal; the next tick sends another.
    }
  }

  function waitForReadiness(entry: PeerEntry): Promise<void> {
    if (entry.ready) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (entry.releaseReadiness === release) entry.releaseReadiness = undefined;
        reject(new Error('peer readiness timeout'));
      }, readyMs);
      const release = (): void => {
        clearTimeout(timer);
        resolve();
      };
      entry.releaseReadiness = release;
    });
  }

  /**
   * Slots bound only what this device starts on its own. A peer that said "hs-ready" is waiting
   * with a time-out running, so it is served at once: its side bounded how many it asked.
   */
  function hasSlot(entry: PeerEntry): boolean {
    if (entry.ready) return true;
    if (isResponder(entry)) return responding < slots;
    // a device busy with pairings is invited often enough; asking then only piles up waits
    return asking < askSlots && responding + working < slots;
  }

  function tryBegin(entry: PeerEntry): void {
    if (!ctx.running() || entry.matched || entry.settled || entry.inFlight) return;
    if (entry.attempts >= ATTEMPT_LIMIT) {
      settle(entry);
      return;
    }
    const now = Date.now();
    if (now < entry.nextAttemptAt || !hasSlot(entry)) return;
    const responder = isResponder(entry);
    const asks = !responder && !entry.ready;
    if (responder) responding += 1;
    if (asks) asking += 1;
    entry.inFlight = true;
    entry.attempts += 1;
    entry.nextAttemptAt = now + ATTEMPT_SPACING_MS;
    let asked = asks;
    const askEnded = (): void => {
      if (!asked) return;
      asked = false;
      asking -= 1;
      queueMicrotask(beginDue);
    };
    void attempt(entry, askEnded).finally(() => {
      entry.inFlight = false;
      askEnded();
      if (responder) responding -= 1;
      beginDue();
    });
  }

  function beginDue(): void {
    if (!ctx.running()) return;
    const waiting: PeerEntry[] = [];
    for (const entry of ctx.entries()) if (!entry.settled && !entry.inFlight) waiting.push(entry);
    waiting.sort(order);
    for (const entry of waiting) tryBegin(entry);
  }

  function runIdFor(peer: Fingerprint, run: number): string {
    const [lower, higher] = self < peer ? [self, peer] : [peer, self];
    return `kavellin/match/${venue}/${lower}/${higher}#run-${run}`;
  }

  async function attempt(entry: PeerEntry, askEnded: () => void): Promise<void> {
    const peer = entry.fingerprint;
    entry.matchStarted = false;
    if (!ctx.running()) return;
    entry.progressAt ??= Date.now();
    const moved = (): void => {
      entry.progressAt = Date.now();
    };
    let channel: NoiseChannel | undefined;
    let atWork = false;
    try {
      const raw = withRecvTimeout(new PeerChannel(transport, peer), handshakeMs);
      entry.raw = raw;
      sendReady(peer);

      const initiator = self < peer;
      if (initiator) {
        try {
          await waitForReadiness(entry);
        } finally {
          askEnded();
        }
        if (entry.ready) moved();
        if (!ctx.running()) {
          settle(entry);
          return;
        }
        // Lost or blocked while waiting: its channels are already closed.
        if (!ctx.present(entry)) return;
        // no slot to wait for here: the responder's time-out runs from its "hs-ready"
        working += 1;
        atWork = true;
      }

      channel = await openNoiseChannel(raw, { initiator, staticKeyPair });
      if (!ctx.present(entry)) {
        closeQuietly(channel);
        return;
      }
      entry.channel = channel;
      moved();

      // The proof signs only this channel, so it goes out with the presence instead of a trip
      // later; each side still sends presence then proof, so a peer that reads the two in turn
      // (or sends its proof only after reading the presence) pairs as before.
      channel.send(utf8Encode(JSON.stringify(freshPresence(persona, venue))));
      channel.send(utf8Encode(JSON.stringify({ proof: signChannelProof(persona, channel.binding) })));
      const theirs = verifyPresence(readJson(await channel.recv()));
      if (!theirs || theirs.fingerprint !== peer || theirs.venue !== venue) {
        settle(entry, channel);
        return;
      }

      const proofMessage = readJson(await channel.recv());
      const proof = isRecord(proofMessage) ? proofMessage.proof : undefined;
      if (!verifyChannelProof(proof, channel.binding, theirs.personaPubkey)) {
        settle(entry, channel);
        return;
      }

      const runId = runIdFor(peer, entry.matchRuns);
      entry.matchRuns += 1;
      entry.matchStarted = true;
      moved();
      const result = await runner.runMatch(channel, profile.match, runId);

      if (ctx.isBlocked(peer) || !ctx.present(entry)) {
        closeQuietly(channel);
        return;
      }
      if (result.match) {
        entry.matched = true;
        entry.settled = true;
        ctx.matched(entry, channel);
        return;
      }
      if (result.reason === undefined) {
        settle(entry, channel);
        return;
      }
      if (ctx.running() && entry.matchRuns < MATCH_RUN_LIMIT) reset(entry, channel);
      else settle(entry, channel);
    } catch (failure) {
      console.warn('[engine] peer flow failed:', describeFailure(failure));
      if (!ctx.running() || entry.matchStarted || entry.attempts >= ATTEMPT_LIMIT) settle(entry, channel);
      else if (ctx.present(entry)) reset(entry, channel);
      else closeQuietly(channel);
    } finally {
      if (atWork) working -= 1;
    }
  }

  return {
    tryBegin,
    beginDue,
    markReady(entry) {
      if (!entry.ready) entry.readyAt = Date.now();
      entry.ready = true;
      releaseReadiness(entry);
      tryBegin(entry);
    },
    remindWaiting() {
      for (const entry of ctx.entries()) {
        if (entry.settled || !entry.inFlight || entry.channel) continue;
        // an initiator past readiness has nothing to ask; a responder waits for the handshake
        if (isResponder(entry) || !entry.ready) sendReady(entry.fingerprint);
      }
    },
  };
}
