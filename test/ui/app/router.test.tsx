// @vitest-environment happy-dom
import { cleanup, screen as view, waitFor } from '@testing-library/preact';
import fc from 'fast-check';
import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState, type AppState, type View } from '../../../src/app/index.ts';
import { DemoRouter, RootScreen } from '../../../src/ui/app/index.ts';
import type { IntroState } from '../../../src/intro/types.ts';
import { initialIntroState } from '../../../src/intro/session.ts';
import { freshApp, renderApp } from '../support.tsx';
import { oneProfileSet } from './support.ts';

// The other areas' screens stand in by name, so the rules are tested on their own.
const stand = (name: string) => () => <p>{`[${name}]`}</p>;
// the match screen's stand-in has its heading in the main landmark, as the screen does
vi.mock('../../../src/ui/intro/index.ts', () => ({
  IntroScreen: () => (
    <main>
      <h1>[intro]</h1>
    </main>
  ),
}));
// Vitest moves vi.mock calls above the imports, but a factory runs only when its module is first
// imported. These factories read the const stand, so that first import must come after stand is
// initialised. If a screen were loaded while this file's own imports are still being resolved, the
// read would throw.
vi.mock('../../../src/ui/profile/index.ts', () => ({ ProfileBuilder: stand('builder'), ProfilesScreen: stand('profiles') }));
vi.mock('../../../src/ui/venue/index.ts', () => ({
  VenueJoinScreen: stand('join'),
  HostScreen: stand('host'),
  InboxScreen: stand('inbox'),
  MessagePrefsScreen: stand('prefs'),
  AlertBanner: stand('alert'),
  // Renders nothing on purpose: queryByText throws when two elements match, so a second bracketed
  // name beside a screen's would break current().
  NotificationPrompt: () => null,
}));
vi.mock('../../../src/ui/safety/index.ts', () => ({ SafetyScreen: stand('safety'), IntrosScreen: stand('offers') }));
// The loaders keep an asynchronous shape, each resolving to a component, so the router's path of
// waiting for a page is exercised as well.
vi.mock('../../../src/diagnostics/index.ts', () => ({
  loadSafetyDemo: async () => stand('safety-demo'),
  loadVenueDemo: async () => stand('venue-demo'),
  loadBleDiagnostics: async () => stand('ble'),
}));

/**
 * Shared by several tests, so it is never changed in place; a test that needs another stage
 * spreads it into a new object.
 */
const INTRO: IntroState = initialIntroState('0123456789abcdef');

/** A user who passed every rule up to the main screens. */
function readyUser() {
  // Each line satisfies one more rule: without the first the splash stays, without the second the
  // age gate, without the third the builder, and without the fourth the join screen. Tests that
  // need one rule to fail call this first and then undo that field.
  state.profilesLoaded.value = true;
  state.ageVerified.value = true;
  state.profileSet.value = oneProfileSet();
  state.currentVenue.value = { id: 'venue-1', name: 'The Anchor', pub: 'AAAA', transport: { mode: 'broadcast', room: 'venue-1' } };
}

/** What shows now: a stand-in's name, or which of the frame's own screens. */
function current(): string {
  const stand = view.queryByText(/^\[.+\]$/);
  if (stand) return stand.textContent!.slice(1, -1);
  if (view.queryByRole('heading', { name: 'Over 18s only' })) return 'age gate';
  if (view.queryByRole('heading', { name: 'Locked' })) return 'locked';
  // The splash has two faces, the waiting text and, after a failed start-up, a retry button. Both
  // count as the same screen.
  if (view.queryByText(/Getting you into the room…/) || view.queryByRole('button', { name: 'Try again' })) return 'splash';
  if (view.queryByRole('heading', { name: 'Privacy & unlock' })) return 'security';
  if (view.queryByRole('button', { name: /^Enter as / })) return 'demo radar';
  if (view.queryByRole('button', { name: 'Enter the room' })) return 'radar';
  // A plain word instead of a throw, so that a failed expectation shows what was on screen and
  // waitFor can simply try again.
  return 'nothing';
}

/** Waits for the screen to settle on `expected` (other areas' screens load on first show). */
async function expectShown(expected: string): Promise<void> {
  // It passes at the first match, so it proves that a screen was reached, not that it stays.
  await waitFor(() => expect(current()).toBe(expected));
}

