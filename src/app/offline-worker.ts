/**
 * Registration of the offline worker (the build's "sw.js", precaching the whole app).
 * Inside the native wrapper the app ships its own files, so a worker left by an earlier web
 * run would only serve stale code: there it is removed together with its caches.
 */
import { isNativePlatform, platformOfflineWorkerHost, reloadPage, type OfflineWorkerHost } from '../platform/index.ts';

/** The worker script the build emits at the site root, and the scope it serves. */
export const OFFLINE_WORKER_URL = '/sw.js';
export const OFFLINE_WORKER_SCOPE = '/';

export interface OfflineWorkerOptions {
  host?: OfflineWorkerHost;
  /** Whether the app runs inside the native wrapper; the native bridge's answer by default. */
  native?: () => boolean;
  reload?: () => void;
}

/**
 * Runs once when the app loads, before the first screen mounts. On the web it registers the
 * worker with scope "/"; natively it unregisters every worker, deletes every cache and, when a
 * worker controlled this page, reloads it once (the reloaded page is no longer controlled).
 * Every failure is ignored: the app then simply runs without offline support. Never rejects.
 */
export async function registerOfflineWorker(options: OfflineWorkerOptions = {}): Promise<void> {
  const host = options.host ?? platformOfflineWorkerHost();
  if (!host.supported) return;
  let native = false;
  try {
    native = (options.native ?? isNativePlatform)();
  } catch {
    // a bridge that cannot answer is no native wrapper
  }
  if (!native) {
    try {
      await host.register(OFFLINE_WORKER_URL, OFFLINE_WORKER_SCOPE);
    } catch {
      // no offline support this run
    }
    return;
  }
  const wasControlled = host.controlled();
  await host.unregisterAll().catch(() => undefined);
  await host.clearCaches().catch(() => undefined);
  if (wasControlled) (options.reload ?? reloadPage)();
}
