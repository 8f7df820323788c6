/*
 * Checks the verdict that triageAmbientMessage gives a message heard in an ambient room: 'file',
 * 'file-unverified', 'gate-ad' or 'drop'. Each case starts from a message that would be filed,
 * changes the fields under test, and passes it on with the room, a small trust graph, the weights
 * and the ambient settings. Nothing is signed or sent, so the verdict depends on these five
 * arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TRUST_CONFIG } from '../../src/safety/trust.ts';
import type { TrustGraph } from '../../src/safety/types.ts';
import { triageAmbientMessage } from '../../src/venue/ambient-triage.ts';
import { defaultAmbientSettings } from '../../src/venue/ambient.ts';
import type { AmbientTriageHook } from '../../src/venue/channel.ts';
import type { AmbientTriage, VenueMessage } from '../../src/venue/types.ts';

const ROOM = 'ambient:hyde-park';
/**
 * Each name is the sum of the key's source weights: six has friend 4 plus follow 2. The key none
 * has no entry in GRAPH, which makes it the unknown sender.
 */
const KEYS = { none: 'A'.repeat(88), two: 'B'.repeat(88), four: 'C'.repeat(88), six: 'D'.repeat(88), one: 'E'.repeat(88) };
// weights: friend 4, follow 2, relay 1
const GRAPH: TrustGraph = {
  [KEYS.two]: { sources: ['follow'] },
  [KEYS.four]: { sources: ['friend'] },
  [KEYS.six]: { sources: ['friend', 'follow'] },
  [KEYS.one]: { sources: ['relay'] },
};

/**
 * Without overrides the verdict is 'file', so a row that expects 'drop' owes it to the fields it
 * overrides.
 */
function msg(over: Partial<VenueMessage>): VenueMessage {
  return {
    category: 'emergency',
    from: KEYS.four,
    scope: ROOM,
    id: 'm1',
    issuedAt: 1_700_000_000_000,
    title: 'Fire',
    body: 'Leave by the north exit',
    ...over,
  };
}

const SETTINGS = defaultAmbientSettings();
const ADS_ON = { ...SETTINGS, ambientAdsEnabled: true };

describe('triageAmbientMessage', () => {
  // Trust 4 and 6 pass, 2 and 1 are filed unverified, and a key without trust is dropped. Ads skip
  // this scale: the unknown key still gets 'gate-ad'.
  it.each<[string, Partial<VenueMessage>, typeof SETTINGS, AmbientTriage]>([
    ['emergency from trust 4', { from: KEYS.four }, SETTINGS, 'file'],
    ['emergency from trust 6', { from: KEYS.six }, SETTINGS, 'file'],
    ['emergency from trust 2', { from: KEYS.two }, SETTINGS, 'file-unverified'],
    ['emergency from trust 1', { from: KEYS.one }, SETTINGS, 'file-unverified'],
    ['emergency from an unknown key', { from: KEYS.none }, SETTINGS, 'drop'],
    ['emergency for another room', { scope: 'ambient:elsewhere' }, SETTINGS, 'drop'],
    ['emergency scoped to a venue', { scope: 'venue:KKKKKKKKKKKKKKKK' }, SETTINGS, 'drop'],
    ['announcement from a trusted key', { category: 'announcement' }, SETTINGS, 'drop'],
    ['report from a trusted key', { category: 'report' }, SETTINGS, 'drop'],
    ['ad while ambient ads are off', { category: 'ad' }, SETTINGS, 'drop'],
    ['ad while ambient ads are on', { category: 'ad', from: KEYS.none }, ADS_ON, 'gate-ad'],
    ['ad for another room while on', { category: 'ad', scope: 'ambient:x' }, ADS_ON, 'drop'],
    ['announcement while ads are on', { category: 'announcement' }, ADS_ON, 'drop'],
  ])('%s → %s', (_name, over, settings, expected) => {
    expect(triageAmbientMessage(msg(over), ROOM, GRAPH, DEFAULT_TRUST_CONFIG, settings)).toBe(expected);
  });

  it('uses the configured threshold and weights', () => {
    // One more than the highest sum in GRAPH, so even six falls short. It is then listed as
    // unverified, not dropped.
    const strict = { ...SETTINGS, emergencyMinTrust: 7 };
    expect(triageAmbientMessage(msg({ from: KEYS.six }), ROOM, GRAPH, DEFAULT_TRUST_CONFIG, strict)).toBe('file-unverified');
    // With follow worth 0, the key two sums to 0 and is treated like an unknown key. The spreads
    // leave the shared default config unchanged for other tests.
    const noFollow = { ...DEFAULT_TRUST_CONFIG, weights: { ...DEFAULT_TRUST_CONFIG.weights, follow: 0 } };
    expect(triageAmbientMessage(msg({ from: KEYS.two }), ROOM, GRAPH, noFollow, SETTINGS)).toBe('drop');
  });

  it('fits the venue message channel\'s triage hook', () => {
    const hook: AmbientTriageHook = triageAmbientMessage; // a signature drift fails the typecheck
    expect(hook(msg({}), ROOM, GRAPH, DEFAULT_TRUST_CONFIG, SETTINGS)).toBe('file');
  });
});
