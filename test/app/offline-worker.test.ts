/*
 * Checks when the offline worker is registered, when it is cleaned away and when the page reloads,
 * then how the real host drives the browser's worker container and cache store. The first suite
 * runs `registerOfflineWorker` against an in-memory host, and the native bridge set in a test
 * decides which platform it sees. The second suite hands `platformOfflineWorkerHost` hand-made
 * browser objects. The two meet at failure: the host tries every entry and then rejects, and the
 * caller has to reload a controlled page in spite of that rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker } from '../../src/app/index.ts';
import { platformOfflineWorkerHost, type OfflineWorkerHost } from '../../src/platform/index.ts';
import { createMemoryNativeBridge, setNativeBridge } from '../support/twins/index.ts';

/**
 * The added fields are the host's whole memory: tests seed them before the call and read them
 * after it.
 */
interface MemoryHost extends OfflineWorkerHost {
  registrations: { url: string; scope: string }[];
  caches: string[];
  isControlled: boolean;
}

/** A page's worker container and cache store in memory; `fail` makes the named steps reject. */
function memoryHost(state: { controlled?: boolean; supported?: boolean; fail?: string[] } = {}): MemoryHost {
  // The names understood are 'register', 'unregister' and 'caches'; another name would make
  // nothing fail.
  const fail = new Set(state.fail ?? []);
  // The methods go through `host` and not through copies, so a change a test makes to a field is
  // seen by the next call.
  const host: MemoryHost = {
    registrations: [],
    caches: ['workbox-precache-v2-/', 'other'],
    supported: state.supported ?? true,
    isControlled: state.controlled ?? false,
    controlled: () => host.isControlled,
    async register(url: string, scope: string) {
      // Thrown inside an async method, this reaches the caller as a rejected promise, and before
      // the list is touched.
      if (fail.has('register')) throw new Error('SecurityError');
      host.registrations.push({ url, scope });
    },
    // Success replaces the array instead of emptying it, so a test has to read
    // `host.registrations` afresh after the call.
    async unregisterAll() {
      if (fail.has('unregister')) throw new Error('InvalidStateError');
      host.registrations = [];
    },
    async clearCaches() {
      if (fail.has('caches')) throw new Error('SecurityError');
      host.caches = [];
    },
  };
  return host;
}

// The bridge is shared by the whole module, so a platform set by one test would otherwise carry
// over into the next.
afterEach(() => setNativeBridge());

describe('registerOfflineWorker', () => {
  it('on the web registers the root worker for scope "/" and reloads nothing', async () => {
    setNativeBridge(createMemoryNativeBridge({ platform: 'web' }));
    // The page is controlled on purpose: on the web that alone must not lead to a reload, as it
    // does in the native wrapper.
    const host = memoryHost({ controlled: true });
    const reload = vi.fn();
    await registerOfflineWorker({ host, reload });
    expect(host.registrations).toEqual([{ url: '/sw.js', scope: '/' }]);
    expect(host.caches).toHaveLength(2);
    expect(reload).not.toHaveBeenCalled();
  });

  it('on the web a refused registration is ignored', async () => {
    setNativeBridge(createMemoryNativeBridge({ platform: 'web' }));
    await expect(registerOfflineWorker({ host: memoryHost({ fail: ['register'] }) })).resolves.toBeUndefined();
  });

  it('does nothing at all where the platform has no workers', async () => {
    setNativeBridge(createMemoryNativeBridge({ platform: 'android' }));
    // Android and a controlled page would both call for a clean-up, so the two caches left in
    // place show that missing support is decided first.
    const host = memoryHost({ supported: false, controlled: true });
    const reload = vi.fn();
    await registerOfflineWorker({ host, reload });
    expect(host.registrations).toEqual([]);
    expect(host.caches).toHaveLength(2);
    expect(reload).not.toHaveBeenCalled();
  });

  // Only control decides the reload: the third row fails both clean-up steps and still expects
  // one.
  it.each([
    { case: 'a controlled page', controlled: true, fail: [], reloads: 1 },
    { case: 'an uncontrolled page', controlled: false, fail: [], reloads: 0 },
    { case: 'a controlled page whose clean-up fails', controlled: true, fail: ['unregister', 'caches'], reloads: 1 },
  ])('in the native wrapper cleans up $case and reloads $reloads time(s)', async ({ controlled, fail, reloads }) => {
    setNativeBridge(createMemoryNativeBridge({ platform: 'ios' }));
    const host = memoryHost({ controlled, fail });
    // Put in directly, as if left by an earlier run; without it the empty list expected below
    // would prove nothing.
    host.registrations.push({ url: '/sw.js', scope: '/' });
    const reload = vi.fn();
    await registerOfflineWorker({ host, reload });
    expect(reload).toHaveBeenCalledTimes(reloads);
    // A step that fails leaves its list as it was, so empty lists can be expected only where no
    // step was made to fail.
    if (fail.length === 0) {
      expect(host.registrations).toEqual([]);
      expect(host.caches).toEqual([]);
    }
  });

  it('a native bridge that throws counts as the web', async () => {
    const host = memoryHost();
    await registerOfflineWorker({
      host,
      // This replaces the platform check itself. The throw must not escape: the run goes on to
      // register the worker, as on the web.
      native: () => {
        throw new Error('bridge gone');
      },
    });
    expect(host.registrations).toEqual([{ url: '/sw.js', scope: '/' }]);
  });
});

describe('platformOfflineWorkerHost', () => {
  it('is unsupported where the navigator has no worker container', () => {
    expect(platformOfflineWorkerHost({} as Navigator, undefined).supported).toBe(false);
    expect(platformOfflineWorkerHost(undefined, undefined).supported).toBe(false);
  });

  it('unregisters and deletes every entry even when one of them fails, then reports the failure', async () => {
    const unregistered: string[] = [];
    // The name is noted before the throw, so the list records attempts and not successes. The
    // failing 'a' comes first, so finding 'b' in the list proves that the loop went on.
    const registration = (name: string, ok: boolean) => ({
      unregister: async () => {
        unregistered.push(name);
        if (!ok) throw new Error(`cannot unregister ${name}`);
        return true;
      },
    });
    // An empty object is enough as controller, because `controlled()` asks only whether there is
    // one.
    const container = {
      controller: {},
      register: vi.fn(async () => ({})),
      getRegistrations: async () => [registration('a', false), registration('b', true)],
    };
    const deleted: string[] = [];
    const caches = {
      keys: async () => ['one', 'two'],
      delete: async (name: string) => {
        deleted.push(name);
        if (name === 'one') throw new Error('busy');
        return true;
      },
    };
    const host = platformOfflineWorkerHost({ serviceWorker: container } as unknown as Navigator, caches as unknown as CacheStorage);
    expect(host.supported).toBe(true);
    expect(host.controlled()).toBe(true);
    await host.register('/sw.js', '/');
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    // The rejection carries the error of the entry that failed, though 'b' was unregistered after
    // it; the cache store below behaves the same with 'one' and 'two'.
    await expect(host.unregisterAll()).rejects.toThrow('cannot unregister a');
    expect(unregistered).toEqual(['a', 'b']);
    await expect(host.clearCaches()).rejects.toThrow('busy');
    expect(deleted).toEqual(['one', 'two']);
    // no cache store: nothing to delete
    await expect(platformOfflineWorkerHost({ serviceWorker: container } as unknown as Navigator, undefined).clearCaches()).resolves.toBeUndefined();
  });
});
