/**
 * The browser's background-worker container and cache store, as far as the offline shell
 * uses them. Tests pass a twin of their own.
 */

export interface OfflineWorkerHost {
  /** False where the platform runs no background workers (old browsers, insecure pages). */
  readonly supported: boolean;
  /** Whether a worker controls this page now. */
  controlled(): boolean;
  register(scriptUrl: string, scope: string): Promise<void>;
  /** Unregisters every worker registration of this page; one that fails does not stop the others. */
  unregisterAll(): Promise<void>;
  /** Deletes every cache; nothing where the platform has no cache store. */
  clearCaches(): Promise<void>;
}

/** Settles every promise, then fails with the first failure, if any. */
async function settleAll(work: Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(work)).find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

export function platformOfflineWorkerHost(
  nav: Navigator | undefined = globalThis.navigator,
  cacheStore: CacheStorage | undefined = (globalThis as { caches?: CacheStorage }).caches,
): OfflineWorkerHost {
  // `navigator.serviceWorker` is missing outside secure contexts, not only on old browsers.
  const container = nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined;
  return {
    supported: container !== undefined,
    controlled: () => Boolean(container?.controller),
    async register(scriptUrl, scope) {
      if (container) await container.register(scriptUrl, { scope });
    },
    async unregisterAll() {
      if (!container) return;
      const registrations = await container.getRegistrations();
      await settleAll(registrations.map((r) => r.unregister()));
    },
    async clearCaches() {
      if (!cacheStore) return;
      const names = await cacheStore.keys();
      await settleAll(names.map((name) => cacheStore.delete(name)));
    },
  };
}
