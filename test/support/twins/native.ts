/** A native bridge with a chosen platform and plugins given as plain objects. For tests and the diagnostics pages; the app never ships it. */
import type { NativeBridge } from '../../../src/platform/native.ts';

export interface MemoryNativeBridge extends NativeBridge {
  /** Makes `implementation` the plugin named `name` (replacing any earlier one). */
  setPlugin(name: string, implementation: object): void;
}

/**
 * A bridge for tests: a chosen platform and plugins given as plain objects. A plugin that
 * is not there behaves as Capacitor's do on a platform without it: every method rejects.
 */
export function createMemoryNativeBridge(
  options: { platform?: string; native?: boolean; plugins?: Record<string, object> } = {},
): MemoryNativeBridge {
  const platform = options.platform ?? 'web';
  const native = options.native ?? platform !== 'web';
  const plugins = new Map<string, object>(Object.entries(options.plugins ?? {}));
  return {
    platformName: () => platform,
    isNativePlatform: () => native,
    plugin<T extends object>(name: string): T {
      const given = plugins.get(name);
      if (given) return given as T;
      return new Proxy(
        {},
        {
          get(_target, prop) {
            // a plugin set after this lookup still answers through it
            const late = plugins.get(name) as Record<PropertyKey, unknown> | undefined;
            if (late) {
              const member = late[prop];
              return typeof member === 'function' ? member.bind(late) : member;
            }
            // not a thenable, so awaiting the proxy yields the proxy
            if (prop === 'then' || typeof prop !== 'string') return undefined;
            return () => Promise.reject(new Error(`"${name}.${prop}()" is not implemented on ${platform}`));
          },
        },
      ) as T;
    },
    setPlugin(name, implementation) {
      plugins.set(name, implementation);
    },
  };
}
