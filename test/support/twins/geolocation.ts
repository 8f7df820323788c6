/** Scripted location services: the browser's, the generic plugin and the wrapper's own. For tests and the diagnostics pages; the app never ships it. */
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type {
  GenericGeolocationPlugin,
  GeolocationService,
  KavellinLocationPlugin,
  PositionRequest,
} from '../../../src/platform/geolocation.ts';

/** One scripted answer: a place (given back in the route's own shape) or a failure. */
export type LocationAnswer = { latitude: number; longitude: number } | Error;

function nextAnswer(answers: LocationAnswer[]): LocationAnswer {
  return answers.shift() ?? new Error('no position scripted');
}

function asPosition(place: { latitude: number; longitude: number }) {
  return { timestamp: 0, coords: { latitude: place.latitude, longitude: place.longitude, accuracy: 5000 } };
}

export interface MemoryGeolocationService extends GeolocationService {
  /** The requests so far, oldest first. */
  readonly requests: readonly PositionRequest[];
}

/** A browser service answering each request with the next scripted answer, as `{coords}`. */
export function createMemoryGeolocation(answers: readonly LocationAnswer[]): MemoryGeolocationService {
  const pending = [...answers];
  const requests: PositionRequest[] = [];
  return {
    requests,
    async getCurrentPosition(request) {
      requests.push({ ...request });
      const answer = nextAnswer(pending);
      if (answer instanceof Error) throw answer;
      return asPosition(answer);
    },
  };
}

export interface MemoryGeolocationPlugin extends GenericGeolocationPlugin {
  readonly permissionRequests: readonly unknown[];
  readonly requests: readonly unknown[];
}

/**
 * A generic plugin: `permission` is what its permission request answers (an error makes the
 * request fail), and positions come from the script.
 */
export function createMemoryGeolocationPlugin(options: {
  permission?: { location?: string; coarseLocation?: string } | Error;
  answers?: readonly LocationAnswer[];
}): MemoryGeolocationPlugin {
  const pending = [...(options.answers ?? [])];
  const permissionRequests: unknown[] = [];
  const requests: unknown[] = [];
  const permission = options.permission ?? { location: 'granted', coarseLocation: 'granted' };
  return {
    permissionRequests,
    requests,
    async requestPermissions(request) {
      permissionRequests.push(request);
      if (permission instanceof Error) throw permission;
      return permission as Awaited<ReturnType<GeolocationPlugin['requestPermissions']>>;
    },
    async getCurrentPosition(request) {
      requests.push(request);
      const answer = nextAnswer(pending);
      if (answer instanceof Error) throw answer;
      return asPosition(answer) as Awaited<ReturnType<GeolocationPlugin['getCurrentPosition']>>;
    },
  };
}

export interface MemoryKavellinLocation extends KavellinLocationPlugin {
  readonly requests: readonly { timeoutMs: number }[];
}

/** The wrapper's plugin answering with the next scripted answer as `{latitude, longitude}`. */
export function createMemoryKavellinLocation(answers: readonly LocationAnswer[]): MemoryKavellinLocation {
  const pending = [...answers];
  const requests: { timeoutMs: number }[] = [];
  return {
    requests,
    async getCurrentPosition(request) {
      requests.push({ ...request });
      const answer = nextAnswer(pending);
      if (answer instanceof Error) throw answer;
      return { latitude: answer.latitude, longitude: answer.longitude };
    },
  };
}
