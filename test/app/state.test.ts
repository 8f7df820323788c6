/*
 * Checks the signals that createAppState returns, first their starting values, then how derived
 * values and effects follow writes, and finally how readThemePreference falls back to "auto". A
 * fresh state is put in the shared `app` before each test, so a test can write to it without
 * touching the next one. The usual path is to write a source signal and then read either the
 * derived signal or the list an effect has collected.
 */
import { effect, type ReadonlySignal, type Signal } from '@preact/signals';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState, readThemePreference, THEME_KEY, type AppState } from '../../src/app/index.ts';
import { createMemoryKeyValueStore } from '../../src/platform/kv-store.ts';
import type { Profile, ProfileEntry } from '../../src/profile/types.ts';
import type { VenueMessage } from '../../src/venue/types.ts';

/**
 * Rows are matched by deep equality, so they give content and not identity. The key names are
 * checked as well: a key added to the state needs a row here, or the first test fails.
 */
const INITIAL: [keyof AppState, unknown][] = [
  ['counts', { nearby: { count: 0, suppressed: true }, matches: 0 }],
  ['engineStatus', 'idle'],
  ['ageVerified', false],
  ['profileSet', { profiles: [], activeId: null }],
  ['activeProfile', null],
  ['profilesLoaded', false],
  ['locked', false],
  ['unlockMethod', null],
  ['view', { name: 'radar' }],
  ['bootError', null],
  ['radarError', null],
  ['nearbyPeers', []],
  ['waitingMatches', 0],
  ['pendingSessions', 0],
  ['myFingerprint', ''],
  ['roomChat', []],
  ['introState', null],
  ['relayStatus', 'idle'],
  ['laneReachable', true],
  ['currentVenue', null],
  ['hostedCode', null],
  [
    'ambientState',
    { active: false, area: null, matchRatePerMin: 6, maxQueued: 10, emergencyMinTrust: 4, ambientAdsEnabled: false },
  ],
  ['shareConnection', false],
  ['theme', 'auto'],
  ['inbox', []],
  [
    'messagePolicy',
    { categories: { announcement: true, ad: false, emergency: true, report: true }, mutedSenders: [], mutedScopes: [] },
  ],
  [
    'adGatePolicy',
    {
      enabled: false,
      basePriceSats: 100,
      repeatScope: 'sender',
      augmentMode: 'linear',
      augmentStep: 0,
      cooldownMs: 0,
      cooldownAction: 'hold',
      venueOnly: true,
    },
  ],
  ['adGateCounters', {}],
  ['acknowledgedAlertIds', []],
  ['unverifiedAlertIds', []],
  ['topAlert', null],
  ['receivedReports', []],
  ['trustGraph', {}],
  [
    'trustConfig',
    {
      weights: { venue: 5, friend: 4, follow: 2, wot: 2, relay: 1, priorInteraction: 1 },
      trustedThreshold: 4,
      ignoreBelow: 1,
      maxAccusedBeforePenalty: 5,
      spreadPenalty: 0.5,
    },
  ],
  ['contestedIds', []],
  ['warnings', []],
  ['offers', []],
  ['walletSats', 0],
  ['messagePriceSats', 0],
  [
    'notifyPrefs',
    { enabled: true, categories: { match: true, announcement: true, ad: true, emergency: true, report: true } },
  ],
  ['notificationPermission', 'default'],
  ['pageVisible', true],
  ['hasMatched', false],
  ['notificationPromptDismissed', false],
];

/**
 * These are worked out from other signals and hold no initial record of their own, so writable()
 * leaves them out of the identity check.
 */
const DERIVED = new Set<keyof AppState>(['activeProfile', 'topAlert', 'warnings']);
let app: AppState;
/**
 * A function and not a constant, because `app` is unset while the module loads and is replaced
 * before each test.
 */
const writable = () => (Object.keys(app) as (keyof AppState)[]).filter((k) => !DERIVED.has(k));

