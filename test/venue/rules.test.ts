/*
 * Pins the rules that decide what becomes of a venue message: whether the policy admits it, what
 * an ad must pay, how many emergencies a sender may send, and which alert leads. The functions
 * take their state and the current time as arguments, so no clock is faked and the tests pass
 * counters and logs from call to call. For ads, evaluateAdGate comes first and recordAdAcceptance
 * takes its decision, whose scope key and level the next counter is built from.
 */
import { describe, expect, it } from 'vitest';
import { decayedLevel, defaultAdGatePolicy, evaluateAdGate, recordAdAcceptance, repeatScopeKey, requiredPrice } from '../../src/venue/ad-gate.ts';
import { activeAlerts, pickTopAlert, severityRank, topAlertOf } from '../../src/venue/alerts.ts';
import { defaultMessagePolicy, muteSender, policyAdmits, setCategoryEnabled, unmuteScope, unmuteSender } from '../../src/venue/policy.ts';
import { admitByRate, EMERGENCY_RATE_LIMIT } from '../../src/venue/rate-limit.ts';
import type { AdGateCounters, AdGatePolicy, MessagePolicy, RateLog, VenueMessage } from '../../src/venue/types.ts';
import { message } from './support.ts';

/**
 * Differs from the helper's default sender, 88 times K, so a message counts as the venue's own
 * only where a test sets from.
 */
const VENUE = 'V'.repeat(88);

describe('message policy', () => {
  it('starts with ads off and everything else on', () => {
    expect(defaultMessagePolicy()).toEqual({
      categories: { announcement: true, ad: false, emergency: true, report: true },
      mutedSenders: [],
      mutedScopes: [],
    });
    // Each call must build a new object, or a change to one caller's defaults would reach the
    // others.
    expect(defaultMessagePolicy()).not.toBe(defaultMessagePolicy());
  });

  // A category absent from the map counts as off, so this policy refuses even emergencies. Each
  // refused row below trips a single one of its rules.
  const policy: MessagePolicy = { categories: { announcement: true, report: false }, mutedSenders: ['M'], mutedScopes: ['venue:muted'] };
  it.each<[string, Partial<VenueMessage>, boolean]>([
    ['an announcement', {}, true],
    ['a category switched off', { category: 'report' }, false],
    ['a category missing from the map', { category: 'emergency' }, false],
    ['a muted sender', { from: 'M' }, false],
    ['a muted scope', { scope: 'venue:muted' }, false],
  ])('%s: %s', (_case, over, admitted) => {
    expect(policyAdmits(message(over), policy)).toBe(admitted);
  });

  it('edits return new policies and leave the given one alone', () => {
    // The deep copy lets the last check catch a write into the nested map or lists, which a spread
    // copy would share with the original.
    const before = structuredClone(policy);
    const off = setCategoryEnabled(policy, 'announcement', false);
    expect(off.categories).toEqual({ announcement: false, report: false });
    const muted = muteSender(policy, 'N');
    expect(muted.mutedSenders).toEqual(['M', 'N']);
    // Muting a sender who is already muted returns the very same object, so the list gains no
    // duplicate and a comparison by reference sees no change.
    expect(muteSender(muted, 'N')).toBe(muted);
    // The list holds A twice, and unmuting has to remove both entries.
    expect(unmuteSender({ ...policy, mutedSenders: ['A', 'M', 'A'] }, 'A').mutedSenders).toEqual(['M']);
    expect(unmuteScope(policy, 'venue:muted').mutedScopes).toEqual([]);
    expect(policy).toEqual(before);
  });
});

