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