beforeEach(() => {
  app = createAppState();
});
// The expiry test installs fake timers and does not undo it itself; without this step later tests
// would run on its stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('initial values', () => {
  it('lists exactly the values of the state table', () => {
    // Sorting both sides makes the order of rows irrelevant, while a missing, extra or repeated
    // key still fails.
    expect(Object.keys(app).sort()).toEqual(INITIAL.map(([k]) => k).sort());
  });

  it.each(INITIAL)('%s starts as its default', (name, expected) => {
    expect(app[name].value).toEqual(expected);
  });

  it('makes new values each time: two states share no signal, and the theme can start elsewhere', () => {
    const other = createAppState({ theme: 'dark' });
    // toBe compares the signal objects, so equal contents do not matter here. A shared signal
    // would let a write in one state show up in the other.
    for (const [name] of INITIAL) expect(other[name]).not.toBe(app[name]);
    expect([app.theme.value, other.theme.value]).toEqual(['auto', 'dark']);
  });

  it('gives every signal its own initial record', () => {
    // Primitives and null are dropped because equal ones would merge in the Set below. Objects
    // merge only when they are the same object, so two signals starting with one shared array
    // would make the set one smaller than the list.
    const objects = writable().map((k) => app[k].peek()).filter((v) => typeof v === 'object' && v !== null);
    expect(new Set(objects).size).toBe(objects.length);
  });
});

const profile = (iam: string): Profile => ({
  match: { iam, herefor: ['woman'], intent: ['chat'], dealbreakers: {}, ageBucket: '25-34', acceptableAges: ['25-34'] },
  optional: { interests: [] },
});
/**
 * Only the id and the profile vary, so a test can tell entries apart by the profile object it
 * passed in.
 */
const entry = (id: string, p: Profile): ProfileEntry => ({
  id,
  name: id,
  purpose: 'dating',
  priority: 0,
  scope: {},
  enabled: true,
  createdAt: 1,
  profile: p,
});

describe('activeProfile', () => {
  it('follows the active entry of the set', () => {
    const a = profile('woman');
    const b = profile('man');
    app.profileSet.value = { profiles: [entry('a', a), entry('b', b)], activeId: 'a' };
    // toBe asks for the very object held in the set; a copy with equal content would fail.
    expect(app.activeProfile.value).toBe(a);
    // The set is replaced and not changed in place: a signal compares the old and new value by
    // identity, so setting activeId on the same object would notify nobody.
    app.profileSet.value = { ...app.profileSet.value, activeId: 'b' };
    expect(app.activeProfile.value).toBe(b);
  });

  it.each([
    ['activeId is null', null],
    ['activeId names no entry', 'gone'],
  ])('is null when %s', (_, activeId) => {
    // An entry is present in both cases, which shows that there is no fallback to the first one
    // when the id does not match.
    app.profileSet.value = { profiles: [entry('a', profile('woman'))], activeId };
    expect(app.activeProfile.value).toBeNull();
  });

  it('notifies a reaction when the active entry changes', () => {
    const seen: (string | undefined)[] = [];
    const dispose = effect(() => {
      // The first run happens as the effect is created, with no active profile, and so records
      // undefined. The single write below adds exactly one more item, 'man'.
      seen.push(app.activeProfile.value?.match.iam);
    });
    app.profileSet.value = { profiles: [entry('a', profile('man'))], activeId: 'a' };
    dispose();
    expect(seen).toEqual([undefined, 'man']);
  });
});

describe('reactions', () => {
  it('run at once and again, synchronously, after every write of a value they read', () => {
    const seen: number[] = [];
    const dispose = effect(() => {
      seen.push(app.waitingMatches.value);
    });
    app.waitingMatches.value = 2;
    expect(seen).toEqual([0, 2]);
    app.waitingMatches.value = 3;
    dispose();
    // Written after dispose, so 4 must be absent from the list: the runs saw 0, 2 and 3.
    app.waitingMatches.value = 4;
    expect(seen).toEqual([0, 2, 3]);
  });

  it('do not subscribe to a peeked value', () => {
    let runs = 0;
    const dispose = effect(() => {
      runs++;
      app.profileSet.peek();
      // Reading .value is what subscribes the effect; void only marks the result as unused. The
      // peek above reads without subscribing.
      void app.view.value;
    });
    // A new object counts as a change even with the same content, so the count would rise to 2
    // here if peek had subscribed.
    app.profileSet.value = { profiles: [], activeId: null };
    expect(runs).toBe(1);
    app.view.value = { name: 'inbox' };
    expect(runs).toBe(2);
    dispose();
  });

  it('derived values cannot be written', () => {
    expect(() => {
      // The cast gets past the read-only type, so that the refusal at run time is what gets
      // tested.
      (app.topAlert as unknown as Signal<null>).value = null;
    }).toThrow();
  });
});

/**
 * The defaults leave out severity and expiresAt and fix issuedAt at 100, so each case below spells
 * out only what decides its outcome.
 */
const alert = (id: string, over: Partial<VenueMessage> = {}): VenueMessage => ({
  category: 'emergency',
  from: 'K',
  scope: 'venue:x',
  id,
  issuedAt: 100,
  title: id,
  body: '',
  ...over,
});
const top = (s: ReadonlySignal<VenueMessage | null>) => s.value?.id ?? null;

