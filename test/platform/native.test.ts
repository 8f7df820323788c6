/*
 * Checks the platform name and plugin lookup, first with the default bridge and then with
 * in-memory substitutes. `setNativeBridge` swaps state shared by all tests, and calling it without
 * an argument brings the default back, which is done after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNativePlatform, platformName, registerNativePlugin } from '../../src/platform/index.ts';
import { createMemoryNativeBridge, setNativeBridge } from '../support/twins/index.ts';

interface Ble {
  start(options: { room: string }): Promise<{ ok: boolean }>;
}

afterEach(() => setNativeBridge());

describe('native bridge', () => {
  it('outside the native wrapper reports "web" and plugins whose methods reject', async () => {
    // Silenced and watched: registering the same name twice must return the first handle without a
    // warning.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(platformName()).toBe('web');
      expect(isNativePlatform()).toBe(false);
      const ble = registerNativePlugin<Ble>('KavellinNativeBle');
      expect(registerNativePlugin<Ble>('KavellinNativeBle')).toBe(ble);
      await expect(ble.start({ room: 'r' })).rejects.toThrow(/not implemented on web/);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  it('takes a substitute bridge with plugins for tests, and gives Capacitor back', async () => {
    const start = vi.fn(async () => ({ ok: true }));
    setNativeBridge(createMemoryNativeBridge({ platform: 'android', plugins: { KavellinNativeBle: { start } } }));
    expect(platformName()).toBe('android');
    expect(isNativePlatform()).toBe(true);
    expect(await registerNativePlugin<Ble>('KavellinNativeBle').start({ room: 'r' })).toEqual({ ok: true });
    expect(start).toHaveBeenCalledWith({ room: 'r' });
    setNativeBridge();
    expect(platformName()).toBe('web');
  });

  it('answers for a plugin that is missing, and through the same handle once it is set', async () => {
    const bridge = createMemoryNativeBridge();
    setNativeBridge(bridge);
    expect(isNativePlatform()).toBe(false);
    const location = registerNativePlugin<{ current(): Promise<string> }>('KavellinLocation');
    await expect(location.current()).rejects.toThrow('"KavellinLocation.current()" is not implemented on web');
    // Resolving a promise with an object reads its `then`. A handle that answered every property
    // name with a method would be taken for a thenable, and this would not give the handle back.
    expect(await Promise.resolve(location)).toBe(location);
    // The handle was made before the plugin existed, so it has to look the plugin up at call time.
    bridge.setPlugin('KavellinLocation', { current: async () => 'cell-1' });
    expect(await location.current()).toBe('cell-1');
  });
});
