import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GEOLOCATION_PLUGIN, KAVELLIN_LOCATION_PLUGIN, navigatorGeolocation } from '../../src/platform/index.ts';
import { createMemoryGeolocation, createMemoryGeolocationPlugin, createMemoryKavellinLocation, createMemoryNativeBridge, setNativeBridge } from '../support/twins/index.ts';
import { isLocationGranted, LocationError, nativeLocationFailureText, readCoarseLocation, readCoordinates, readPositionCoordinates } from '../../src/venue/ambient-location.ts';

// The screens show these texts as they are; written out so a changed one fails here.
const LOCATION_DENIED_TEXT = 'Location permission denied — name an area instead.';
const LOCATION_UNAVAILABLE_TEXT = 'Location not available on this device';
// the area field sits above the location button; only the native app matches over Bluetooth
const LOCATION_FAILED_TEXT = 'Couldn’t get your location — common on GrapheneOS (no network location). Name an area above.';
const NATIVE_LOCATION_FAILED_TEXT =
  'Couldn’t get your location — common on GrapheneOS (no network location). Name an area above, or use “Match people nearby” over Bluetooth.';

const HERE = { latitude: 57.64911, longitude: 10.40744 };
const ATTEMPTS = [
  { enableHighAccuracy: false, timeout: 8000 },
  { enableHighAccuracy: true, timeout: 15000 },
];

afterEach(() => {
  setNativeBridge();
  vi.unstubAllGlobals();
});

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe('readCoarseLocation on Android (the wrapper\'s own plugin)', () => {
  function android(plugin: object) {
    setNativeBridge(createMemoryNativeBridge({ platform: 'android', plugins: { [KAVELLIN_LOCATION_PLUGIN]: plugin } }));
  }

  it('asks once with a 15000 ms time-out and passes the position on', async () => {
    const plugin = createMemoryKavellinLocation([HERE]);
    android(plugin);
    expect(await readCoarseLocation(null)).toEqual(HERE);
    expect(plugin.requests).toEqual([{ timeoutMs: 15000 }]);
  });

  it.each([
    ['Permission denied by user', LOCATION_DENIED_TEXT],
    ['location PERMISSION missing', LOCATION_DENIED_TEXT],
    ['timeout', NATIVE_LOCATION_FAILED_TEXT],
  ])('a failure "%s" becomes its text, with no second attempt', async (message, text) => {
    const plugin = createMemoryKavellinLocation([new Error(message), HERE]);
    android(plugin);
    const error = await failureOf(readCoarseLocation(null));
    expect(error).toBeInstanceOf(LocationError);
    expect(error.message).toBe(text);
    expect(plugin.requests).toHaveLength(1);
  });

  it('a plugin that is missing fails as an attempt', async () => {
    setNativeBridge(createMemoryNativeBridge({ platform: 'android' }));
    expect((await failureOf(readCoarseLocation(null))).message).toBe(NATIVE_LOCATION_FAILED_TEXT);
  });

  it('an answer that is not a position fails as an attempt', async () => {
    android({ getCurrentPosition: async () => ({ latitude: 'north', longitude: 3 }) });
    expect((await failureOf(readCoarseLocation(null))).message).toBe(NATIVE_LOCATION_FAILED_TEXT);
  });
});

describe('readCoarseLocation in another native build (the generic plugin)', () => {
  function ios(plugin: object) {
    setNativeBridge(createMemoryNativeBridge({ platform: 'ios', plugins: { [GEOLOCATION_PLUGIN]: plugin } }));
  }

  it('asks for coarse permission, then tries coarse before fine', async () => {
    const plugin = createMemoryGeolocationPlugin({ answers: [new Error('no network location'), HERE] });
    ios(plugin);
    expect(await readCoarseLocation(null)).toEqual(HERE);
    expect(plugin.permissionRequests).toEqual([{ permissions: ['coarseLocation'] }]);
    expect(plugin.requests).toEqual(ATTEMPTS);
  });

  it('stops at the first attempt that succeeds', async () => {
    const plugin = createMemoryGeolocationPlugin({ answers: [HERE] });
    ios(plugin);
    expect(await readCoarseLocation(null)).toEqual(HERE);
    expect(plugin.requests).toHaveLength(1);
  });

  it.each([
    [{ location: 'granted', coarseLocation: 'denied' }, true],
    [{ location: 'denied', coarseLocation: 'granted' }, true],
    [{ location: 'prompt', coarseLocation: 'denied' }, false],
    [{}, false],
  ])('permission %j lets it go on: %s', async (permission, goesOn) => {
    const plugin = createMemoryGeolocationPlugin({ permission, answers: [HERE] });
    ios(plugin);
    if (goesOn) expect(await readCoarseLocation(null)).toEqual(HERE);
    else expect((await failureOf(readCoarseLocation(null))).message).toBe(LOCATION_DENIED_TEXT);
  });

  it('fails with the every-attempt text when both attempts fail', async () => {
    ios(createMemoryGeolocationPlugin({ answers: [new Error('a'), new Error('b')] }));
    expect((await failureOf(readCoarseLocation(null))).message).toBe(NATIVE_LOCATION_FAILED_TEXT);
  });

  it('passes a failed permission request on unchanged', async () => {
    const refusal = new Error('Location services are not enabled');
    ios(createMemoryGeolocationPlugin({ permission: refusal }));
    expect(await failureOf(readCoarseLocation(null))).toBe(refusal);
  });
});

