/*
 * Tests showing notifications, asking for permission and following page visibility, each against
 * the platform-facing code and an in-memory twin. `page` builds a fake host that records
 * notifications made by the page separately from those shown by a service worker, so a test can
 * tell which route a note took. The worker is preferred and the page-level constructor is the
 * fallback, both only under a granted permission. The visibility tests drive a fake document whose
 * state changes by hand.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createNotifier, documentVisibility, readNotificationPermission, type NotificationHost, type VisibilityDocument } from '../../src/platform/index.ts';
import { createMemoryNotifier, createMemoryPageVisibility } from '../support/twins/index.ts';

const NOTE = { title: 'Kavellin', body: 'Venue alert', tag: 'kavellin:emergency', urgent: true };
/**
 * What `NOTE` becomes for the platform: the title travels as a separate argument, and `urgent:
 * true` turns into `requireInteraction: true`.
 */
const OPTIONS = { body: 'Venue alert', tag: 'kavellin:emergency', requireInteraction: true };

/** A stand-in page: a `Notification` class recording what was made, and an optional worker. */
function page(options: {
  permission?: unknown;
  answer?: () => unknown;
  pageThrows?: boolean;
  worker?: 'ok' | 'fails' | 'not-ready' | 'none';
}) {
  const made: unknown[][] = [];
  const byWorker: unknown[][] = [];
  class FakeNotification {
    static permission = options.permission ?? 'granted';
    /**
     * Without an `answer` this returns undefined, like a platform that reports only through the
     * callback.
     */
    static requestPermission = vi.fn((_callback?: (answer: unknown) => void) => options.answer?.());
    constructor(title: string, opts: unknown) {
      // Some mobile browsers throw this from the constructor and allow notifications only through
      // a worker.
      if (options.pageThrows) throw new TypeError('Illegal constructor');
      made.push([title, opts]);
    }
  }
  const registration = {
    async showNotification(title: string, opts: unknown) {
      if (options.worker === 'fails') throw new Error('no active worker');
      byWorker.push([title, opts]);
    },
  };
  // Leaving `worker` out means no service worker support at all, while 'none' means support with
  // no registration, and 'not-ready' a lookup that rejects.
  const host: NotificationHost = {
    Notification: FakeNotification,
    serviceWorker:
      options.worker === undefined
        ? undefined
        : {
            getRegistration: () =>
              options.worker === 'not-ready'
                ? Promise.reject(new Error('gone'))
                : Promise.resolve(options.worker === 'none' ? undefined : registration),
          },
  };
  return { host, made, byWorker, api: FakeNotification };
}

describe('platform notifier', () => {
  it('without notifications: denied, asking answers denied, showing does nothing', async () => {
    const notifier = createNotifier(() => ({}));
    expect(notifier.permission()).toBe('denied');
    expect(await notifier.requestPermission()).toBe('denied');
    await expect(notifier.show(NOTE)).resolves.toBeUndefined();
  });

  // Columns: name, worker behaviour, whether the page constructor throws, then the expected
  // page-level and worker counts. With 'fails' and false, the worker's error leads to one
  // page-level note (1, 0); with 'fails' and true both routes fail (0, 0), and `show` must still
  // resolve.
  it.each([
    ['through the worker when it is ready', 'ok' as const, false, 0, 1],
    ['page-level when the worker fails to show', 'fails' as const, false, 1, 0],
    ['page-level when the worker never becomes usable', 'not-ready' as const, false, 1, 0],
    ['page-level when no worker controls the page', 'none' as const, false, 1, 0],
    ['page-level at once without worker support', undefined, false, 1, 0],
    ['ignoring a failing page-level notification', 'fails' as const, true, 0, 0],
  ])('shows %s', async (_name, worker, pageThrows, pageCount, workerCount) => {
    const p = page({ worker, pageThrows });
    await createNotifier(() => p.host).show(NOTE);
    expect(p.made).toHaveLength(pageCount);
    expect(p.byWorker).toHaveLength(workerCount);
    for (const [title, opts] of [...p.made, ...p.byWorker]) {
      expect(title).toBe('Kavellin');
      expect(opts).toEqual(OPTIONS);
    }
  });

  it('waits for a worker that is still installing, and shows through it once active', async () => {
    const byWorker: string[] = [];
    // A placeholder until the `ready` promise below hands over its resolver.
    let activate: (r: unknown) => void = () => {};
    const active = { active: {}, showNotification: async (title: string) => void byWorker.push(title) };
    const host: NotificationHost = {
      Notification: page({}).api,
      serviceWorker: {
        // Has `installing` but no `active`, and showing through it rejects, so the note can only
        // reach `byWorker` through the registration that `ready` resolves with.
        getRegistration: async () => ({ installing: {}, showNotification: () => Promise.reject(new Error('No active registration')) }),
        ready: new Promise((resolve) => (activate = resolve as (r: unknown) => void)),
      },
    };
    const shown = createNotifier(() => host).show(NOTE);
    // `ready` is still pending here, so nothing may have been shown through the worker.
    await Promise.resolve();
    expect(byWorker).toEqual([]);
    activate(active);
    await shown;
    expect(byWorker).toEqual(['Kavellin']);
  });

  it('falls back to a page-level notification when an installing worker is not ready in time', async () => {
    // `ready` never settles in this test, so the notifier's own time limit has to end the wait;
    // fake timers spare the real delay.
    vi.useFakeTimers();
    try {
      const p = page({});
      const host: NotificationHost = {
        Notification: p.host.Notification,
        serviceWorker: { getRegistration: async () => ({ installing: {}, showNotification: async () => {} }), ready: new Promise(() => {}) },
      };
      const shown = createNotifier(() => host).show(NOTE);
      // The async form also runs promise callbacks along the way, so a timer started only after
      // `getRegistration` resolves still fires.
      await vi.advanceTimersByTimeAsync(10000);
      await shown;
      expect(p.made).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['default', 'denied'])('shows nothing while the permission is %s', async (permission) => {
    // The worker would succeed, which leaves the permission as the only thing that can hold the
    // note back.
    const p = page({ permission, worker: 'ok' });
    await createNotifier(() => p.host).show(NOTE);
    expect([...p.made, ...p.byWorker]).toEqual([]);
  });

  // Only a recognised answer counts; a rejection, a synchronous throw and an unknown word such as
  // 'maybe' all come out as 'denied'.
  it.each([
    ['a promise', () => Promise.resolve('granted'), 'granted'],
    ['a refusal', () => Promise.resolve('denied'), 'denied'],
    ['a rejection', () => Promise.reject(new Error('no')), 'denied'],
    ['a throw', () => { throw new Error('no'); }, 'denied'],
    ['an unknown answer', () => Promise.resolve('maybe'), 'denied'],
  ])('asking with %s answers %s', async (_name, answer, expected) => {
    const p = page({ permission: 'default', answer });
    expect(await createNotifier(() => p.host).requestPermission()).toBe(expected);
  });

  it('takes the answer of an old-style callback', async () => {
    const p = page({ permission: 'default' });
    // Returns undefined and answers through the callback alone, as older browsers do, so the
    // notifier must pass a callback and not rely on a returned promise.
    p.api.requestPermission.mockImplementation((callback) => void callback?.('granted'));
    expect(await createNotifier(() => p.host).requestPermission()).toBe('granted');
  });

  it('reads any reported permission without throwing', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        expect(['default', 'granted', 'denied']).toContain(readNotificationPermission(value));
      }),
    );
    expect(readNotificationPermission('granted')).toBe('granted');
    expect(readNotificationPermission('default')).toBe('default');
  });
});

