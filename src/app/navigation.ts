/**
 * Navigation: the one `view` value, the rules that decide what shows, and the browser history
 * that follows both, so Back goes to the previous screen rather than out of the app.
 */
import { effect } from '@preact/signals';
import { findProfile } from '../profile/index.ts';
import type { AppState } from './state.ts';
import type { ShownView, View } from './types.ts';

/** The screens a demonstration persona reaches besides its radar. */
const DEMO_SCREENS: ReadonlySet<View['name']> = new Set(['intros', 'inbox', 'prefs', 'safety']);
/** The screens of a user in a venue (or an ambient area), besides the profile screens. */
const ROOM_SCREENS: ReadonlySet<View['name']> = new Set(['radar', 'inbox', 'prefs', 'security', 'safety']);

/**
 * The first rule that holds decides:
 * 1. an intro is current: the intro screens;
 * 2. a demo persona: its Intros, Inbox, Message preferences or Safety screen when the view names
 *    one, else the demo radar (no age gate, no profile: the persona carries both);
 * 3. profiles not loaded: the locked screen while the key store waits, else the splash;
 * 4. age gate not confirmed in this run;
 * 5. no active profile: the builder of the own profile; the builder when the view is one, unless
 *    the entry it edits is gone (then the profiles list);
 * 6. the profiles list, or the privacy screen (reached from the join screen too);
 * 7. no venue and no ambient area: hosting when asked for, else joining one;
 * 8. the view when it is a room screen, else the radar.
 */
export function shownView(state: AppState, demo: boolean): ShownView {
  const view = state.view.value;
  if (state.introState.value !== null) return { name: 'intro' };
  if (demo) return DEMO_SCREENS.has(view.name) ? view : { name: 'radar' };
  if (!state.profilesLoaded.value) return { name: state.locked.value ? 'locked' : 'splash' };
  if (!state.ageVerified.value) return { name: 'age-gate' };
  if (view.name === 'builder') {
    const gone = view.editing !== null && view.editing !== 'new' && !findProfile(state.profileSet.value, view.editing);
    if (!gone) return view;
    if (state.activeProfile.value !== null) return { name: 'profiles' };
  }
  if (state.activeProfile.value === null) return { name: 'builder', editing: null, step: view.name === 'builder' ? view.step : 0 };
  if (view.name === 'profiles' || view.name === 'security') return view;
  if (state.currentVenue.value === null && !state.ambientState.value.active) {
    return { name: view.name === 'host' ? 'host' : 'join' };
  }
  return ROOM_SCREENS.has(view.name) ? view : { name: 'radar' };
}

/** Screens Back never leaves: they stay until their own buttons end them. */
function holdsBack(shown: ShownView): boolean {
  return shown.name === 'intro' || shown.name === 'locked';
}

const PLAIN_VIEWS: ReadonlySet<string> = new Set(['radar', 'inbox', 'prefs', 'security', 'safety', 'intros', 'profiles', 'join', 'host']);
/** Far beyond any builder; a step past the last shows the last. */
const MAX_STEP = 32;

/** A view read from outside (a history entry), or null when it is not one. Never throws. */
function readView(value: unknown): View | null {
  if (typeof value !== 'object' || value === null) return null;
  const { name, editing, step } = value as Record<string, unknown>;
  if (typeof name !== 'string') return null;
  if (PLAIN_VIEWS.has(name)) return { name: name as Exclude<View['name'], 'builder'> };
  if (name !== 'builder') return null;
  if (editing !== null && typeof editing !== 'string') return null;
  if (typeof step !== 'number' || !Number.isInteger(step) || step < 0 || step > MAX_STEP) return null;
  return { name, editing, step };
}

function sameView(a: View, b: View): boolean {
  if (a.name !== b.name) return false;
  if (a.name !== 'builder' || b.name !== 'builder') return true;
  return a.editing === b.editing && a.step === b.step;
}

/** The part of the browser's window navigation uses. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/** What the app keeps in a history entry: the view and its place in the app's own stack. */
interface Entry {
  at: number;
  view: View;
}

