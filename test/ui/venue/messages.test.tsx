// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen as view } from '@testing-library/preact';
import axe from 'axe-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppState, type AppState } from '../../../src/app/index.ts';
import { freshApp, renderApp } from '../support.tsx';
import { ready } from '../../../src/crypto/index.ts';
import { createMemoryBroadcastHub } from '../../../src/platform/index.ts';
import { Mint, MINT_CHANNEL } from '../../../src/safety/mint.ts';
import { BroadcastTransport } from '../../../src/transport/index.ts';
import { AlertBanner, InboxScreen, MessagePrefsScreen, NotificationPrompt, NotificationsCard } from '../../../src/ui/venue/index.ts';
import {
  broadcastVenueMessage,
  createVenueKey,
  createVenueMessageChannel,
  defaultAdGatePolicy,
  defaultMessagePolicy,
  signVenueMessage,
  type VenueHostKey,
  type VenueMessageChannel,
  type VenueMessage,
} from '../../../src/venue/index.ts';

const hub = createMemoryBroadcastHub();
const sponsorMint = new Mint(MINT_CHANNEL, hub.open);

let key: VenueHostKey;
let console_: BroadcastTransport;
let guest: BroadcastTransport;
let seq = 0;

beforeAll(async () => {
  await ready();
  key = await createVenueKey('The Anchor');
});
afterAll(() => sponsorMint.close());

let state: AppState;
let app: ReturnType<typeof freshApp>;
/** The guest's venue message channel, filing into the app's state. */
let venueMessages: VenueMessageChannel;
beforeEach(() => {
  state = createAppState();
  app = freshApp({ state });
  console_ = new BroadcastTransport('venue:room', 'venue-console', hub.open);
  guest = new BroadcastTransport('venue:room', 'guest', hub.open);
  // the guest's own mint: the ad verifier's, on this device's mint channel
  venueMessages = createVenueMessageChannel(state, { createAdMint: () => new Mint(MINT_CHANNEL, hub.open) });
  venueMessages.start({ transport: guest, mode: { kind: 'venue', venuePub: key.pubB64 } });
});
afterEach(() => {
  cleanup();
  venueMessages.stop();
  console_.stop();
  guest.stop();
});

function msg(over: Partial<VenueMessage>): VenueMessage {
  seq++;
  return {
    category: 'announcement',
    from: key.pubB64,
    scope: 'venue:room',
    id: `m-${seq}`,
    issuedAt: Date.now() + seq,
    title: `Title ${seq}`,
    body: 'Line one\nLine two',
    ...over,
  };
}

async function send(message: VenueMessage, signer: VenueHostKey = key): Promise<void> {
  broadcastVenueMessage(console_, await signVenueMessage(signer.priv, message));
  await hub.flush();
  await venueMessages.settled();
}