describe('topAlert', () => {
  // The rows pin the order of comparison: severity first, then the later issuedAt, then the
  // earlier place in the list. For example, 'c' is critical at 100 and beats warnings at 900 and
  // 999. A missing severity counts as warning, so 'plain' at 100 beats an info alert at 500 and
  // also a warning at 50.
  it.each<[string, VenueMessage[], string | null]>([
    ['no messages', [], null],
    ['only announcements', [alert('a', { category: 'announcement' })], null],
    ['a later issuedAt wins at equal severity', [alert('old', { severity: 'critical' }), alert('new', { severity: 'critical', issuedAt: 200 })], 'new'],
    ['critical beats newer warnings', [alert('w1', { severity: 'warning', issuedAt: 900 }), alert('c', { severity: 'critical' }), alert('w2', { issuedAt: 999 })], 'c'],
    ['no severity ranks with warnings, above info', [alert('i', { severity: 'info', issuedAt: 500 }), alert('plain')], 'plain'],
    ['no severity ties with warning by issuedAt', [alert('w', { severity: 'warning', issuedAt: 50 }), alert('plain')], 'plain'],
    ['a full tie keeps the front one', [alert('front'), alert('back')], 'front'],
    ['expired alerts are left out', [alert('gone', { severity: 'critical', expiresAt: 1 }), alert('live')], 'live'],
  ])('%s', (_, messages, expected) => {
    app.inbox.value = messages;
    expect(top(app.topAlert)).toBe(expected);
  });

  it('skips acknowledged and unverified alerts', () => {
    // Each step removes the current winner through a different list: acknowledging 'a' uncovers
    // 'b', and marking 'b' unverified uncovers 'c'. An info alert can therefore still be on top
    // when nothing graver is left.
    app.inbox.value = [alert('a', { severity: 'critical' }), alert('b', { severity: 'warning' }), alert('c', { severity: 'info' })];
    expect(top(app.topAlert)).toBe('a');
    app.acknowledgedAlertIds.value = ['a'];
    expect(top(app.topAlert)).toBe('b');
    app.unverifiedAlertIds.value = ['b'];
    expect(top(app.topAlert)).toBe('c');
  });

  it('keeps an expired alert until one of its lists changes', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1000);
    // The clock stands at 1000 and the alert runs until 2000, so it is live when first computed.
    app.inbox.value = [alert('soon', { expiresAt: 2000 })];
    const shown: (string | null)[] = [];
    const dispose = effect(() => {
      shown.push(top(app.topAlert));
    });
    vi.setSystemTime(5000);
    // The clock is no signal, so moving it to 5000 recomputes nothing and the cached result stays.
    expect(top(app.topAlert)).toBe('soon');
    // The list was already empty, but a new array is a different value to the signal. That forces
    // a recompute, which now finds 2000 in the past and gives null.
    app.acknowledgedAlertIds.value = [];
    dispose();
    expect(shown).toEqual(['soon', null]);
  });
});

describe('readThemePreference', () => {
  // undefined stands for a key that was never stored, so the store is built without the key.
  const store = (value: string | undefined) =>
    createMemoryKeyValueStore(value === undefined ? [] : [[THEME_KEY, value]]);

  // Only an exact match counts: 'Dark' with a capital is treated like any unknown word.
  it.each([
    ['auto', 'auto'],
    ['light', 'light'],
    ['dark', 'dark'],
    [undefined, 'auto'],
    ['', 'auto'],
    ['Dark', 'auto'],
    ['sepia', 'auto'],
  ])('stored %j reads as %s', (stored, expected) => {
    expect(readThemePreference(store(stored))).toBe(expected);
  });

  it('reads "auto" without a store', () => {
    expect(readThemePreference(undefined)).toBe('auto');
  });

  it('reads "auto" when the store throws', () => {
    // Browsers can throw a SecurityError when storage is blocked, and a theme lookup must survive
    // that. Only getItem is needed to play the store.
    const broken = {
      getItem(): string | undefined {
        throw new Error('SecurityError');
      },
    };
    expect(readThemePreference(broken)).toBe('auto');
  });

  it('never throws and always gives one of the three', () => {
    // The generator mixes absent values with random strings, which will seldom be a valid name, so
    // this mainly exercises the fallback.
    fc.assert(
      fc.property(fc.option(fc.string(), { nil: undefined }), (v) => {
        expect(['auto', 'light', 'dark']).toContain(readThemePreference(store(v)));
      }),
    );
  });
});