function readEntry(value: unknown): Entry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { at, view } = value as Record<string, unknown>;
  const read = readView(view);
  if (!read || typeof at !== 'number' || !Number.isInteger(at) || at < 0) return null;
  return { at, view: read };
}

export interface Navigator {
  /** Shows `view`; going to the screen just below the current one is going back to it. */
  go(view: View): void;
  /** Replaces the current view without a new step back (a screen that moved on by itself). */
  replace(view: View): void;
  /** The previous screen; from the first one, `fallback`. */
  back(fallback?: View): void;
  /** Back past every step of the builder to the screen that opened it; `fallback` when it opened first. */
  leaveBuilder(fallback: View): void;
  /**
   * Mirrors the views into the window's history until the returned function is called: every
   * step pushes an entry and Back (popstate) returns to the entry's view. `shown` is what the
   * rules show, so a held screen (intro, locked) keeps Back from leaving it.
   */
  follow(window: HistoryWindow, shown: () => ShownView): () => void;
}

const ROOT: View = { name: 'radar' };

export function createNavigator(state: Pick<AppState, 'view'>): Navigator {
  // the app's own stack, the same steps as the history entries it pushed
  const stack: View[] = [state.view.peek()];
  let at = 0;
  let window: HistoryWindow | null = null;

  const entry = (): Entry => ({ at, view: stack[at] });

  function push(view: View): void {
    stack.length = at + 1;
    stack.push(view);
    at++;
    window?.history.pushState(entry(), '');
    state.view.value = view;
  }

  function back(fallback: View = ROOT): void {
    if (at === 0) {
      stack[0] = fallback;
      window?.history.replaceState(entry(), '');
      state.view.value = fallback;
      return;
    }
    at--;
    state.view.value = stack[at];
    // its popstate finds the view already shown
    window?.history.back();
  }

  function leaveBuilder(fallback: View): void {
    let below = at;
    while (below > 0 && stack[below].name === 'builder') below--;
    if (stack[below].name === 'builder') {
      // the builder was the first screen: nothing to go back to
      stack.length = below + 1;
      at = below;
      stack[at] = fallback;
      window?.history.replaceState(entry(), '');
      state.view.value = fallback;
      return;
    }
    const steps = at - below;
    at = below;
    state.view.value = stack[at];
    if (steps > 0) window?.history.go(-steps);
  }

  return {
    leaveBuilder,
    go(view) {
      if (sameView(view, stack[at])) return;
      if (at > 0 && sameView(view, stack[at - 1])) return back();
      push(view);
    },
    replace(view) {
      stack[at] = view;
      window?.history.replaceState(entry(), '');
      state.view.value = view;
    },
    back,
    follow(win, shown) {
      window = win;
      // the page's first entry becomes the app's first step (the address, deep links included, stays)
      stack.length = 1;
      stack[0] = state.view.peek();
      at = 0;
      win.history.replaceState(entry(), '');
      let guarded = false;
      const guard = effect(() => {
        // at the first entry Back would leave the page: a held screen gets one entry above it
        if (holdsBack(shown()) && at === 0 && !guarded) {
          guarded = true;
          stack.length = 1;
          stack.push(stack[0]);
          at = 1;
          win.history.pushState(entry(), '');
        }
      });
      const onPop = (event: PopStateEvent) => {
        if (holdsBack(shown())) {
          // Back stays on the held screen: the step it took is put back
          win.history.pushState(entry(), '');
          return;
        }
        const read = readEntry(event.state);
        if (!read) {
          // not one of ours (or damaged): the first step, under the rules like any other
          at = 0;
          stack.length = 1;
          stack[0] = ROOT;
          state.view.value = ROOT;
          return;
        }
        at = read.at;
        stack.length = Math.max(stack.length, at + 1);
        for (let i = 0; i < at; i++) stack[i] ??= ROOT;
        stack[at] = read.view;
        state.view.value = read.view;
      };
      win.addEventListener('popstate', onPop);
      return () => {
        guard();
        win.removeEventListener('popstate', onPop);
        window = null;
      };
    },
  };
}