describe('alert banner', () => {
  it('shows the highest alert, then the next one after each acknowledgement', async () => {
    renderApp(<AlertBanner />, app);
    expect(view.queryByRole('alert')).toBeNull();
    await send(msg({ category: 'emergency', severity: 'warning', title: 'Spillage hazard', location: 'Main bar' }));
    await send(msg({ category: 'emergency', severity: 'critical', title: 'Evacuate now', body: 'Fire alarm\nLeave now' }));
    await send(msg({ category: 'emergency', title: 'No severity given' }));
    const banner = view.getByRole('alert');
    expect(banner.textContent).toContain('Evacuate now');
    // the banner is a landmark of its own, around the announced alert
    expect(view.getByRole('complementary', { name: 'Venue alert' }).className).toContain('alert-critical');
    expect(view.queryByText(/📍/)).toBeNull();
    fireEvent.click(view.getByRole('button', { name: 'Acknowledge' }));
    // an alert without severity ranks as a warning; the later of the two warnings wins
    expect(view.getByRole('alert').textContent).toContain('No severity given');
    expect(view.getByRole('complementary', { name: 'Venue alert' }).className).toContain('alert-warning');
    fireEvent.click(view.getByRole('button', { name: 'Acknowledge' }));
    expect(view.getByRole('alert').textContent).toContain('Spillage hazard');
    expect(view.getByText('📍 Main bar')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Acknowledge' }));
    expect(view.queryByRole('alert')).toBeNull();
    expect(state.acknowledgedAlertIds.value).toHaveLength(3);
  });

  it('shows nothing for an alert signed by another key', async () => {
    renderApp(<AlertBanner />, app);
    await send(msg({ category: 'emergency', severity: 'critical', from: key.pubB64 }), await createVenueKey('Impostor'));
    expect(view.queryByRole('alert')).toBeNull();
    expect(state.inbox.value).toEqual([]);
  });
});

describe('inbox', () => {
  it('is empty at first and navigates to preferences and back', () => {
    renderApp(<InboxScreen />, app);
    expect(view.getByText('No venue messages yet.')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Preferences' }));
    expect(state.view.value).toEqual({ name: 'prefs' });
    fireEvent.click(view.getByRole('button', { name: 'Back' }));
    expect(state.view.value).toEqual({ name: 'radar' });
  });

  it('a dismissed message does not come back; a muted sender sends nothing more', async () => {
    renderApp(<InboxScreen />, app);
    const first = msg({ title: 'Happy hour' });
    await send(first);
    expect(view.getByText('Happy hour')).toBeTruthy();
    expect(view.getByText('· Announcement')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Dismiss' }));
    expect(view.queryByText('Happy hour')).toBeNull();
    await send(first);
    expect(view.queryByText('Happy hour')).toBeNull();

    await send(msg({ title: 'Quiz at 8', category: 'emergency', severity: 'info' }));
    expect(view.getByText('· Emergency · info')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Mute sender' }));
    expect(state.messagePolicy.value.mutedSenders).toEqual([key.pubB64]);
    await send(msg({ title: 'After the mute' }));
    expect(view.queryByText('After the mute')).toBeNull();
    // what was already there stays
    expect(view.getByText('Quiz at 8')).toBeTruthy();
  });

  it('muting the sender of a critical alert asks first; "Keep" keeps them, "Mute" mutes', async () => {
    renderApp(<InboxScreen />, app);
    await send(msg({ title: 'Evacuate now', category: 'emergency', severity: 'critical' }));
    fireEvent.click(view.getByRole('button', { name: 'Mute sender' }));
    expect(state.messagePolicy.value.mutedSenders).toEqual([]);
    expect(view.getByText('Mute this sender? Their next alert won’t reach you.')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(document.activeElement?.textContent).toBe('Keep');
    fireEvent.click(view.getByRole('button', { name: 'Keep' }));
    expect(state.messagePolicy.value.mutedSenders).toEqual([]);
    fireEvent.click(view.getByRole('button', { name: 'Mute sender' }));
    fireEvent.click(view.getByRole('button', { name: 'Mute' }));
    expect(state.messagePolicy.value.mutedSenders).toEqual([key.pubB64]);
  });

  it('badges an ad that the guest’s own mint issued with what it paid; an unknown token never shows', async () => {
    state.messagePolicy.value = { ...defaultMessagePolicy(), categories: { ...defaultMessagePolicy().categories, ad: true } };
    state.adGatePolicy.value = { ...defaultAdGatePolicy(), enabled: true, basePriceSats: 50 };
    renderApp(<InboxScreen />, app);
    const [token] = await sponsorMint.mintBudget(150, 1);
    await hub.flush();
    await send(msg({ category: 'ad', title: 'Kitchen special', topic: 'food', payment: { proof: token.token, amountSats: 150 } }));
    const badge = view.getByText('PAID · 150 sats');
    expect(badge.getAttribute('title')).toBe('Paid ad — payment does not imply trust');
    await send(msg({ category: 'ad', title: 'Unbacked', payment: { proof: `zap-${Date.now()}`, amountSats: 500 } }));
    expect(view.queryByText('Unbacked')).toBeNull();
  });

  it('shows outside text as text', async () => {
    renderApp(<InboxScreen />, app);
    await send(msg({ title: '<img src=x onerror=alert(1)>', body: '<b>bold</b>' }));
    expect(view.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('message preferences', () => {
  it('shows the ad gate card only while the ad category and the gate are both on', async () => {
    const ads = (category: boolean, gate: boolean) =>
      act(() => {
        state.messagePolicy.value = { ...defaultMessagePolicy(), categories: { ...defaultMessagePolicy().categories, ad: category } };
        state.adGatePolicy.value = { ...defaultAdGatePolicy(), enabled: gate };
      });
    renderApp(<MessagePrefsScreen />, app);
    const card = () => view.queryByRole('heading', { name: 'Ad gate' });
    for (const [category, gate, shown] of [
      [false, false, false],
      [true, false, false],
      [false, true, false],
      [true, true, true],
    ] as const) {
      await ads(category, gate);
      expect(card() !== null).toBe(shown);
    }
    expect(view.queryByRole('checkbox', { name: /^Ad/ })).toBeNull();
  });

  it('names every control of the ad gate card (the one card a browser journey cannot open)', async () => {
    state.messagePolicy.value = { ...defaultMessagePolicy(), categories: { ...defaultMessagePolicy().categories, ad: true }, mutedSenders: ['ABCDEFGHIJKLMNOP'] };
    state.adGatePolicy.value = { ...defaultAdGatePolicy(), enabled: true };
    const { container } = renderApp(<MessagePrefsScreen />, app);
    // colours need a real renderer: the journeys check them
    const result = await axe.run(container, { rules: { 'color-contrast': { enabled: false } } });
    expect(result.passes.map((r) => r.id)).toContain('label');
    expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
  });

  it('names a muted sender by the venue’s name when it is the venue’s key', () => {
    state.currentVenue.value = { id: 'venue:x', pub: key.pubB64, name: 'The Anchor', transport: { mode: 'broadcast', room: 'venue:x' } } as unknown as AppState['currentVenue']['value'];
    state.messagePolicy.value = { ...defaultMessagePolicy(), mutedSenders: [key.pubB64, 'ABCDEFGHIJKLMNOP'] };
    renderApp(<MessagePrefsScreen />, app);
    expect(view.getByText('The Anchor')).toBeTruthy();
    expect(view.queryByText(`${key.pubB64.slice(0, 12)}…`)).toBeNull();
    expect(view.getByText('ABCDEFGHIJKL…')).toBeTruthy();
  });

  it('edits categories and the gate, and lists mutes with Unmute', () => {
    state.messagePolicy.value = { ...defaultMessagePolicy(), categories: { ...defaultMessagePolicy().categories, ad: true }, mutedSenders: ['ABCDEFGHIJKLMNOP'], mutedScopes: ['venue:x'] };
    state.adGatePolicy.value = { ...defaultAdGatePolicy(), enabled: true };
    renderApp(<MessagePrefsScreen />, app);
    fireEvent.click(view.getByRole('checkbox', { name: /Emergency/ }));
    expect(state.messagePolicy.value.categories.emergency).toBe(false);
    fireEvent.input(view.getByLabelText('Minimum price'), { target: { value: '-5' } });
    expect(state.adGatePolicy.value.basePriceSats).toBe(0);
    fireEvent.input(view.getByLabelText('Cooldown'), { target: { value: '3' } });
    expect(state.adGatePolicy.value.cooldownMs).toBe(180000);
    fireEvent.input(view.getByLabelText(/Maximum price/), { target: { value: '40' } });
    expect(state.adGatePolicy.value.maxPriceSats).toBe(40);
    fireEvent.input(view.getByLabelText(/Maximum price/), { target: { value: '' } });
    expect('maxPriceSats' in state.adGatePolicy.value).toBe(false);
    fireEvent.click(view.getByRole('checkbox', { name: /Allow third-party advertisers/ }));
    expect(state.adGatePolicy.value.venueOnly).toBe(false);
    expect(view.getByText('sats per ad')).toBeTruthy();
    fireEvent.change(view.getByLabelText('Repeat-price escalation'), { target: { value: 'multiplicative' } });
    expect(view.getByText('× per ad')).toBeTruthy();
    expect(view.getByText('ABCDEFGHIJKL…')).toBeTruthy();
    expect(view.getByText('venue venue:x')).toBeTruthy();
    fireEvent.click(view.getAllByRole('button', { name: 'Unmute' })[0]);
    expect(state.messagePolicy.value.mutedSenders).toEqual([]);
    fireEvent.click(view.getByRole('button', { name: 'Unmute' }));
    expect(view.queryByRole('heading', { name: 'Muted' })).toBeNull();
    fireEvent.click(view.getByRole('button', { name: 'Privacy & unlock →' }));
    expect(state.view.value).toEqual({ name: 'security' });
  });
});

describe('notifications', () => {
  beforeEach(async () => {
    await act(() => { state.notifyPrefs.value = { enabled: true, categories: { match: true, announcement: true, ad: true, emergency: true, report: true } }; });
    await act(() => { state.notificationPermission.value = 'default'; });
    await act(() => { state.hasMatched.value = false; });
    state.notificationPromptDismissed.value = false;
  });

  it('the card follows the permission while enabled', async () => {
    renderApp(<NotificationsCard />, app);
    expect(view.getByRole('button', { name: 'Enable on this device' })).toBeTruthy();
    await act(() => { state.notificationPermission.value = 'denied'; });
    expect(view.getByText(/Blocked in your browser\/OS settings/)).toBeTruthy();
    await act(() => { state.notificationPermission.value = 'granted'; });
    expect(view.getByText('Notify me about')).toBeTruthy();
    const labels = ['Match', 'Announcement', 'Ad', 'Emergency', 'Report'];
    for (const name of labels) expect(view.getByRole('checkbox', { name })).toBeTruthy();
    fireEvent.click(view.getByRole('checkbox', { name: 'Ad' }));
    expect(state.notifyPrefs.value.categories.ad).toBe(false);
    fireEvent.click(view.getByRole('checkbox', { name: /Off-screen notifications/ }));
    expect(state.notifyPrefs.value.enabled).toBe(false);
    expect(view.queryByText('Notify me about')).toBeNull();
  });

  it('the prompt shows after a first match while permission is unasked, until "Not now"', async () => {
    renderApp(<NotificationPrompt />, app);
    const prompt = () => view.queryByRole('button', { name: 'Enable notifications' });
    expect(prompt()).toBeNull();
    await act(() => { state.hasMatched.value = true; });
    expect(prompt()).not.toBeNull();
    await act(() => { state.notifyPrefs.value = { ...state.notifyPrefs.value, categories: { ...state.notifyPrefs.value.categories, match: false } }; });
    expect(prompt()).toBeNull();
    await act(() => { state.notifyPrefs.value = { ...state.notifyPrefs.value, categories: { ...state.notifyPrefs.value.categories, match: true } }; });
    await act(() => { state.notificationPermission.value = 'granted'; });
    expect(prompt()).toBeNull();
    await act(() => { state.notificationPermission.value = 'default'; });
    fireEvent.click(view.getByRole('button', { name: 'Not now' }));
    expect(prompt()).toBeNull();
    expect(state.notificationPromptDismissed.value).toBe(true);
  });
});
