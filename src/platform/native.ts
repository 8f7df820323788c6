/**
 * Native bridge: the platform name, whether we run inside the native wrapper, and native
 * plugins. Capacitor serves by default; tests install an in-memory bridge instead.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface NativeBridge {
  /** "web", "android", "ios", … */
  platformName(): string;
  isNativePlatform(): boolean;
  /** The plugin's proxy; methods of a plugin the platform lacks reject when called. */
  plugin<T extends object>(name: string): T;
}

// Capacitor warns on a second registration of a name, so each is registered once.
const capacitorPlugins = new Map<string, object>();

export const capacitorBridge: NativeBridge = {
  platformName: () => Capacitor.getPlatform(),
  isNativePlatform: () => Capacitor.isNativePlatform(),
  plugin<T extends object>(name: string): T {
    let plugin = capacitorPlugins.get(name);
    if (!plugin) {
      plugin = registerPlugin<T>(name);
      capacitorPlugins.set(name, plugin);
    }
    return plugin as T;
  },
};

let bridge: NativeBridge = capacitorBridge;

export function platformName(): string {
  return bridge.platformName();
}

export function isNativePlatform(): boolean {
  return bridge.isNativePlatform();
}

export function registerNativePlugin<T extends object>(name: string): T {
  return bridge.plugin<T>(name);
}

/** Installs a bridge (a test twin, typically); without an argument Capacitor's is back. */
export function setNativeBridge(next: NativeBridge = capacitorBridge): void {
  bridge = next;
}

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
