// @vitest-environment happy-dom
// The browser keeps what is typed into a field in its form history, outside the origin's
// storage and beyond a PIN's reach: every field for personal or room text opts out. PIN fields
// are password fields, which that history skips; they name their purpose for password managers.
import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import type { VNode } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppState, type AppState } from '../../src/app/index.ts';
import { createIntroSlot, initialIntroState, type IntroState } from '../../src/intro/index.ts';
import { RoomChatPanel } from '../../src/ui/app/index.ts';
import { IntroScreen } from '../../src/ui/intro/index.ts';
import { ProfileBuilder } from '../../src/ui/profile/index.ts';
import { IntrosScreen } from '../../src/ui/safety/index.ts';
import { ReportForm } from '../../src/ui/safety/ReportForm.tsx';
import { LockedScreen, SecurityScreen } from '../../src/ui/security/index.ts';
import { DoorCodePanel, HostScreen, MessagePrefsScreen, VenueJoinScreen } from '../../src/ui/venue/index.ts';
import { defaultAdGatePolicy, defaultMessagePolicy } from '../../src/venue/index.ts';
import { freshApp, renderApp } from './support.tsx';

afterEach(cleanup);

/** Kinds of input that take no typed text. */
const NOT_TEXT = new Set(['checkbox', 'radio', 'file', 'hidden', 'button', 'submit', 'range', 'color']);

/** Every field that takes typed text, by its label, with its `autocomplete`. */
function typedFields(): Record<string, string | null> {
  const fields: Record<string, string | null> = {};
  for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (el instanceof HTMLInputElement && NOT_TEXT.has(el.type)) continue;
    const label = (el.getAttribute('aria-label') ?? el.labels?.[0]?.textContent ?? '?').trim();
    fields[`${label}${el.type === 'password' ? ' (password)' : ''}`] = el.getAttribute('autocomplete');
  }
  return fields;
}

const PEER = 'bbbbbbbbbbbbbbbb';

const intro = (over: Partial<IntroState>): IntroState => ({
  ...initialIntroState(PEER),
  stage: 'connected',
  iConnected: true,
  theyConnected: true,
  ...over,
});

/** A screen, shown in a state where its fields are there, and the labels its fields start with. */
type Row = [screen: string, show: (state: AppState) => VNode, fields: string[]];

const ROWS: Row[] = [
  ['the builder, a further profile', (state) => ((state.view.value = { name: 'builder', editing: 'new', step: 0 }), <ProfileBuilder />), ['Profile name']],
  [
    'the builder, details',
    (state) => ((state.view.value = { name: 'builder', editing: null, step: 3 }), <ProfileBuilder />),
    ['Handle', 'Bio', 'Interests', 'Qualifying questions'],
  ],
  ['join', () => <VenueJoinScreen />, ['Venue door code', 'Area name']],
  ['host', () => <HostScreen />, ['Room name']],
  ['the door code inside the room', () => <DoorCodePanel code="kv1:door" />, ['Door code']],
  ['the room chat', () => <RoomChatPanel />, ['Message everyone in the room']],
  ['an intro, describing', (state) => ((state.introState.value = intro({})), <IntroScreen />), ['What you look like right now']],
  [
    'an intro, asking',
    (state) => ((state.introState.value = intro({ myDescribe: { text: 'red' }, theirDescribe: { text: 'blue' } })), <IntroScreen />),
    ['Your question'],
  ],
  [
    'an intro, chatting',
    (state) => (
      (state.introState.value = intro({ myDescribe: { text: 'red' }, theirDescribe: { text: 'blue' }, myWave: true, theirWave: true, found: true })),
      <IntroScreen />
    ),
    ['Message'],
  ],
  ['a report', (state) => ((state.nearbyPeers.value = [PEER]), <ReportForm />), ['Context']],
  ['intros', () => <IntrosScreen />, ['Price to message me']],
  [
    'message preferences, with the ad gate open',
    (state) => {
      state.messagePolicy.value = { ...defaultMessagePolicy(), categories: { ...defaultMessagePolicy().categories, ad: true } };
      state.adGatePolicy.value = { ...defaultAdGatePolicy(), enabled: true };
      return <MessagePrefsScreen />;
    },
    ['Minimum price'],
  ],
  ['privacy & unlock', () => <SecurityScreen />, ['New PIN (password)', 'Confirm PIN (password)']],
  ['the lock screen', (state) => ((state.unlockMethod.value = 'pin'), <LockedScreen />), ['PIN (password)']],
];

/** Each label of `named` starts one of `labels` (a label may go on with its limit or a note). */
const missing = (labels: string[], named: string[]) =>
  named.filter((n) => !labels.some((l) => l.startsWith(n.replace(/ \(password\)$/, '')) && l.endsWith('(password)') === n.endsWith('(password)')));

describe('no typed text goes into the browser’s form history', () => {
  it.each(ROWS)('%s', async (_name, show, named) => {
    const state = createAppState();
    const app = freshApp({ state, venue: { intro: createIntroSlot(state.introState) } });
    renderApp(show(state), app);
    await waitFor(() => expect(missing(Object.keys(typedFields()), named)).toEqual([]));
    await act(async () => {});
    for (const [label, autocomplete] of Object.entries(typedFields())) {
      const wanted = label.endsWith('(password)') ? ['current-password', 'new-password'] : ['off'];
      expect(wanted, label).toContain(autocomplete);
    }
  });

  it('the host’s door code, once the room is made', async () => {
    const app = freshApp();
    renderApp(<HostScreen />, app);
    fireEvent.click(screen.getByRole('button', { name: 'Create room' }));
    await waitFor(() => expect(screen.getByLabelText(/^Door code/)).toBeTruthy(), { timeout: 10000 });
    expect(Object.values(typedFields())).toEqual(['off', 'off']);
  });
});