let state: AppState;
// A new state for each test keeps signals set by one case from leaking into the next.
beforeEach(() => {
  state = createAppState();
});
/** Renders in a fresh app on this test's state, with the page's "demo" value. */
const render = (ui: VNode, demo: string | null = null) => renderApp(ui, freshApp({ state, demo }));
afterEach(cleanup);

describe('rootScreen', () => {
  // Each row holds the test's title, the "demo" value, a function that arranges the state, and the
  // expected screen. The arranging must be a function: the table is built while tests are being
  // collected, before beforeEach has assigned state.
  const cases: [string, string | null, () => void, string][] = [
    ['an intro beats everything, even a screen other than the radar', null, () => ((state.introState.value = INTRO), (state.view.value = { name: 'inbox' })), 'intro'],
    ['an intro beats the demo persona and the splash', 'A', () => (state.introState.value = INTRO), 'intro'],
    ['a demo persona skips splash, age gate and profile', 'A', () => {}, 'demo radar'],
    ['a demo persona on "offers" sees the Intros screen', 'B', () => (state.view.value = { name: 'intros' }), 'offers'],
    ['a demo persona reaches the Inbox', 'C', () => (state.view.value = { name: 'inbox' }), 'inbox'],
    ['a demo persona reaches Message preferences', 'A', () => (state.view.value = { name: 'prefs' }), 'prefs'],
    ['a demo persona reaches Safety', 'A', () => (state.view.value = { name: 'safety' }), 'safety'],
    ['"security" is not a demo screen: the demo radar stays', 'A', () => (state.view.value = { name: 'security' }), 'demo radar'],
    ['a lower-case persona is not one', 'a', () => {}, 'splash'],
    ['while start-up runs: the splash', null, () => {}, 'splash'],
    ['a locked key store: the locked screen', null, () => (state.locked.value = true), 'locked'],
    ['a failed start-up: the splash with its failure', null, () => (state.bootError.value = 'Couldn’t read your key.'), 'splash'],
    ['loaded: the age gate before anything else', null, () => ((state.profilesLoaded.value = true), (state.view.value = { name: 'inbox' })), 'age gate'],
    ['no profile yet: the builder', null, () => ((state.profilesLoaded.value = true), (state.ageVerified.value = true)), 'builder'],
    ['editing the own profile: the builder', null, () => (readyUser(), (state.view.value = { name: 'builder', editing: null, step: 0 })), 'builder'],
    ['editing an entry: the builder', null, () => (readyUser(), (state.view.value = { name: 'builder', editing: 'new', step: 0 })), 'builder'],
    ['the profiles list', null, () => (readyUser(), (state.view.value = { name: 'profiles' })), 'profiles'],
    ['no venue and no ambient area: joining one', null, () => (readyUser(), (state.currentVenue.value = null)), 'join'],
    ['no venue: the privacy screen still shows when asked for', null, () => (readyUser(), (state.currentVenue.value = null), (state.view.value = { name: 'security' })), 'security'],
    [
      'ambient mode stands in for a venue',
      null,
      () => (readyUser(), (state.currentVenue.value = null), (state.ambientState.value = { ...state.ambientState.value, active: true, area: { id: 'x', label: 'X' } })),
      'radar',
    ],
  ];
  it.each(cases)('%s', async (_name, demo, arrange, expected) => {
    // Arranged before rendering, so the first render already sees the final state and no earlier
    // screen is passed through.
    arrange();
    render(<RootScreen />, demo);
    await expectShown(expected);
  });

  // The builder is absent because its view needs further fields (editing and step); it has its own
  // rows in the table above, as does the profiles list.
  const byScreen: [View['name'], string][] = [
    ['radar', 'radar'],
    ['inbox', 'inbox'],
    ['prefs', 'prefs'],
    ['security', 'security'],
    ['safety', 'safety'],
    ['intros', 'radar'], // only the demo router honours "intros"
  ];
  it.each(byScreen)('a ready user on "%s" sees the %s', async (value, expected) => {
    readyUser();
    // The cast is needed because TypeScript can't tell which member of the View union a name held
    // in a variable belongs to.
    state.view.value = { name: value } as View;
    render(<RootScreen />);
    await expectShown(expected);
  });

  it('follows the state as it changes, with no state of its own', async () => {
    // Rendered once only. Every later screen must come from a signal changing under the same
    // mounted component.
    render(<RootScreen />);
    await expectShown('splash');
    state.profilesLoaded.value = true;
    await expectShown('age gate');
    state.ageVerified.value = true;
    await expectShown('builder');
    // There is still no profile here, so this also shows an intro winning over the builder.
    state.introState.value = INTRO;
    await expectShown('intro');
  });
});

