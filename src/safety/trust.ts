/**
 * Trust: how much a key's word counts, and the advisory warnings that the received reports
 * add up to. Pure functions of their inputs; nothing here blocks anyone.
 */
import type { Fingerprint } from '../identity/index.ts';
import type { AbuseCategory, AbuseReport, TrustConfig, TrustGraph, TrustLevel, TrustSource, TrustWarning } from './types.ts';

export const DEFAULT_TRUST_CONFIG: TrustConfig = Object.freeze({
  weights: Object.freeze({ venue: 5, friend: 4, follow: 2, wot: 2, relay: 1, priorInteraction: 1 }),
  trustedThreshold: 4,
  ignoreBelow: 1,
  maxAccusedBeforePenalty: 5,
  spreadPenalty: 0.5,
});

/** The graph a venue session starts with: only the session persona, as a "friend". */
export function sessionTrustGraph(personaPublicKeyHex: string): TrustGraph {
  return { [personaPublicKeyHex]: { sources: ['friend'] } };
}

const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/**
 * The sum of the weights of the key's sources: 0 for a key not in the graph; a source with
 * no weight adds 0, a source listed twice counts twice.
 */
export function trustScore(key: string, graph: TrustGraph, config: TrustConfig): number {
  if (!own(graph, key)) return 0;
  const sources: unknown = graph[key]?.sources;
  if (!Array.isArray(sources)) return 0;
  let score = 0;
  for (const source of sources as readonly TrustSource[]) {
    const weight = typeof source === 'string' && own(config.weights, source) ? config.weights[source] : 0;
    if (typeof weight === 'number' && Number.isFinite(weight)) score += weight;
  }
  return score;
}

export function trustLevel(score: number, config: TrustConfig): TrustLevel {
  if (score >= config.trustedThreshold) return 'trusted';
  if (score >= config.ignoreBelow) return 'untrusted';
  return 'ignored';
}

/** A reporter who accused more peers than the allowance counts less for each one beyond it. */
export function spreadPenalised(weight: number, spread: number, config: TrustConfig): number {
  if (spread <= config.maxAccusedBeforePenalty) return weight;
  return weight * config.spreadPenalty ** (spread - config.maxAccusedBeforePenalty);
}

interface Accusation {
  reporters: Set<string>;
  categories: Set<AbuseCategory>;
}

/**
 * One warning per accused peer whose trust-weighted score is not "ignored", highest score
 * first (ties keep the order in which the peers were first accused). Each distinct reporter
 * adds its trust, penalised by how many distinct peers it accused, once per peer.
 */
export function aggregateWarnings(
  reports: readonly AbuseReport[],
  graph: TrustGraph,
  config: TrustConfig,
  contested: readonly Fingerprint[],
): TrustWarning[] {
  const spread = new Map<string, Set<Fingerprint>>();
  const accused = new Map<Fingerprint, Accusation>();
  for (const report of reports) {
    let peers = spread.get(report.reporter);
    if (peers === undefined) spread.set(report.reporter, (peers = new Set()));
    peers.add(report.accused);
    let entry = accused.get(report.accused);
    if (entry === undefined) accused.set(report.accused, (entry = { reporters: new Set(), categories: new Set() }));
    entry.reporters.add(report.reporter);
    entry.categories.add(report.category);
  }

  const disputed = new Set(contested);
  const warnings: TrustWarning[] = [];
  for (const [peer, { reporters, categories }] of accused) {
    let score = 0;
    for (const reporter of reporters) {
      const trust = trustScore(reporter, graph, config);
      if (trust > 0) score += spreadPenalised(trust, spread.get(reporter)!.size, config);
    }
    const level = trustLevel(score, config);
    if (level === 'ignored') continue;
    warnings.push({
      accused: peer,
      score,
      level,
      reporters: reporters.size,
      categories: [...categories],
      contested: disputed.has(peer),
    });
  }
  // Array.prototype.sort is stable, so equal scores keep their first-accused order.
  return warnings.sort((a, b) => b.score - a.score);
}