describe('ad gate', () => {
  // The defaults refuse ads altogether, so the gate is switched on here. The overrides are spread
  // last, which lets a case switch it off again.
  const gate = (over: Partial<AdGatePolicy> = {}): AdGatePolicy => ({ ...defaultAdGatePolicy(), enabled: true, ...over });
  // The claimed 1000 sats exceed the default price of 100, so a case without a verified amount
  // passes on the claim alone.
  const ad = (over: Partial<VenueMessage> = {}) =>
    message({ category: 'ad', from: VENUE, payment: { proof: 'zap', amountSats: 1000 }, ...over });

  it('has the documented defaults', () => {
    expect(defaultAdGatePolicy()).toEqual({
      enabled: false,
      basePriceSats: 100,
      repeatScope: 'sender',
      augmentMode: 'linear',
      augmentStep: 0,
      cooldownMs: 0,
      cooldownAction: 'hold',
      venueOnly: true,
    });
  });

  // The key joins the kind of scope and the message's value with a colon. The word venue appears
  // twice because the message's scope already starts with it. A missing topic or campaign leaves
  // the value empty, so ads without one share a single counter.
  it.each([
    ['sender', {}, `sender:${VENUE}`],
    ['venue', {}, 'venue:venue:KKKKKKKKKKKKKKKK'],
    ['topic', { topic: 'food' }, 'topic:food'],
    ['topic', {}, 'topic:'],
    ['campaign', { campaign: 'spring' }, 'campaign:spring'],
    ['campaign', {}, 'campaign:'],
    ['global', {}, 'global'],
  ] as const)('repeat scope %s of %j is %s', (scope, over, key) => {
    expect(repeatScopeKey(ad(over), scope)).toBe(key);
  });

  const MIN = 60_000;
  // The last two columns are the current time and the expected level. Step-down takes off one
  // level for each full cooldown: 150 000 ms holds two full minutes, so 3 becomes 1, and after
  // nine minutes the level stops at 0 instead of going negative. Reset takes effect when exactly
  // one cooldown has passed, not a millisecond earlier. A cooldown of 0 or less turns decay off,
  // whatever the action.
  it.each<[string, Partial<AdGatePolicy>, { level: number; lastAcceptedAt: number } | undefined, number, number]>([
    ['no counter', { cooldownMs: MIN, cooldownAction: 'reset' }, undefined, 0, 0],
    ['no cooldown', { cooldownMs: 0, cooldownAction: 'reset' }, { level: 3, lastAcceptedAt: 0 }, 10 * MIN, 3],
    ['a negative cooldown', { cooldownMs: -1, cooldownAction: 'reset' }, { level: 3, lastAcceptedAt: 0 }, 10 * MIN, 3],
    ['hold', { cooldownMs: MIN, cooldownAction: 'hold' }, { level: 3, lastAcceptedAt: 0 }, 10 * MIN, 3],
    ['reset before the cooldown', { cooldownMs: MIN, cooldownAction: 'reset' }, { level: 3, lastAcceptedAt: 0 }, MIN - 1, 3],
    ['reset at the cooldown', { cooldownMs: MIN, cooldownAction: 'reset' }, { level: 3, lastAcceptedAt: 0 }, MIN, 0],
    ['step-down after 150 s', { cooldownMs: MIN, cooldownAction: 'step-down' }, { level: 3, lastAcceptedAt: 0 }, 150_000, 1],
    ['step-down after long idle', { cooldownMs: MIN, cooldownAction: 'step-down' }, { level: 3, lastAcceptedAt: 0 }, 9 * MIN, 0],
  ])('decayed level with %s', (_case, over, counter, now, level) => {
    expect(decayedLevel(counter, gate(over), now)).toBe(level);
  });

  // Linear pricing is base + step × level, and multiplicative pricing is base × step to the power
  // of level. With step 0 the first price is still the base, since 0 to the power of 0 is 1, and
  // later ones are 0.
  it.each<[string, Partial<AdGatePolicy>, number[]]>([
    ['linear 100 + 50', { basePriceSats: 100, augmentStep: 50 }, [100, 150, 200]],
    ['multiplicative 10 × 2', { augmentMode: 'multiplicative', basePriceSats: 10, augmentStep: 2 }, [10, 20, 40]],
    ['multiplicative capped at 25', { augmentMode: 'multiplicative', basePriceSats: 10, augmentStep: 2, maxPriceSats: 25 }, [10, 20, 25]],
    ['multiplicative with step 0', { augmentMode: 'multiplicative', basePriceSats: 10, augmentStep: 0 }, [10, 0, 0]],
    ['halves rounded upward', { basePriceSats: 0.5, augmentStep: 1 }, [1, 2, 3]],
    ['fractions rounded', { basePriceSats: 10.4, augmentStep: 0.3 }, [10, 11, 11]],
    ['negatives raised to 0', { basePriceSats: -5, augmentStep: 2 }, [0, 0, 0]],
    ['a cap below 0', { basePriceSats: 100, maxPriceSats: -3 }, [0, 0, 0]],
  ])('required price, %s, at levels 0 to 2', (_case, over, prices) => {
    // Rounding comes after the sum: 0.5, 1.5 and 2.5 give 1, 2 and 3, and 10.4, 10.7 and 11 give
    // 10, 11 and 11. The floor of 0 applies after the cap, so a cap of -3 gives 0 and not -3.
    expect([0, 1, 2].map((level) => requiredPrice(gate(over), level))).toEqual(prices);
  });

  // A verified amount takes the place of the claimed one: with 1000 claimed but 99 verified the ad
  // falls below the price of 100, and with 0 verified it counts as unpaid. With venueOnly set, an
  // unknown venue key refuses the ad just as a foreign sender does. A verified amount does not
  // help a message that has no payment.
  it.each<[string, Partial<AdGatePolicy>, Partial<VenueMessage>, { venuePub?: string; verifiedSats?: number }, string]>([
    ['an announcement', {}, { category: 'announcement' }, { venuePub: VENUE }, 'not-an-ad'],
    ['ads disabled', { enabled: false }, {}, { venuePub: VENUE }, 'ads-disabled'],
    ['another sender with venueOnly', {}, { from: 'X' }, { venuePub: VENUE }, 'third-party-rejected'],
    ['no venue key with venueOnly', {}, {}, {}, 'third-party-rejected'],
    ['another sender without venueOnly', { venueOnly: false }, { from: 'X' }, { venuePub: VENUE }, 'accepted'],
    ['no payment', {}, { payment: undefined }, { venuePub: VENUE, verifiedSats: 500 }, 'no-payment'],
    ['a proof the mint does not know', {}, {}, { venuePub: VENUE, verifiedSats: 0 }, 'no-payment'],
    ['a verified amount below the price', {}, {}, { venuePub: VENUE, verifiedSats: 99 }, 'below-threshold'],
    ['a verified amount at the price', {}, {}, { venuePub: VENUE, verifiedSats: 100 }, 'accepted'],
    ['a claimed amount when nothing was verified', {}, {}, { venuePub: VENUE }, 'accepted'],
    ['a claimed amount of 0', {}, { payment: { proof: 'p', amountSats: 0 } }, { venuePub: VENUE }, 'no-payment'],
  ])('%s: %s', (_case, over, msg, options, reason) => {
    // Empty counters keep the level at 0, so the price in each row is the base price of 100.
    const decision = evaluateAdGate(ad(msg), gate(over), {}, 0, options);
    expect(decision.reason).toBe(reason);
    expect(decision.accepted).toBe(reason === 'accepted');
  });

  it('carries the scope key, price, paid amount and level in every decision', () => {
    const counters: AdGateCounters = { [`sender:${VENUE}`]: { level: 2, lastAcceptedAt: 0 } };
    // Level 2 makes the price 100 + 2 × 50 = 200, and paidSats shows the verified 150, not the
    // claimed 1000. A refusal carries these figures too.
    const decision = evaluateAdGate(ad(), gate({ augmentStep: 50 }), counters, 0, { venuePub: VENUE, verifiedSats: 150 });
    expect(decision).toEqual({
      accepted: false,
      reason: 'below-threshold',
      scopeKey: `sender:${VENUE}`,
      requiredSats: 200,
      paidSats: 150,
      level: 2,
    });
  });

  it('prices three ads from one sender at 100, 150 and 200', () => {
    const policy = gate({ augmentStep: 50 });
    let counters: AdGateCounters = {};
    const required: number[] = [];
    // The price rises only because the counters returned for one ad go into the next evaluation.
    // The index serves as the clock as well, so the last acceptance is at time 2.
    for (let i = 0; i < 3; i++) {
      const decision = evaluateAdGate(ad({ id: `a${i}` }), policy, counters, i, { venuePub: VENUE, verifiedSats: 1000 });
      required.push(decision.requiredSats);
      counters = recordAdAcceptance(counters, decision, i);
    }
    expect(required).toEqual([100, 150, 200]);
    expect(counters).toEqual({ [`sender:${VENUE}`]: { level: 3, lastAcceptedAt: 2 } });
  });

  it('makes a step-down permanent at the next acceptance', () => {
    const policy = gate({ cooldownMs: 60_000, cooldownAction: 'step-down' });
    const counters: AdGateCounters = { [`sender:${VENUE}`]: { level: 3, lastAcceptedAt: 0 } };
    // Two full cooldowns have passed, so the stored level 3 counts as 1. The default step of 0
    // keeps the price at 100 at any level, so 100 verified sats are enough.
    const decision = evaluateAdGate(ad(), policy, counters, 150_000, { venuePub: VENUE, verifiedSats: 100 });
    expect(decision.level).toBe(1);
    // The new level is the decayed one plus one, 1 + 1 = 2, and not the stored 3 plus one.
    expect(recordAdAcceptance(counters, decision, 150_000)).toEqual({
      [`sender:${VENUE}`]: { level: 2, lastAcceptedAt: 150_000 },
    });
  });

  it('leaves the counters as they are after a refusal', () => {
    const counters: AdGateCounters = {};
    const refused = evaluateAdGate(ad(), gate({ enabled: false }), counters, 0, { venuePub: VENUE });
    // The same object comes back, so a refused ad neither raises the next price nor restarts the
    // cooldown.
    expect(recordAdAcceptance(counters, refused, 0)).toBe(counters);
  });
});