describe('DemoRouter', () => {
  it.each([
    ['safety', 'safety-demo'],
    ['venue', 'venue-demo'],
    ['ble', 'ble'],
  ])('"%s" loads its page on demand', async (demo, expected) => {
    render(<DemoRouter demo={demo} />, demo);
    await expectShown(expected);
  });

  // Near misses must not match: other case, a trailing space, the empty string, and names every
  // plain object inherits, which a careless lookup by key would find.
  it.each(['Safety', 'safety ', 'constructor', 'toString', ''])('"%s" is the normal app', async (demo) => {
    render(<DemoRouter demo={demo} />, demo);
    await expectShown('splash');
  });

  it('never throws on any query value: three personas, three pages, else the normal app', async () => {
    const pages: Record<string, string> = { safety: 'safety-demo', venue: 'venue-demo', ble: 'ble', A: 'demo radar', B: 'demo radar', C: 'demo radar' };
    // The property below is synchronous and can't wait for a page to load, so all three are loaded
    // beforehand.
    for (const page of ['safety', 'venue', 'ble']) {
      // loaded once, a page shows at once from then on
      render(<DemoRouter demo={page} />, page);
      await expectShown(pages[page]);
      cleanup();
    }
    // Random strings would hardly ever hit a persona, a page or an inherited name, so those are
    // mixed in explicitly.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.constantFrom('A', 'B', 'C', 'safety', 'venue', 'ble', '__proto__', 'hasOwnProperty')), (demo) => {
        try {
          render(<DemoRouter demo={demo} />, demo);
          // An own-property check is needed here too: pages['__proto__'] would give an object,
          // where the expected answer is the splash.
          expect(current()).toBe(Object.hasOwn(pages, demo) ? pages[demo] : 'splash');
        } finally {
          // afterEach runs once for the whole property, so each run has to unmount its own tree,
          // also when the assertion fails and fast-check goes on to shrink the value.
          cleanup();
        }
      }),
    );
  });

  it('puts the alert banner above the root screen only while there is an alert', async () => {
    const { container } = render(<DemoRouter demo="A" />, 'A');
    await expectShown('demo radar');
    expect(view.queryByText('[alert]')).toBeNull();
    const now = Date.now();
    state.inbox.value = [
      { category: 'emergency', from: 'AAAA', scope: 'venue-1', id: 'm1', issuedAt: now, expiresAt: now + 60_000, title: 'Fire', body: 'Leave now', severity: 'critical' },
    ];
    // Checks the derived signal apart from the rendering, so a failure tells which of the two
    // broke.
    expect(state.topAlert.value).not.toBeNull();
    await view.findByText('[alert]');
    // Text position stands for document order. If "kavellin" were missing its index would be -1
    // and the check would fail, as no index is below that.
    expect(container.textContent!.indexOf('[alert]')).toBeLessThan(container.textContent!.indexOf('kavellin'));
  });
});

describe('focus and announcements as the screen changes', () => {
  it('the new screen’s heading takes the focus; the first screen is left alone', async () => {
    readyUser();
    render(<RootScreen />);
    await expectShown('radar');
    // With nothing focused, the active element is the body, so the first render has not moved the
    // focus.
    expect(document.activeElement).toBe(document.body);
    state.view.value = { name: 'security' };
    await expectShown('security');
    // Waited for separately, since the heading can be on screen before the focus has moved to it.
    await waitFor(() => expect(document.activeElement).toBe(view.getByRole('heading', { name: 'Privacy & unlock' })));
  });

  it('a match taking over is announced politely and its heading takes the focus; the end is not announced', async () => {
    readyUser();
    render(<RootScreen />);
    await expectShown('radar');
    // The element is looked up once and kept. The later checks on it hold only if the same live
    // region stays mounted across the change of screen, which screen readers also rely on to
    // notice new text.
    const live = view.getByRole('status');
    expect(live.getAttribute('aria-live')).toBe('polite');
    expect(live.textContent).toBe('');
    state.introState.value = INTRO;
    await expectShown('intro');
    expect(live.textContent).toBe('It’s a match');
    await waitFor(() => expect(document.activeElement).toBe(view.getByRole('heading', { name: '[intro]' })));
    // Closing empties the region rather than writing a new message, so there is nothing to read
    // out.
    state.introState.value = { ...INTRO, stage: 'closed' };
    await waitFor(() => expect(live.textContent).toBe(''));
  });
});
