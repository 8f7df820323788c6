/*
 * Checks what the service worker script does when a notification is tapped: it closes it, then
 * focuses an open window of the app or opens a new one. The script is read as text and run against
 * a fake worker scope, and tap() fires the listener it registered and waits for its work before
 * the mocks are inspected.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';

const SCOPE = 'https://kavellin.test/';
const source = readFileSync(new URL('../../public/sw-notifications.js', import.meta.url), 'utf8');

interface FakeClient {
  url: string;
  focus: ReturnType<typeof vi.fn>;
}

/** Runs the worker script against a fake worker scope and taps one notification. */
async function tap(windows: FakeClient[]) {
  const listeners = new Map<string, (event: unknown) => void>();
  const clients = {
    matchAll: vi.fn(async () => windows),
    openWindow: vi.fn(async () => null),
  };
  const self = {
    registration: { scope: SCOPE },
    clients,
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  // `self` is passed as a parameter, so the script's uses of that name reach the fake scope and
  // not the test's own global.
  new Function('self', source)(self);
  const close = vi.fn();
  // Already resolved, so the await below also ends if the listener never calls waitUntil.
  let work: Promise<unknown> = Promise.resolve();
  // waitUntil hands over the promise of the listener's work; keeping it lets tap() wait for focus
  // or openWindow to be settled.
  listeners.get('notificationclick')!({ notification: { close }, waitUntil: (p: Promise<unknown>) => (work = p) });
  await work;
  return { close, clients };
}

const client = (url: string, focus = vi.fn(async () => ({}))): FakeClient => ({ url, focus });

describe('tapping a notification', () => {
  it('closes it and focuses the app’s open window, opening none', async () => {
    // Listed first, so that simply taking the first window would fail. The app's window carries a
    // query, so comparing its URL for equality with the scope would fail too.
    const elsewhere = client('https://elsewhere.test/');
    const app = client(`${SCOPE}?demo=A`);
    const { close, clients } = await tap([elsewhere, app]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    expect(elsewhere.focus).not.toHaveBeenCalled();
    expect(app.focus).toHaveBeenCalledTimes(1);
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it.each([
    ['no window is open', []],
    ['only another site is open', [client('https://elsewhere.test/')]],
    ['the app’s window refuses focus', [client(SCOPE, vi.fn(async () => Promise.reject(new Error('not allowed'))))]],
  ])('opens the app when %s', async (_case, windows) => {
    const { close, clients } = await tap(windows);
    expect(close).toHaveBeenCalledTimes(1);
    expect(clients.openWindow).toHaveBeenCalledWith(SCOPE);
  });
});
