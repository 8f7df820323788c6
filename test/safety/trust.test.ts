/*
 * Checks how abuse reports become warnings. The sources of a reporter in the trust graph add up to
 * a weight, that weight shrinks once the reporter has accused many peers, and the weights of a
 * peer's distinct reporters add up to a score, which thresholds turn into a level. The first two
 * groups call the functions directly with one small graph. The last group drives the same rules
 * through the app state, which its test changes step by step, so the inputs are reset afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAppState } from '../../src/app/index.ts';
import {
  DEFAULT_TRUST_CONFIG as config,
  aggregateWarnings,
  sessionTrustGraph,
  spreadPenalised,
  trustLevel,
  trustScore,
  type AbuseCategory,
  type AbuseReport,
  type TrustGraph,
} from '../../src/safety/index.ts';

let serial = 0;
/**
 * Ids differ even when reporter, accused and category are the same, so a test that expects two
 * reports to count once shows that they are matched by who accused whom.
 */
const rep = (reporter: string, accused: string, category: AbuseCategory = 'spam'): AbuseReport => ({
  reporter,
  accused,
  category,
  id: `r${serial++}`,
  issuedAt: 0,
  context: '',
  evidence: [],
});

/**
 * With the default config the weights are me 4, venue 5, fan 2, fan2 2 and relay 1; the expected
 * scores below are sums of these.
 */
const graph: TrustGraph = {
  me: { sources: ['friend'] },
  venue: { sources: ['venue'] },
  fan: { sources: ['follow'] },
  fan2: { sources: ['wot'] },
  relay: { sources: ['relay'] },
};

describe('trustScore, trustLevel, spreadPenalised', () => {
  it.each<[string, TrustGraph, number]>([
    ['a key not in the graph', graph, 0],
    ['one source', { k: { sources: ['friend'] } }, 4],
    ['a source listed twice', { k: { sources: ['follow', 'follow'] } }, 4],
    ['every source', { k: { sources: ['venue', 'friend', 'follow', 'wot', 'relay', 'priorInteraction'] } }, 15],
    ['a source without a weight', { k: { sources: ['stranger' as never, 'relay'] } }, 1],
    ['no sources', { k: { sources: [] } }, 0],
  ])('%s', (_, g, score) => {
    expect(trustScore('k', g, config)).toBe(score);
  });

  // Plain objects answer to `constructor` and `toString` through their prototype. Without an
  // own-property check, the lookup would find a function where a source list or a weight belongs,
  // and the score would not be 0.
  it('inherited names are not keys or sources', () => {
    expect(trustScore('constructor', graph, config)).toBe(0);
    expect(trustScore('k', { k: { sources: ['toString' as never, 'hasOwnProperty' as never] } }, config)).toBe(0);
  });

  // Both thresholds are inclusive: 4 is already trusted and 1 is still untrusted, while 3.99 and
  // 0.99 fall to the level below.
  it.each([
    [5, 'trusted'],
    [4, 'trusted'],
    [3.99, 'untrusted'],
    [1, 'untrusted'],
    [0.99, 'ignored'],
    [0, 'ignored'],
  ])('score %d is %s', (score, level) => {
    expect(trustLevel(score, config)).toBe(level);
  });

  // Five accused peers are free, and each one beyond that halves the weight: with 9 peers, 4 is
  // halved four times, 4 / 16 = 0.25.
  it.each([
    [0, 4],
    [5, 4],
    [6, 2],
    [7, 1],
    [9, 0.25],
  ])('weight 4 with spread %i counts %d', (spread, weight) => {
    expect(spreadPenalised(4, spread, config)).toBe(weight);
  });
});

