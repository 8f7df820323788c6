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

export const ATTEMPT_SPACING_MS = 750;
export const ATTEMPT_LIMIT = 40;
export const MATCH_RUN_LIMIT = 3;
export const HANDSHAKE_TIMEOUT_MS = 30000;
export const READY_TIMEOUT_MS = 30000;
const NONCE_BYTES = 16;

/** One row of the peer table, with the state of its pairing. */
export interface PeerEntry {
  fingerprint: Fingerprint;
  lastSeen: number;
  /** Final for this session: no further attempt. */
  settled: boolean;
  /** Settled by a match; its channel belongs to the shell. */
  matched: boolean;
  /** The peer sent "hs-ready" since the last reset. */
  ready: boolean;
  inFlight: boolean;
  matchStarted: boolean;
  matchRuns: number;
  attempts: number;
  nextAttemptAt: number;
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
}

export interface Pairing {
  /** Starts an attempt when the entry is due for one. */
  tryBegin(entry: PeerEntry): void;
  /** The peer signalled "hs-ready". */
  markReady(entry: PeerEntry): void;
  /** Signals "hs-ready" to the peer; a failed send is dropped (the next tick sends another). */
  sendReady(peer: Fingerprint): void;
}

export function createPairing(ctx: PairingContext): Pairing {
  const { transport, persona, profile, venue, self, staticKeyPair, runner, handshakeMs, readyMs } = ctx;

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

  function tryBegin(entry: PeerEntry): void {
    if (!ctx.running() || entry.matched || entry.settled || entry.inFlight) return;
    if (entry.attempts >= ATTEMPT_LIMIT) {
      settle(entry);
      return;
    }
    const now = Date.now();
    if (now < entry.nextAttemptAt) return;
    entry.inFlight = true;
    entry.attempts += 1;
    entry.nextAttemptAt = now + ATTEMPT_SPACING_MS;
    void attempt(entry).finally(() => {
      entry.inFlight = false;
    });
  }

  function runIdFor(peer: Fingerprint, run: number): string {
    const [lower, higher] = self < peer ? [self, peer] : [peer, self];
    return `kavellin/match/${venue}/${lower}/${higher}#run-${run}`;
  }

  async function attempt(entry: PeerEntry): Promise<void> {
    const peer = entry.fingerprint;
    entry.matchStarted = false;
    if (!ctx.running()) return;
    let channel: NoiseChannel | undefined;
    try {
      const raw = withRecvTimeout(new PeerChannel(transport, peer), handshakeMs);
      entry.raw = raw;
      sendReady(peer);

      const initiator = self < peer;
      if (initiator) {
        await waitForReadiness(entry);
        if (!ctx.running()) {
          settle(entry);
          return;
        }
        // Lost or blocked while waiting: its channels are already closed.
        if (!ctx.present(entry)) return;
      }

      channel = await openNoiseChannel(raw, { initiator, staticKeyPair });
      if (!ctx.present(entry)) {
        closeQuietly(channel);
        return;
      }
      entry.channel = channel;

      channel.send(utf8Encode(JSON.stringify(freshPresence(persona, venue))));
      const theirs = verifyPresence(readJson(await channel.recv()));
      if (!theirs || theirs.fingerprint !== peer || theirs.venue !== venue) {
        settle(entry, channel);
        return;
      }

      channel.send(utf8Encode(JSON.stringify({ proof: signChannelProof(persona, channel.binding) })));
      const proofMessage = readJson(await channel.recv());
      const proof = isRecord(proofMessage) ? proofMessage.proof : undefined;
      if (!verifyChannelProof(proof, channel.binding, theirs.personaPubkey)) {
        settle(entry, channel);
        return;
      }

      const runId = runIdFor(peer, entry.matchRuns);
      entry.matchRuns += 1;
      entry.matchStarted = true;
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
    }
  }

  return {
    tryBegin,
    markReady(entry) {
      entry.ready = true;
      releaseReadiness(entry);
      tryBegin(entry);
    },
    sendReady,
  };
}