describe('readCoarseLocation in a browser', () => {
  it('without a geolocation service is not available', async () => {
    expect((await failureOf(readCoarseLocation(null))).message).toBe(LOCATION_UNAVAILABLE_TEXT);
  });

  it('tries the two attempts in order', async () => {
    const service = createMemoryGeolocation([new Error('timeout'), HERE]);
    expect(await readCoarseLocation(service)).toEqual(HERE);
    expect(service.requests).toEqual(ATTEMPTS);
  });

  it('fails with the every-attempt text when both fail', async () => {
    expect((await failureOf(readCoarseLocation(createMemoryGeolocation([new Error('a'), new Error('b')])))).message).toBe(LOCATION_FAILED_TEXT);
  });

  it('wraps navigator.geolocation, its callbacks and its synchronous throws', async () => {
    const calls: unknown[] = [];
    const answers: ((ok: (p: unknown) => void, fail: (e: unknown) => void) => void)[] = [
      () => {
        throw new Error('insecure origin');
      },
      (ok) => ok({ coords: { ...HERE, accuracy: 20 } }),
    ];
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void, options: unknown) {
          calls.push(options);
          answers.shift()!(ok, fail);
        },
      },
    });
    expect(await readCoarseLocation(navigatorGeolocation() ?? null)).toEqual(HERE);
    expect(calls).toEqual(ATTEMPTS);

    vi.stubGlobal('navigator', {
      geolocation: { getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) => fail({ code: 1, message: 'User denied Geolocation' }) },
    });
    expect((await failureOf(readCoarseLocation(navigatorGeolocation() ?? null))).message).toBe(LOCATION_FAILED_TEXT);

    vi.stubGlobal('navigator', {});
    expect(navigatorGeolocation()).toBeUndefined();
    expect((await failureOf(readCoarseLocation(navigatorGeolocation() ?? null))).message).toBe(LOCATION_UNAVAILABLE_TEXT);
  });
});

describe('reading outside answers', () => {
  it.each([
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0 }],
    [{ latitude: -90, longitude: 180, accuracy: 3 }, { latitude: -90, longitude: 180 }],
    [{ latitude: 91, longitude: 0 }, undefined],
    [{ latitude: 0, longitude: -180.5 }, undefined],
    [{ latitude: Number.NaN, longitude: 0 }, undefined],
    [{ latitude: '1', longitude: 2 }, undefined],
    [null, undefined],
    ['57,10', undefined],
  ])('coordinates of %j: %j', (value, expected) => {
    expect(readCoordinates(value)).toEqual(expected);
  });

  it('reads positions from their `coords`', () => {
    expect(readPositionCoordinates({ coords: HERE, timestamp: 1 })).toEqual(HERE);
    expect(readPositionCoordinates(HERE)).toBeUndefined();
  });

  it.each([
    [new Error('Permission denied'), LOCATION_DENIED_TEXT],
    ['no permission', LOCATION_DENIED_TEXT],
    [{ message: 'PERMISSION' }, LOCATION_DENIED_TEXT],
    [new Error('timed out'), NATIVE_LOCATION_FAILED_TEXT],
    [{ message: 42 }, NATIVE_LOCATION_FAILED_TEXT],
    [undefined, NATIVE_LOCATION_FAILED_TEXT],
  ])('an Android failure %j reads as its text', (error, text) => {
    expect(nativeLocationFailureText(error)).toBe(text);
  });

  it('never throw, whatever arrives', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
      },
    );
    for (const read of [readCoordinates, readPositionCoordinates, isLocationGranted, nativeLocationFailureText]) {
      expect(() => read(hostile)).not.toThrow();
    }
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.record({ latitude: fc.anything(), longitude: fc.anything() }),
          fc.record({ coords: fc.record({ latitude: fc.double(), longitude: fc.double() }) }),
          fc.record({ coarseLocation: fc.string(), location: fc.string() }, { requiredKeys: [] }),
        ),
        (value) => {
          const coordinates = readPositionCoordinates(value) ?? readCoordinates(value);
          if (coordinates) {
            expect(Math.abs(coordinates.latitude)).toBeLessThanOrEqual(90);
            expect(Math.abs(coordinates.longitude)).toBeLessThanOrEqual(180);
          }
          expect(typeof isLocationGranted(value)).toBe('boolean');
          expect([LOCATION_DENIED_TEXT, NATIVE_LOCATION_FAILED_TEXT]).toContain(nativeLocationFailureText(value));
        },
      ),
    );
  });
});
