/**
 * System notifications through the page's `Notification` API. Where the page has a background
 * worker the notification goes through its registration (mobile browsers refuse page-level
 * ones); otherwise, or when that fails, a page-level one is made. A platform without
 * notifications acts as "denied", and no failure of asking or showing reaches the caller.
 */

export type SystemNotificationPermission = 'default' | 'granted' | 'denied';

/** What the platform is handed; `urgent` keeps it on screen until the user acts on it. */
export interface SystemNotification {
  title: string;
  body: string;
  tag: string;
  urgent: boolean;
}

export interface Notifier {
  /** The platform's current permission; "denied" without notifications. */
  permission(): SystemNotificationPermission;
  /** Asks the user; "denied" without notifications or when asking fails. Never rejects. */
  requestPermission(): Promise<SystemNotificationPermission>;
  /** Shows the notification when permitted; does nothing otherwise. Never rejects. */
  show(notification: SystemNotification): Promise<void>;
}

/** A permission as the platform reported it; anything unrecognised counts as "denied". */
export function readNotificationPermission(value: unknown): SystemNotificationPermission {
  return value === 'granted' || value === 'default' ? value : 'denied';
}

interface NotificationOptionsLike {
  body: string;
  tag: string;
  requireInteraction: boolean;
}

/** The parts of the page the notifier uses, so tests can hand it a stand-in page. */
export interface NotificationHost {
  Notification?: {
    readonly permission: unknown;
    requestPermission(callback?: (answer: unknown) => void): unknown;
    new (title: string, options: NotificationOptionsLike): unknown;
  };
  serviceWorker?: {
    /** Undefined when no worker controls this page; unlike `ready`, it never waits forever. */
    getRegistration(): PromiseLike<WorkerRegistrationLike | undefined>;
    /** Resolves once a registration has an active worker. */
    ready?: PromiseLike<WorkerRegistrationLike>;
  };
}

interface WorkerRegistrationLike {
  /** Set once the worker runs; a registration still installing cannot show notifications. */
  active?: unknown;
  installing?: unknown;
  waiting?: unknown;
  showNotification(title: string, options: NotificationOptionsLike): PromiseLike<void>;
}

/** How long a notification waits for a worker that is still installing (a first visit). */
export const WORKER_READY_WAIT_MS = 10000;

/** The registration, once its worker is active; undefined when there is none or it is not ready in time. */
async function usableRegistration(serviceWorker: NonNullable<NotificationHost['serviceWorker']>): Promise<WorkerRegistrationLike | undefined> {
  const registration = await serviceWorker.getRegistration();
  if (!registration || registration.active || !(registration.installing || registration.waiting) || !serviceWorker.ready) {
    return registration;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), WORKER_READY_WAIT_MS)));
  try {
    return await Promise.race([Promise.resolve(serviceWorker.ready), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The page's own API, looked up at each call: a web view may add it after start. */
export function pageNotificationHost(): NotificationHost {
  const g = globalThis as { Notification?: NotificationHost['Notification']; navigator?: { serviceWorker?: unknown } };
  return {
    Notification: typeof g.Notification === 'function' ? g.Notification : undefined,
    serviceWorker: (g.navigator?.serviceWorker ?? undefined) as NotificationHost['serviceWorker'],
  };
}

/** Old Safari answers through a callback and returns nothing; newer platforms return a promise. */
function askPlatform(api: NonNullable<NotificationHost['Notification']>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const result = api.requestPermission(resolve) as PromiseLike<unknown> | undefined;
    if (result && typeof result.then === 'function') result.then(resolve, reject);
  });
}

export function createNotifier(host: () => NotificationHost = pageNotificationHost): Notifier {
  function currentPermission(api: NotificationHost['Notification']): SystemNotificationPermission {
    try {
      return api ? readNotificationPermission(api.permission) : 'denied';
    } catch {
      return 'denied';
    }
  }

  return {
    permission: () => currentPermission(host().Notification),

    async requestPermission() {
      const api = host().Notification;
      if (!api) return 'denied';
      try {
        return readNotificationPermission(await askPlatform(api));
      } catch {
        return 'denied';
      }
    },

    async show(notification) {
      const { Notification: api, serviceWorker } = host();
      if (!api || currentPermission(api) !== 'granted') return;
      const options = { body: notification.body, tag: notification.tag, requireInteraction: notification.urgent };
      if (serviceWorker) {
        try {
          const registration = await usableRegistration(serviceWorker);
          if (registration) {
            await registration.showNotification(notification.title, options);
            return;
          }
        } catch {
          // the worker could not show it: the page-level notification below still may
        }
      }
      try {
        new api(notification.title, options);
      } catch {
        // nothing is left to try, and notifications are a courtesy
      }
    },
  };
}

/** The notifier over the page's API. */
export const platformNotifier: Notifier = createNotifier();
