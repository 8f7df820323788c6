// @vitest-environment happy-dom
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp, createAppState, shownView, type App, type AppState, type ShownView, type View } from '../../src/app/index.ts';
import { oneProfileSet } from '../ui/app/support.ts';

/**
 * The `as const` keeps the mode typed as the literal 'broadcast' instead of widening it to string.
 */
const VENUE = { id: 'venue-1', name: 'The Anchor', pub: 'AAAA', transport: { mode: 'broadcast' as const, room: 'venue-1' } };
/**
 * Only the stage is filled in, hence the cast; the tests need no more than an intro that is not
 * null.
 */
const INTRO = { stage: 'ask' } as unknown as NonNullable<AppState['introState']['value']>;

let app: App;
let stop: () => void;
/**
 * Kept beside the app so that a test can set signals directly, as when a venue is left or a lock
 * falls, without a call to `go`.
 */
let state: AppState;

/** A user past start-up, the age gate and the builder, in a venue, with Back following the app. */
beforeEach(() => {
  // Every condition for the radar is met before the app starts following history, so the radar is
  // the first screen, the one the tests step back to.
  state = createAppState();
  state.profilesLoaded.value = true;
  state.ageVerified.value = true;
  state.profileSet.value = oneProfileSet();
  state.currentVenue.value = VENUE;
  app = createApp({ state });
  stop = app.followHistory(window);
});
// The arrow reads `stop` when it runs, which matters because one test restarts the app and
// replaces it. The window outlives each test, so following has to end here.
afterEach(() => stop());

/** Presses the browser's Back and waits for the page to hear of it. */
async function pressBack(): Promise<void> {
  // The listener goes on before `back()` is called, since popstate is the only sign that the step
  // was taken. The app began listening earlier, in `beforeEach`, so its own handler has run by the
  // time this promise resolves.
  const heard = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await heard;
}
const shown = () => app.shown.value;

describe('Back follows the app', () => {
  it('walks radar → inbox → radar', async () => {
    app.go({ name: 'inbox' });
    expect(shown()).toEqual({ name: 'inbox' });
    await pressBack();
    expect(shown()).toEqual({ name: 'radar' });
  });

  it('walks join → host → join', async () => {
    // No `go` is called here: the view is left as it was, and the missing venue alone turns the
    // shown screen into join.
    state.currentVenue.value = null;
    expect(shown()).toEqual({ name: 'join' });
    app.go({ name: 'host' });
    expect(shown()).toEqual({ name: 'host' });
    await pressBack();
    expect(shown()).toEqual({ name: 'join' });
  });

  it('walks the builder from step 3 to step 2, then out of it when editing', async () => {
    app.go({ name: 'builder', editing: null, step: 0 });
    app.go({ name: 'builder', editing: null, step: 1 });
    app.go({ name: 'builder', editing: null, step: 2 });
    await pressBack();
    expect(shown()).toEqual({ name: 'builder', editing: null, step: 1 });
    // From step 1 the first press reaches step 0 and the second leaves the builder, so three steps
    // up take three presses down.
    await pressBack();
    await pressBack();
    expect(shown()).toEqual({ name: 'radar' });
  });

  it('the in-app way back to the screen below is the same step back', async () => {
    app.go({ name: 'inbox' });
    app.go({ name: 'prefs' });
    // The checks after `back()` and after `go` to the radar wait for no popstate, so the shown
    // screen has to change within the call itself.
    app.back();
    expect(shown()).toEqual({ name: 'inbox' });
    app.go({ name: 'radar' });
    expect(shown()).toEqual({ name: 'radar' });
    // nothing left above: a further step is a new one
    app.go({ name: 'security' });
    await pressBack();
    expect(shown()).toEqual({ name: 'radar' });
  });

  it.each<[string, (s: AppState) => void, ShownView['name']]>([
    ['an intro', (s) => (s.introState.value = INTRO), 'intro'],
    ['the lock screen', (s) => ((s.profilesLoaded.value = false), (s.locked.value = true)), 'locked'],
  ])('never leaves %s, from the first screen or one above it', async (_name, hold, held) => {
    // The first pass holds the user on the first screen, the second with the inbox stacked above
    // it. Each pass stops the old app and undoes what `hold` set before, or the second would start
    // already held.
    for (const above of [false, true]) {
      stop();
      state.introState.value = null;
      state.profilesLoaded.value = true;
      state.locked.value = false;
      state.view.value = { name: 'radar' };
      app = createApp({ state });
      stop = app.followHistory(window);
      if (above) app.go({ name: 'inbox' });
      hold(state);
      expect(shown().name).toBe(held);
      // Three presses outnumber the one step the inbox adds, so a hold that swallowed just the
      // first Back would fail.
      for (let i = 0; i < 3; i++) {
        await pressBack();
        expect(shown().name).toBe(held);
      }
    }
  });

  it('leaving the builder after saving goes back past its steps', async () => {
    app.go({ name: 'profiles' });
    app.go({ name: 'builder', editing: 'p1', step: 0 });
    app.go({ name: 'builder', editing: 'p1', step: 1 });
    // The path is radar, profiles, step 0, step 1. Leaving has to drop both steps: if one stayed
    // below profiles, the `back()` that follows would show the builder and not the radar.
    app.leaveBuilder({ name: 'profiles' });
    expect(shown()).toEqual({ name: 'profiles' });
    app.back();
    expect(shown()).toEqual({ name: 'radar' });
  });
});