describe('emergency rate limit', () => {
  const emergency = (from: string, over: Partial<VenueMessage> = {}) => message({ category: 'emergency', from, ...over });
  // Passes the log returned by one call into the next, because admitByRate leaves the log it was
  // given unchanged.
  const run = (log: RateLog, msgs: [VenueMessage, number][]) =>
    msgs.reduce<{ log: RateLog; admitted: boolean[] }>(
      (acc, [m, now]) => {
        const r = admitByRate(acc.log, m, now);
        return { log: r.log, admitted: [...acc.admitted, r.admit] };
      },
      { log, admitted: [] },
    );

  it('is five per sender per minute by default', () => {
    expect(EMERGENCY_RATE_LIMIT).toEqual({ maxPerWindow: 5, windowMs: 60_000 });
  });

  it('refuses the sixth within a minute, but admits one that supersedes without counting it', () => {
    const six = Array.from({ length: 6 }, (_, i): [VenueMessage, number] => [emergency('A', { id: `e${i}` }), i * 1000]);
    const { log, admitted } = run(new Map(), six);
    expect(admitted).toEqual([true, true, true, true, true, false]);
    // The refused attempt at 5000 is not logged, so repeated attempts do not lengthen a sender's
    // wait.
    expect(log.get('A')).toEqual([0, 1000, 2000, 3000, 4000]);
    // The log is already full at this moment, so it is the supersedes field that lets the message
    // through. Its time is not added, and corrections use up none of the allowance.
    const correction = admitByRate(log, emergency('A', { supersedes: 'e0' }), 5000);
    expect(correction.admit).toBe(true);
    expect(correction.log.get('A')).toEqual([0, 1000, 2000, 3000, 4000]);
  });

  it('slides the window and keeps senders apart', () => {
    const five = Array.from({ length: 5 }, (_, i): [VenueMessage, number] => [emergency('A', { id: `e${i}` }), i * 1000]);
    const { log } = run(new Map(), five);
    expect(admitByRate(log, emergency('B'), 4500).admit).toBe(true);
    // At 59 999 the entry from time 0 is still inside the window and makes five. At 60 000 it is
    // exactly one window old and drops out, which leaves four and room for the new one.
    expect(admitByRate(log, emergency('A'), 59_999).admit).toBe(false);
    const later = admitByRate(log, emergency('A'), 60_000);
    expect(later.admit).toBe(true);
    expect(later.log.get('A')).toEqual([1000, 2000, 3000, 4000, 60_000]);
    expect(log.get('A')).toEqual([0, 1000, 2000, 3000, 4000]); // the given log is untouched
  });

  it('takes a custom limit', () => {
    const limit = { maxPerWindow: 1, windowMs: 10 };
    // Both later calls start from this log, where time 0 fills the single place: an age of 9 still
    // blocks, an age of 10 does not.
    const first = admitByRate(new Map(), emergency('A'), 0, limit);
    expect(admitByRate(first.log, emergency('A'), 9, limit).admit).toBe(false);
    expect(admitByRate(first.log, emergency('A'), 10, limit).admit).toBe(true);
  });
});

