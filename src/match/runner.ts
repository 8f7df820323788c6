/**
 * The match runner: one private match over a proven channel. Commitments pick opposite roles
 * that neither side chooses alone, the circuit is evaluated under GMW, and the two output
 * shares are swapped. Every failure becomes a result with a reason; nothing is raised.
 */
import { randomBytes } from '../crypto/index.ts';
import type { MatchProfile } from '../profile/index.ts';
import { withRecvTimeout } from './byte-channel.ts';
import { buildMatchCircuit } from './circuit.ts';
import { evaluateCircuit } from './gmw.ts';
import { MATCH_SALT_BYTES, commitMatchVector, encodeMatchVector } from './vector.ts';

export const MATCH_RECV_TIMEOUT_MS = 30000;

/** A commitment is a SHA-256 digest. */
const COMMITMENT_BYTES = 32;

/** `reason` is present only when the run failed rather than ended with a clear answer. */
export interface MatchResult {
  match: boolean;
  reason?: string;
}

/** What a run needs of its channel (the pair's `NoiseChannel` in the engine). */
export interface MatchChannel {
  send(bytes: Uint8Array): void;
  recv(): Promise<Uint8Array>;
  close(): void;
}

export interface MatchRunnerOptions {
  recvTimeoutMs?: number;
}

export interface MatchRunner {
  runMatch(channel: MatchChannel, match: MatchProfile, runId: string): Promise<MatchResult>;
}

function failed(reason: string): MatchResult {
  return { match: false, reason };
}

/** Role "A" goes to the side whose commitment is smaller at the first differing byte. */
function roleFor(own: Uint8Array, peer: Uint8Array): 'A' | 'B' | undefined {
  for (let i = 0; i < own.length; i++) {
    if (own[i] !== peer[i]) return own[i] < peer[i] ? 'A' : 'B';
  }
  return undefined;
}

function reasonOf(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  if (message === 'recv timeout') return 'timeout';
  return message || 'match failed';
}

export function createMatchRunner(options: MatchRunnerOptions = {}): MatchRunner {
  const recvTimeoutMs = options.recvTimeoutMs ?? MATCH_RECV_TIMEOUT_MS;
  // Grows for the runner's life: a run id is never reused, whatever the earlier run's outcome.
  const begun = new Set<string>();

  async function run(channel: MatchChannel, match: MatchProfile): Promise<MatchResult> {
    const bounded = withRecvTimeout(channel, recvTimeoutMs);
    const { vector, layout } = encodeMatchVector(match);
    const circuit = buildMatchCircuit(layout);

    const own = commitMatchVector(vector, randomBytes(MATCH_SALT_BYTES));
    bounded.send(own);
    const peer = await bounded.recv();
    if (!(peer instanceof Uint8Array) || peer.length !== COMMITMENT_BYTES) return failed('malformed peer commitment');
    const role = roleFor(own, peer);
    if (!role) return failed('commit collision');

    const share = await evaluateCircuit(circuit, vector, role, bounded);
    bounded.send(Uint8Array.of(share));
    const reveal = await bounded.recv();
    if (!(reveal instanceof Uint8Array) || reveal.length !== 1 || reveal[0] > 1) return failed('malformed peer reveal');
    return { match: (share ^ reveal[0]) === 1 };
  }

  return {
    async runMatch(channel, match, runId) {
      if (begun.has(runId)) return failed('one run per pair');
      begun.add(runId);
      try {
        return await run(channel, match);
      } catch (failure) {
        return failed(reasonOf(failure));
      }
    },
  };
}