describe('a history entry that no longer applies', () => {
  it.each<[string, View, (s: AppState) => void, ShownView]>([
    ['the inbox of a venue that was left', { name: 'inbox' }, (s) => (s.currentVenue.value = null), { name: 'join' }],
    ['the builder of a deleted profile', { name: 'builder', editing: 'gone', step: 2 }, () => {}, { name: 'profiles' }],
    ['hosting while in a venue', { name: 'host' }, () => {}, { name: 'radar' }],
  ])('%s shows the nearest screen that applies', async (_name, entry, change, expected) => {
    // `pushState` fires no popstate, so the app hears nothing of these two entries until Back is
    // pressed. The upper one is there to be left; Back then lands on the entry under test, after
    // `change` has made it out of date.
    history.pushState({ at: 1, view: entry }, '');
    history.pushState({ at: 2, view: { name: 'radar' } }, '');
    change(state);
    await pressBack();
    expect(shown()).toEqual(expected);
  });

  /** The screens the rules permit a ready user in a venue. */
  const VIEWS: ShownView['name'][] = ['radar', 'inbox', 'prefs', 'security', 'safety', 'profiles', 'builder'];

  it('any entry at all: never throws and shows only a screen the rules permit', () => {
    const anything = fc.oneof(
      fc.anything(),
      fc.record({ at: fc.oneof(fc.integer(), fc.anything()), view: fc.oneof(fc.anything(), fc.record({ name: fc.string(), editing: fc.anything(), step: fc.anything() })) }),
      fc.record({ at: fc.nat(8), view: fc.record({ name: fc.constantFrom('builder', 'inbox', 'host', 'join', 'intros', 'splash', 'intro'), editing: fc.option(fc.string()), step: fc.integer() }) }),
    );
    // The generators run from plain junk, through objects with the right keys, to entries close to
    // real ones whose step or profile id may still be impossible.
    fc.assert(
      fc.property(anything, (entry) => {
        // Dispatching the event by hand is synchronous and needs no real history entry, so the
        // property needs no waiting. All runs share one state, so each entry meets whatever view
        // the earlier ones left.
        window.dispatchEvent(new PopStateEvent('popstate', { state: entry }));
        const now = shown();
        expect(VIEWS).toContain(now.name);
        // the state alone decides: the same view put back gives the same screen
        expect(shownView(state, false)).toEqual(now);
      }),
    );
  });
});