describe('aggregateWarnings', () => {
  it('one trusted report (the own one, weight 4) gives a "trusted" warning with score 4', () => {
    expect(aggregateWarnings([rep('me', 'p1', 'threat')], graph, config, [])).toEqual([
      { accused: 'p1', score: 4, level: 'trusted', reporters: 1, categories: ['threat'], contested: false },
    ]);
  });

  it('a report from a key not in the graph gives no warning', () => {
    expect(aggregateWarnings([rep('stranger', 'p1')], graph, config, [])).toEqual([]);
  });

  it('a weight-4 reporter who accused 7 distinct peers adds 1 to each: all "untrusted"', () => {
    const reports = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'].map((p) => rep('me', p));
    const result = aggregateWarnings(reports, graph, config, []);
    // Seven peers are two past the free five, so 4 is halved twice and each peer gets 1, exactly
    // the lower bound of "untrusted".
    expect(result.map((w) => [w.accused, w.score, w.level])).toEqual(reports.map((r) => [r.accused, 1, 'untrusted']));
  });

  it('two reports by one reporter against one peer count once, and list both categories', () => {
    const result = aggregateWarnings([rep('me', 'p1', 'scam'), rep('me', 'p1', 'spam'), rep('me', 'p1', 'scam')], graph, config, []);
    expect(result).toEqual([{ accused: 'p1', score: 4, level: 'trusted', reporters: 1, categories: ['scam', 'spam'], contested: false }]);
  });

  it('counts reporters whose trust is 0 in `reporters` but not in the score', () => {
    const result = aggregateWarnings([rep('stranger', 'p1'), rep('relay', 'p1'), rep('other', 'p1', 'threat')], graph, config, []);
    expect(result).toEqual([{ accused: 'p1', score: 1, level: 'untrusted', reporters: 3, categories: ['spam', 'threat'], contested: false }]);
  });

  it('adds distinct reporters up: two of weight 2 make "trusted"', () => {
    expect(aggregateWarnings([rep('fan', 'p1'), rep('fan2', 'p1')], graph, config, [])[0]).toMatchObject({ score: 4, level: 'trusted', reporters: 2 });
  });

  it('penalises each reporter by its own spread only', () => {
    const spammy = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((p) => rep('venue', p)); // 6 peers: weight 5 → 2.5
    const result = aggregateWarnings([...spammy, rep('me', 'p6')], graph, config, []);
    // The own report keeps its full 4 because `me` accused one peer only: 2.5 + 4 = 6.5.
    expect(result[0]).toMatchObject({ accused: 'p6', score: 6.5, reporters: 2 });
    expect(result.slice(1).map((w) => w.score)).toEqual([2.5, 2.5, 2.5, 2.5, 2.5]);
  });

  it('sorts by score, highest first; equal scores keep the order of first accusation', () => {
    const reports = [rep('relay', 'low'), rep('fan', 'mid-a'), rep('me', 'top'), rep('fan2', 'mid-b'), rep('venue', 'top')];
    expect(aggregateWarnings(reports, graph, config, []).map((w) => [w.accused, w.score])).toEqual([
      ['top', 9],
      ['mid-a', 2],
      ['mid-b', 2],
      ['low', 1],
    ]);
  });

  it('marks contested peers', () => {
    const result = aggregateWarnings([rep('me', 'p1'), rep('me', 'p2')], graph, config, ['p2', 'unrelated']);
    expect(result.map((w) => [w.accused, w.contested])).toEqual([
      ['p1', false],
      ['p2', true],
    ]);
  });

  it('gives nothing for no reports', () => {
    expect(aggregateWarnings([], graph, config, [])).toEqual([]);
  });
});

describe('the warnings value', () => {
  const { contestedIds, receivedReports, trustConfig, trustGraph, warnings } = createAppState();
  afterEach(() => {
    receivedReports.value = [];
    trustGraph.value = {};
    contestedIds.value = [];
    trustConfig.value = config;
  });

  it('follows the received reports, the trust graph, the configuration and the contested list', () => {
    expect(warnings.value).toEqual([]);
    receivedReports.value = [rep('persona', 'p1')];
    // The reporter is not in the graph yet, so its report weighs 0 and yields no warning.
    expect(warnings.value).toEqual([]);
    trustGraph.value = sessionTrustGraph('persona');
    expect(warnings.value).toMatchObject([{ accused: 'p1', score: 4, level: 'trusted', contested: false }]);
    contestedIds.value = ['p1'];
    expect(warnings.value[0].contested).toBe(true);
    // A copy, so the default config shared with the other tests stays as it is. The score remains
    // 4, now below the threshold of 5.
    trustConfig.value = { ...config, trustedThreshold: 5 };
    expect(warnings.value[0].level).toBe('untrusted');
  });
});