describe('alerts', () => {
  // Replaces the helper's far larger issuedAt, so values such as 200 or 900 count as later and two
  // plain alerts tie.
  const alert = (id: string, over: Partial<VenueMessage> = {}) => message({ category: 'emergency', id, issuedAt: 100, ...over });

  it.each<[string, Partial<VenueMessage>, number]>([
    ['info', { severity: 'info' }, 1],
    ['warning', { severity: 'warning' }, 2],
    ['critical', { severity: 'critical' }, 3],
    ['no severity', {}, 2],
  ])('ranks %s as %i', (_case, over, rank) => {
    expect(severityRank(alert('a', over))).toBe(rank);
  });

  // Rank decides first, then the later issuedAt, then the place in the list. The critical alert
  // from 100 beats a warning from 999 because 3 is above 2, and when both rank and time are equal
  // the earlier entry stays.
  it.each<[string, VenueMessage[], string | undefined]>([
    ['an empty list', [], undefined],
    ['two critical alerts: the later issuedAt', [alert('a', { severity: 'critical' }), alert('b', { severity: 'critical', issuedAt: 200 })], 'b'],
    [
      'a critical alert over newer warnings',
      [alert('w1', { severity: 'warning', issuedAt: 900 }), alert('c', { severity: 'critical' }), alert('w2', { severity: 'warning', issuedAt: 999 })],
      'c',
    ],
    ['no severity ranks with warnings: the later wins', [alert('w', { severity: 'warning' }), alert('n', { issuedAt: 101 })], 'n'],
    ['no severity loses to critical', [alert('n', { issuedAt: 500 }), alert('c', { severity: 'critical' })], 'c'],
    ['a full tie keeps the front', [alert('front'), alert('back')], 'front'],
    ['info below a warning', [alert('i', { severity: 'info', issuedAt: 999 }), alert('w')], 'w'],
  ])('picks from %s', (_case, list, id) => {
    expect(pickTopAlert(list)?.id).toBe(id);
  });

  it('keeps only emergencies that have not expired', () => {
    // An alert is gone at the very moment it expires: at time 1000 the one expiring at 1000 is
    // dropped and the one at 1001 stays. Without expiresAt it does not expire. The note is dropped
    // for its category, and the order of the list is kept.
    const list = [alert('live', { expiresAt: 1001 }), alert('gone', { expiresAt: 1000 }), message({ id: 'note' }), alert('forever')];
    expect(activeAlerts(list, 1000).map((m) => m.id)).toEqual(['live', 'forever']);
  });

  it('leaves acknowledged and unverified alerts off the banner', () => {
    const list = [alert('c', { severity: 'critical' }), alert('u', { severity: 'critical', issuedAt: 500 }), alert('w')];
    // Both c and u are critical, and u leads as the later one, 500 against 100. Once u is listed
    // as unverified c takes over, and once c is acknowledged w follows, which has no severity and
    // ranks as a warning. With no alert left the result is undefined.
    expect(topAlertOf(list, [], [], 0)?.id).toBe('u');
    expect(topAlertOf(list, [], ['u'], 0)?.id).toBe('c');
    expect(topAlertOf(list, ['c'], ['u'], 0)?.id).toBe('w');
    expect(topAlertOf(list, ['c', 'w'], ['u'], 0)).toBeUndefined();
  });
});