describe('memory notifier', () => {
  it('follows the platform rules', async () => {
    const notifier = createMemoryNotifier({ answer: 'granted' });
    // Permission has not been asked for yet, so this note is dropped and not kept for later: after
    // the grant, only the second call shows up in `shown`.
    await notifier.show(NOTE);
    expect(notifier.shown).toEqual([]);
    expect(await notifier.requestPermission()).toBe('granted');
    await notifier.show(NOTE);
    expect(notifier.shown).toEqual([NOTE]);
    // An Error as the answer plays a failing prompt, which reads as 'denied' and still counts as a
    // request.
    notifier.setAnswer(new Error('x'));
    expect(await notifier.requestPermission()).toBe('denied');
    expect(notifier.requests).toBe(2);
  });
});

describe('page visibility', () => {
  // The getters read `state` at each access, so a change made through `fire` is seen at once, and
  // a property missing from `state` reads as undefined.
  function fakeDocument(state: { visibilityState?: string; hidden?: boolean }) {
    const listeners = new Set<() => void>();
    const doc: VisibilityDocument & { fire(next: { visibilityState?: string; hidden?: boolean }): void } = {
      get visibilityState() {
        return state.visibilityState;
      },
      get hidden() {
        return state.hidden;
      },
      addEventListener: (_type, l) => void listeners.add(l),
      removeEventListener: (_type, l) => void listeners.delete(l),
      fire(next) {
        // The state changes before the listeners run, because a listener may read the document to
        // learn the new value.
        Object.assign(state, next);
        for (const l of listeners) l();
      },
    };
    return doc;
  }

  it('reads the document and reports changes until removed', () => {
    const doc = fakeDocument({ visibilityState: 'visible' });
    const visibility = documentVisibility(doc);
    expect(visibility.isVisible()).toBe(true);
    const seen: boolean[] = [];
    const remove = visibility.onChange((v) => seen.push(v));
    doc.fire({ visibilityState: 'hidden' });
    doc.fire({ visibilityState: 'visible' });
    remove();
    doc.fire({ visibilityState: 'hidden' });
    expect(seen).toEqual([false, true]);
    // Removing the listener stops the reports only; `isVisible` still reads the document, which
    // was hidden last.
    expect(visibility.isVisible()).toBe(false);
  });

  it('falls back to `hidden`, and without a document is always visible', () => {
    // `visibilityState` is undefined in these two documents, so `hidden` decides.
    expect(documentVisibility(fakeDocument({ hidden: true })).isVisible()).toBe(false);
    expect(documentVisibility(fakeDocument({ hidden: false })).isVisible()).toBe(true);
    const none = documentVisibility(undefined);
    expect(none.isVisible()).toBe(true);
    // Even without a document, `onChange` must return a remover that can be called.
    expect(() => none.onChange(() => {})()).not.toThrow();
  });

  it('the memory twin reports real changes only', () => {
    const visibility = createMemoryPageVisibility();
    const seen: boolean[] = [];
    visibility.onChange((v) => seen.push(v));
    // The twin starts out visible, so this call changes nothing, and neither does the second
    // `false`: three calls, one report.
    visibility.setVisible(true);
    visibility.setVisible(false);
    visibility.setVisible(false);
    expect(seen).toEqual([false]);
  });
});
